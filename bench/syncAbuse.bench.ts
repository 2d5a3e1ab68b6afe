// The sync server under a hostile user, in a process of its own: another
// user's push-to-poke while each attack goes on, against the same figure on
// the quiet server in the same run, and the server's peak memory against its
// bound. Then a backlog of pushes cut by a revocation: the rows committed
// after the revocation was answered. The victim runs in this process, the
// attacker in another, the server in a third.
import { fork, type ChildProcess } from "node:child_process";
import path from "node:path";
import { DEFAULT_LIMITS } from "../servers/sync/limits";
import type { AbuseAttack, AbuseAttackRequest } from "./abuse/attacker";
import type { AbuseServerRequest } from "./abuse/server";
import { openBareSocket, pacedInserts } from "./bareSocket";
import { goal } from "./goal";

const QUIET_SAMPLES = 300;
const WARMUP = 50;
// A push and its ack each time: two frames, kept under the socket's frame rate.
const PAUSE_MS = 10;
const GOAL_RATIO = 3;
const MAX_ATTACK_MS = 40_000;
// What the README promises the server holds at most, over what it holds quiet:
// for each open socket, twice its unsent bytes and its received frames (as
// parsed, taken at 8x their bytes), and one frame being read.
const socketBoundMB = (2 * DEFAULT_LIMITS.maxBufferedBytes + 8 * DEFAULT_LIMITS.maxHeldBytes + DEFAULT_LIMITS.maxFrameBytes) / 2 ** 20;

const ATTACKS: { attack: AbuseAttack; what: string; rows: number; titleBytes: number; sockets: number; scopeMB: number }[] = [
  { attack: "queryFlood", what: "one frame of 12,000 query puts under distinct hashes (300 own rows), again on a new socket each time, for 5 s", rows: 300, titleBytes: 20, sockets: 1, scopeMB: 0.1 },
  { attack: "pausedReaders", what: "4 sockets that never read, each dropping and putting back 7 MB of scope 20 times", rows: 2500, titleBytes: 2800, sockets: 4, scopeMB: 7 },
  { attack: "pushSockets", what: "20 sockets of one user, each sending pushes of 1,000 mutations 20 times a second for 8 s", rows: 0, titleBytes: 0, sockets: 20, scopeMB: 0 },
];

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

function messages(child: ChildProcess) {
  const seen: { type: string; [k: string]: unknown }[] = [];
  const waiters: (() => void)[] = [];
  child.on("message", (m: { type: string }) => {
    seen.push(m);
    for (const w of waiters.splice(0)) w();
  });
  const next = async <T>(type: string): Promise<T> => {
    for (;;) {
      const i = seen.findIndex((m) => m.type === type);
      if (i >= 0) return seen.splice(i, 1)[0] as T;
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  return next;
}

async function main() {
  const server = fork(path.join(__dirname, "abuse", "server.ts"), [], { execArgv: ["--import", "tsx", ...(process.env.ABUSE_PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${process.env.ABUSE_PROFILE}`] : [])], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const fromServer = messages(server);
  const ask = async <T>(req: AbuseServerRequest, answer: string): Promise<T> => {
    server.send(req);
    return fromServer<T>(answer);
  };
  const { url } = await fromServer<{ url: string }>("ready");
  const newUser = async (rows: number, titleBytes: number) => (await ask<{ user: { id: string; token: string; email: string } }>({ type: "user", rows, titleBytes }, "user")).user;

  const victim = await newUser(0, 0);
  const bare = await openBareSocket(url, victim.id, victim.token);
  const pushOnce = pacedInserts(bare, PAUSE_MS);
  for (let i = 0; i < WARMUP; i++) await pushOnce();
  await ask({ type: "peak" }, "peak");
  const quiet: number[] = [];
  for (let i = 0; i < QUIET_SAMPLES; i++) quiet.push(await pushOnce());
  const quietP99 = percentile(quiet, 99);
  const { peakMB: quietMB } = await ask<{ peakMB: number }>({ type: "peak" }, "peak");
  console.log(`another user's task.insert push -> poke carrying it, ${PAUSE_MS} ms between pushes; quiet: p50 ${ms(percentile(quiet, 50))}, p99 ${ms(quietP99)} (${QUIET_SAMPLES} samples); server RSS ${quietMB.toFixed(0)} MB`);
  console.log(`goals: p99 during each attack <= ${GOAL_RATIO}x the quiet p99; server peak RSS <= its RSS at the attack's start + sockets x ${socketBoundMB.toFixed(0)} MB + the rows in their scope`);

  const run = async (attack: AbuseAttack, user: { id: string; token: string }, prefix: string, during?: () => Promise<void>) => {
    const child = fork(path.join(__dirname, "abuse", "attacker.ts"), [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
    const fromAttacker = messages(child);
    await fromAttacker("ready");
    let finished = false;
    void fromAttacker("done").then(() => (finished = true));
    child.send({ url, user, attack, prefix } satisfies AbuseAttackRequest);
    await fromAttacker("attacking");
    const side = during?.();
    const started = performance.now();
    const samples: number[] = [];
    while (!finished && performance.now() - started < MAX_ATTACK_MS) samples.push(await pushOnce());
    const lasted = performance.now() - started;
    if (!finished) child.kill();
    await side;
    await new Promise((r) => (child.exitCode === null ? child.once("exit", r) : r(undefined)));
    return { samples, lasted, finished };
  };

  // ABUSE_ONLY=<attack> runs that attack alone.
  for (const a of ATTACKS.filter((x) => !process.env.ABUSE_ONLY || x.attack === process.env.ABUSE_ONLY)) {
    const attacker = await newUser(a.rows, a.titleBytes);
    // Memory a collected heap keeps is not given back at once: each attack is held to what the server had when it began.
    const { nowMB: startMB } = await ask<{ nowMB: number }>({ type: "peak" }, "peak");
    const { samples, lasted, finished } = await run(a.attack, attacker, `atk-${a.attack}-`);
    const { peakMB, loopMaxMs } = await ask<{ peakMB: number; loopMaxMs: number }>({ type: "peak" }, "peak");
    const p99 = percentile(samples, 99);
    const boundMB = startMB + a.sockets * (socketBoundMB + a.scopeMB);
    console.log(`  ${a.what}: ${samples.length} pushes in ${ms(lasted)}${finished ? "" : " (the attack was still going)"}`);
    console.log(`    p50 ${ms(percentile(samples, 50))}, p99 ${ms(p99)} = ${(p99 / quietP99).toFixed(1)}x quiet ${goal(p99 / quietP99, GOAL_RATIO)}, max ${ms(Math.max(...samples))}`);
    console.log(`    server peak RSS ${peakMB.toFixed(0)} MB from ${startMB.toFixed(0)} MB at the start ${goal(Math.round(peakMB), Math.round(boundMB), " MB")}; longest block of its event loop ${ms(loopMaxMs)}`);
  }

  // A backlog of 30 pushes of 1,000 inserts, the session revoked while it runs.
  const owner = await newUser(0, 0);
  const prefix = "atk-backlog-";
  let atAnswer = 0;
  let status = 0;
  await ask({ type: "peak" }, "peak");
  const { samples } = await run("backlog", owner, prefix, async () => {
    while ((await ask<{ n: number }>({ type: "count", prefix }, "count")).n === 0) await new Promise((r) => setTimeout(r, 2));
    ({ atAnswer, status } = await ask<{ atAnswer: number; status: number }>({ type: "revoke", email: owner.email, prefix }, "revoke"));
  });
  await new Promise((r) => setTimeout(r, 2000));
  const { n: total } = await ask<{ n: number }>({ type: "count", prefix }, "count");
  const { loopMaxMs } = await ask<{ loopMaxMs: number }>({ type: "peak" }, "peak");
  console.log(`  a backlog of 30 pushes of 1,000 inserts, the session revoked while it runs (answered ${status}): ${atAnswer} rows committed by the answer, ${total - atAnswer} after ${goal(total - atAnswer, 0, " rows")}; victim p99 ${ms(percentile(samples, 99))}; longest block of the server's event loop, which bounds a transaction, ${ms(loopMaxMs)}`);

  bare.close();
  await ask({ type: "stop" }, "stopped");
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
