// One user's heavy or hostile work against another user's pushes: the other
// user's push-to-poke while it goes on, against the same push-to-poke on a
// quiet server in the same run. The other user pushes as a person would, one
// push every few milliseconds at most, not back to back. The heavy user repeats
// its pattern until the other has taken 200 pushes during it. The server and the
// pushing user share this process; the heavy user runs in a process of its own. Then how long a phone
// back online takes to have 1,000 queued edits confirmed, sent as one frame
// and as one frame per edit.
import { fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { CONNECT_PATH, encodeSecProtocols, initConnectionMessage } from "../sync/client/protocol";
import { startApiServer } from "../servers/api/server";
import { startSyncServer } from "../servers/sync/server";
import { signUp } from "../servers/sync/testing/harness";
import type { Attack, AttackRequest } from "./load/attacker";
import { openBareSocket, pacedInserts } from "./bareSocket";

const QUIET_SAMPLES = 300;
const WARMUP = 50;
const OWN_ROWS = 5000;
const GOAL_RATIO = 3;
const GOAL_DRAIN_MS = 1000;
// Every row rests on this many pushes taken while the attack runs, or is dropped.
const MIN_SAMPLES = 200;
const MAX_ATTACK_MS = 60_000;
const PAUSE_MS = 5;

const ATTACKS: [Attack, string][] = [
  ["queries", "300 changeDesiredQueries frames over 5,000 own rows on a new socket"],
  ["push5000", "one push of 5,000 mutations on a new socket"],
  ["push20000", "one push of 20,000 mutations on a new socket"],
  ["sockets300", "opens 300 sockets at once (5,000 own rows)"],
  ["pings", "sends 20,000 pings on a new socket"],
  ["bigFrames", "sends a 90 MB frame from each of 3 new sockets"],
];

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantry-bench-fair-"));
  const api = await startApiServer({ test: true, dataDir, log: () => {} });
  const sync = await startSyncServer({ db: api.db, auth: api.auth, dataDir, test: true, log: () => {} });
  const userWithRows = async (rows: number) => {
    const { id, token, email } = await signUp(api, "fair");
    for (let i = 0; i < rows; i += 1000) {
      const seeded = await fetch(`${api.url}/test/seed`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email, kind: "tasks", rows: Array.from({ length: Math.min(1000, rows - i) }, (_, k) => ({ title: `own ${i + k}`, notes: "n".repeat(100) })) }),
      });
      if (seeded.status !== 200) throw new Error(`seed failed: ${seeded.status}`);
    }
    return { id, token };
  };

  const victim = await userWithRows(0);
  const bare = await openBareSocket(sync.url, victim.id, victim.token);
  const pushOnce = pacedInserts(bare, PAUSE_MS);
  for (let i = 0; i < WARMUP; i++) await pushOnce();
  const quiet: number[] = [];
  for (let i = 0; i < QUIET_SAMPLES; i++) quiet.push(await pushOnce());
  const base = percentile(quiet, 50);
  console.log(`another user's task.insert push -> poke carrying it, ${PAUSE_MS} ms between pushes; quiet: p50 ${ms(base)}, p99 ${ms(percentile(quiet, 99))} (${QUIET_SAMPLES} samples)`);
  console.log(`goal: the longest wait while one user does each of the below, round after round, <= ${GOAL_RATIO}x the quiet p50 (${MIN_SAMPLES} pushes during each)`);

  for (const [attack, what] of ATTACKS) {
    const heavy = await userWithRows(OWN_ROWS);
    const child = fork(path.join(__dirname, "load", "attacker.ts"), [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
    const messages: { type: string; rounds?: number }[] = [];
    const waitFor = (type: string) =>
      new Promise<{ type: string; rounds?: number }>((resolve, reject) => {
        const seen = messages.find((m) => m.type === type);
        if (seen) return resolve(seen);
        const on = (m: { type: string; rounds?: number }) => {
          messages.push(m);
          if (m.type === type) {
            child.off("message", on);
            resolve(m);
          }
        };
        child.on("message", on);
        child.once("exit", (code) => (code ? reject(new Error(`attacker exited with ${code}`)) : undefined));
      });
    await waitFor("ready");
    const attacking = waitFor("attacking");
    child.send({ url: sync.url, user: heavy, attack } satisfies AttackRequest);
    await attacking;
    // The attacker repeats its pattern until told to stop: every sample falls while it runs.
    const started = performance.now();
    const during: number[] = [];
    while (during.length < MIN_SAMPLES && performance.now() - started < MAX_ATTACK_MS) during.push(await pushOnce());
    const lasted = performance.now() - started;
    const done = waitFor("done");
    child.send({ type: "stop" });
    const ended = await Promise.race([done, new Promise<undefined>((r) => setTimeout(r, 15_000))]);
    if (!ended) child.kill();
    else await new Promise((r) => child.once("exit", r));
    const rounds = ended?.rounds === undefined ? "still in its round when stopped, killed" : `${ended.rounds} round${ended.rounds === 1 ? "" : "s"}`;
    const head = `  ${what}, repeated (${rounds}): ${during.length} pushes in ${ms(lasted)}`;
    if (during.length < MIN_SAMPLES) {
      // Too few samples for the longest wait to mean anything; the mean alone still tells a miss.
      const mean = during.reduce((a, b) => a + b, 0) / Math.max(1, during.length);
      console.log(`${head}: figure dropped, fewer than ${MIN_SAMPLES} samples; mean ${ms(mean)}, ${(mean / base).toFixed(1)}x the quiet p50${mean / base <= GOAL_RATIO ? "" : " MISSED"}`);
      continue;
    }
    const worst = Math.max(...during);
    const ratio = worst / base;
    console.log(`${head}, p50 ${ms(percentile(during, 50))}, longest ${ms(worst)}, ${ratio.toFixed(1)}x (goal <= ${GOAL_RATIO}x)${ratio <= GOAL_RATIO ? "" : " MISSED"}`);
  }

  // A phone back online with 1,000 edits queued.
  const phone = await userWithRows(0);
  for (const [how, frames] of [
    ["one push frame of 1,000 mutations", 1],
    ["1,000 push frames of one mutation", 1000],
  ] as const) {
    const clientID = `phone-${frames}`;
    const params = new URLSearchParams({ clientID, clientGroupID: `phone-group-${frames}`, userID: phone.id, baseCookie: "", ts: "0", lmid: "0", wsid: clientID });
    const protocol = encodeSecProtocols(initConnectionMessage({ desiredQueriesPatch: [{ op: "put", hash: "tasks", name: "tasks", args: [] }] }), phone.token);
    const ws = new WebSocket(`${sync.url.replace("http", "ws")}${CONNECT_PATH}?${params}`, [protocol]);
    let lmid = 0;
    let rows = 0;
    let onPoke: () => void = () => {};
    ws.on("message", (data) => {
      const f = JSON.parse(String(data));
      if (f[0] === "pokePart") {
        lmid = f[1].lastMutationIDChanges?.[clientID] ?? lmid;
        rows += (f[1].rowsPatch ?? []).filter((op: { op: string }) => op.op === "put").length;
      }
      if (f[0] === "pokeEnd") onPoke();
    });
    await new Promise<void>((r) => (onPoke = r));
    const mutation = (i: number) => ({ type: "custom", timestamp: Date.now(), id: i, clientID, name: "task.insert", args: [{ id: `${clientID}-${i}`, title: `offline ${i}` }] });
    const push = (ms: object[]) => JSON.stringify(["push", { timestamp: Date.now(), clientGroupID: `phone-group-${frames}`, mutations: ms, pushVersion: 1, requestID: "r" }]);
    const all = Array.from({ length: 1000 }, (_, i) => mutation(i + 1));
    const confirmed = new Promise<void>((r) => (onPoke = () => lmid >= 1000 && r()));
    const started = performance.now();
    if (frames === 1) ws.send(push(all));
    else for (const m of all) ws.send(push([m]));
    await confirmed;
    const took = performance.now() - started;
    if (rows < 1000) throw new Error(`only ${rows} of 1,000 rows came back`);
    console.log(`1,000 queued edits as ${how}: all confirmed in ${ms(took)} (goal <= ${GOAL_DRAIN_MS} ms)${took <= GOAL_DRAIN_MS ? "" : " MISSED"}`);
    ws.close();
  }

  bare.close();
  await sync.stop();
  await api.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
