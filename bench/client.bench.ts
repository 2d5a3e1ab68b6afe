// A real client's mutate until its server outcome settles, over localhost,
// against the sync server's own push-to-poke round trip on a bare socket in
// the same run (interleaved: one client mutation, then one bare push, each
// awaited). Then the time from a server restart to "connected" again.
import { openBareSocket } from "./bareSocket";
import { RUN_LOOP_INTERVAL_MS } from "../sync/client/orvo";
import { makeClient, signUp, startServers, waitForState } from "../servers/sync/testing/orvoHarness";

const WARMUP = 100;
const SAMPLES = 500;
const TARGET_RATIO = 1.5;
const RESTARTS = 20;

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
  const bareSocket = await openBareSocket(servers.sync.url, other.id, other.token);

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
  const bareOnce = () => {
    bareID++;
    return bareSocket.pushOnce(bareID, { id: `b-${bareID}`, title: `Task ${bareID}`, priority: "high" });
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
    console.log(`  p${p}: client ${fmt(o)}  bare ${fmt(b)}  ratio ${(o / b).toFixed(2)}x${p === 50 ? `  (goal ≤ ${TARGET_RATIO}x) ${o / b <= TARGET_RATIO ? "ok" : "MISSED"}` : ""}`);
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

  bareSocket.close();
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
