// 1,000 edits made while the sync server is down (half of them new tasks,
// half changes to those tasks), then the server comes back: the time from the
// client's "connected" until the server has confirmed every one of them, and
// from the server listening again (the client's reconnect pause included). The servers live in a child process; each
// run is a fresh user and client, and its result is checked against the
// server's own record of the client's last mutation.
import { startChildServers } from "./childServers";
import { makeClient, type Servers } from "../servers/sync/testing/orvoHarness";


const EDITS = 1_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const GOAL_MS = 1_000;
// The client's wait between two connection attempts (its run loop's interval).
const RECONNECT_PAUSE_MS = 5_000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `min ${Math.min(...xs).toFixed(0)} ms / median ${median(xs).toFixed(0)} ms / max ${Math.max(...xs).toFixed(0)} ms`;

async function main() {
  const servers = await startChildServers();
  const fromConnected: number[] = [];
  const fromServerUp: number[] = [];
  const reconnectWait: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const user = await servers.seed(0);
      const c = makeClient({ sync: { url: servers.syncURL } } as Servers, user, { logLevel: "error" });
      c.view("tasks");
      await c.waitFor("connected");
      await servers.stopSync();
      await c.waitFor("connecting");

      const outcomes: Promise<{ type: string }>[] = [];
      for (let i = 0; i < EDITS / 2; i++) {
        const id = `r${run}-t${i}`;
        outcomes.push(c.mutate("task.insert", { id, title: `offline ${i}` }).server);
        outcomes.push(c.mutate("task.update", { id, title: `offline ${i}, edited` }).server);
      }
      // Let the client settle offline before the server returns.
      await new Promise((r) => setTimeout(r, 200));

      let connectedAt = 0;
      const connected = c.waitFor("connected", 60_000).then(() => (connectedAt = performance.now()));
      await servers.startSync();
      // The server listens again from here; the client finds it on its next attempt.
      const up = performance.now();
      await connected;
      const results = await Promise.all(outcomes);
      const done = performance.now();
      if (results.some((r) => r.type !== "success")) throw new Error(`run ${run}: a mutation failed`);
      const last = await servers.confirmed(c.orvo.clientID);
      if (last !== EDITS) throw new Error(`run ${run}: the server confirmed up to ${last}, expected ${EDITS}`);
      fromConnected.push(done - connectedAt);
      fromServerUp.push(done - up);
      reconnectWait.push(Math.max(0, connectedAt - up));
      await c.orvo.close();
    }
  } finally {
    await servers.exit();
  }
  const ok = median(fromConnected) <= GOAL_MS ? "ok" : "MISSED";
  console.log(`${EDITS} offline edits, ${RUNS} runs`);
  console.log(`  "connected" -> all confirmed: ${spread(fromConnected)} (goal ≤ ${GOAL_MS} ms at the median) ${ok}`);
  console.log(`  server listening again -> all confirmed: ${spread(fromServerUp)} (what the user waits: the reconnect pause, then the drain)`);
  console.log(`    of it, server listening -> "connected": ${spread(reconnectWait)} (the client's reconnect pause, at most ${RECONNECT_PAUSE_MS} ms, then the handshake)`);
  console.log(`  rate from "connected": ${Math.round(EDITS / (median(fromConnected) / 1000))} mutations/s at the median`);
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
