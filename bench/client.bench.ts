// A real client's mutate until its server outcome settles, over localhost,
// against the sync server's own push-to-poke round trip on a bare socket in
// the same run (interleaved: one client mutation, then one bare push, each
// awaited). Then the time from a server restart to "connected" again.
import WebSocket from "ws";
import { CONNECT_PATH, encodeSecProtocols, initConnectionMessage } from "../sync/client/protocol";
import { RUN_LOOP_INTERVAL_MS } from "../sync/client/orvo";
import { makeClient, signUp, startServers, waitForState } from "../sync/client/testing/orvoHarness";

const WARMUP = 100;
const SAMPLES = 500;
const TARGET_RATIO = 2;
const RESTARTS = 20;

type Frame = [string, any];

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

async function main() {
  const servers = await startServers();
  const user = await signUp(servers.api, "bench");
  const other = await signUp(servers.api, "bare");

  const c = makeClient(servers, user, { logLevel: "error" });
  await c.waitFor("connected");

  // The bare socket of another user, so its pokes never reach the client.
  const params = new URLSearchParams({ clientID: "bare-client", clientGroupID: "bare-group", userID: other.id, baseCookie: "", ts: "0", lmid: "0", wsid: "bare" });
  const protocol = encodeSecProtocols(initConnectionMessage({ desiredQueriesPatch: [{ op: "put", hash: "tasks", name: "tasks", args: [] }] }), other.token);
  const ws = new WebSocket(`${servers.sync.url.replace("http", "ws")}${CONNECT_PATH}?${params}`, [protocol]);
  let waiter: ((f: Frame) => void) | undefined;
  ws.on("message", (d) => waiter?.(JSON.parse(String(d)) as Frame));
  const until = (done: (f: Frame) => boolean) =>
    new Promise<void>((resolve) => {
      waiter = (f) => {
        if (done(f)) {
          waiter = undefined;
          resolve();
        }
      };
    });
  await until((f) => f[0] === "pokeEnd");

  let id = 0;
  const clientOnce = async () => {
    id++;
    const started = performance.now();
    const outcome = await c.mutate("task.insert", { id: `c-${id}`, title: `Task ${id}`, priority: "high" }).server;
    const took = performance.now() - started;
    if (outcome.type !== "success") throw new Error(`mutation ${id} failed: ${JSON.stringify(outcome)}`);
    return took;
  };
  let bareID = 0;
  const bareOnce = async () => {
    bareID++;
    const rowID = `b-${bareID}`;
    const text = JSON.stringify([
      "push",
      {
        timestamp: Date.now(),
        clientGroupID: "bare-group",
        mutations: [{ type: "custom", timestamp: Date.now(), id: bareID, clientID: "bare-client", name: "task.insert", args: [{ id: rowID, title: `Task ${bareID}`, priority: "high" }] }],
        pushVersion: 1,
        requestID: `r${bareID}`,
      },
    ]);
    let carried = false;
    const done = until((f) => {
      if (f[0] === "pokePart") carried ||= (f[1].rowsPatch ?? []).some((op: any) => op.value?.id === rowID);
      return f[0] === "pokeEnd" && carried;
    });
    const started = performance.now();
    ws.send(text);
    await done;
    const took = performance.now() - started;
    ws.send(JSON.stringify(["ackMutationResponses", { clientID: "bare-client", id: bareID }]));
    return took;
  };

  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < WARMUP + SAMPLES; i++) {
    const a = await clientOnce();
    const b = await bareOnce();
    if (i >= WARMUP) {
      ours.push(a);
      bare.push(b);
    }
  }
  const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
  console.log(`client mutate -> server outcome settled vs bare push -> poke on the same server, ${SAMPLES} samples each, interleaved`);
  for (const p of [50, 99]) {
    const o = percentile(ours, p);
    const b = percentile(bare, p);
    console.log(`  p${p}: client ${fmt(o)}  bare ${fmt(b)}  ratio ${(o / b).toFixed(2)}x  (target <= ${TARGET_RATIO}x) ${o / b <= TARGET_RATIO ? "ok" : "MISSED"}`);
  }

  const reconnect: number[] = [];
  for (let i = 0; i < RESTARTS; i++) {
    const started = performance.now();
    const restarted = servers.sync.restart({ keepState: true });
    await waitForState(c.orvo, "connecting");
    await restarted;
    await waitForState(c.orvo, "connected", 30_000);
    reconnect.push(performance.now() - started);
  }
  console.log(`server restart -> "connected" again, ${RESTARTS} restarts`);
  console.log(
    `  p50 ${fmt(percentile(reconnect, 50))}  max ${fmt(Math.max(...reconnect))}  (target: below the ${RUN_LOOP_INTERVAL_MS} ms pause, which a closed live socket skips) ${Math.max(...reconnect) < RUN_LOOP_INTERVAL_MS ? "ok" : "MISSED"}`,
  );

  ws.close();
  await c.orvo.close();
  await servers.stop();
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
