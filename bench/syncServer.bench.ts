// One task.insert push to the poke that carries its row, on a bare ws client of
// the sync server, against a ws echo round trip of a frame of the same size in
// the same process. Interleaved: one push, then one echo, each awaited.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket, { WebSocketServer } from "ws";
import { CONNECT_PATH, encodeSecProtocols, initConnectionMessage } from "../sync/client/protocol";
import { startApiServer } from "../servers/api/server";
import { startSyncServer } from "../servers/sync/server";

/**
 * Rounds that run before recording starts: the loop in main makes 1,100 rounds and keeps the times
 * of the last 1,000.
 */
const WARMUP = 100;
// Its p99 has a goal: at least 1,000 samples behind it.
const SAMPLES = 1000;
/**
 * Limit for push time divided by echo time. It only chooses between "ok" and "MISSED" in the
 * printed line; a miss does not change the exit code.
 */
const TARGET_RATIO = 20;

type Frame = [string, any];

/**
 * Holds one waiter at a time: a second `wait` before the first has resolved replaces it, and the
 * first promise then stays pending. Callers therefore await each answer before asking for the
 * next.
 */
function client(url: string, protocol?: string) {
  const ws = new WebSocket(url, protocol ? [protocol] : []);
  let waiter: ((f: Frame) => void) | undefined;
  // A frame that arrives while nothing waits is parsed by no one and dropped.
  ws.on("message", (data) => waiter?.(JSON.parse(String(data)) as Frame));
  const opened = new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  /** Sends `text` and resolves with the first frame that `done` accepts. */
  const wait = (done: (f: Frame) => boolean) =>
    new Promise<Frame>((resolve) => {
      // Frames that `done` refuses leave the waiter in place, so `done` sees the frames in order
      // of arrival and can note something from an earlier one before it accepts a later one.
      waiter = (f) => {
        if (done(f)) {
          waiter = undefined;
          resolve(f);
        }
      };
    });
  const request = (text: string, done: (f: Frame) => boolean) => {
    // The waiter is set before the text goes out, so the answer cannot arrive unobserved.
    const answer = wait(done);
    ws.send(text);
    return answer;
  };
  return { ws, opened, wait, request };
}

const percentile = (xs: number[], p: number) => {
  // Sorts a copy, leaving the samples in the order they were taken. With 1,000 samples p99 reads
  // index 990 and p50 index 500; the `min` keeps p100 inside the array.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantry-bench-sync-"));
  const api = await startApiServer({ test: true, dataDir, log: () => {} });
  const sync = await startSyncServer({ db: api.db, auth: api.auth, dataDir, test: true, log: () => {} });
  const signUp = await fetch(`${api.url}/api/auth/sign-up/email`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: api.url },
    body: JSON.stringify({ name: "bench", email: "bench@example.test", password: "secret-pass" }),
  });
  const { token } = (await signUp.json()) as { token: string };

  const echo = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  // ws hands over a text message as a Buffer; `String` makes it text again, so the echo goes back
  // as a text frame.
  echo.on("connection", (ws) => ws.on("message", (data) => ws.send(String(data))));
  await new Promise<void>((r) => echo.once("listening", () => r()));
  const echoClient = client(`ws://127.0.0.1:${(echo.address() as { port: number }).port}`);

  // The client and group IDs here are the ones that every push and acknowledgement below repeats.
  const params = new URLSearchParams({ clientID: "bench-client", clientGroupID: "bench-group", baseCookie: "", ts: "0", lmid: "0", wsid: "bench" });
  const protocol = encodeSecProtocols(initConnectionMessage({ desiredQueriesPatch: [{ op: "put", hash: "tasks", name: "tasks", args: [] }] }), token);
  const syncClient = client(`${sync.url.replace("http", "ws")}${CONNECT_PATH}?${params}`, protocol);
  // Registered before the socket opens, since the first poke may follow the opening at once.
  // Awaiting it keeps the initial load out of the samples.
  const firstPoke = syncClient.wait((f) => f[0] === "pokeEnd");
  await Promise.all([syncClient.opened, echoClient.opened, firstPoke]);

  let id = 0;
  const pushOnce = async () => {
    // Mutation ids count up from 1 without gaps, and the same number makes the row ID and the
    // request ID unique.
    id++;
    const rowID = `bench-${id}`;
    const text = JSON.stringify([
      "push",
      {
        timestamp: Date.now(),
        clientGroupID: "bench-group",
        mutations: [{ type: "custom", timestamp: Date.now(), id, clientID: "bench-client", name: "task.insert", args: [{ id: rowID, title: `Task ${id}`, priority: "high" }] }],
        pushVersion: 1,
        requestID: `r${id}`,
      },
    ]);
    let carried = false;
    const started = performance.now();
    await syncClient.request(text, (f) => {
      if (f[0] === "pokePart") carried = (f[1].rowsPatch ?? []).some((op: any) => op.value?.id === rowID);
      return f[0] === "pokeEnd";
    });
    // Read before the check on the row, so only the round trip and the parsing of its frames are
    // timed.
    const took = performance.now() - started;
    if (!carried) throw new Error(`the poke after push ${id} did not carry its row`);
    // As the client does once it has read the result; settled before the next sample.
    syncClient.ws.send(JSON.stringify(["ackMutationResponses", { clientID: "bench-client", id }]));
    await syncClient.request(JSON.stringify(["ping", {}]), (f) => f[0] === "pong");
    return { took, size: text.length };
  };
  const echoOnce = async (size: number) => {
    // The payload has the length of the push text; the array and quotes around it add 11
    // characters.
    const text = JSON.stringify(["echo", "x".repeat(size)]);
    const started = performance.now();
    const [, back] = await echoClient.request(text, () => true);
    const took = performance.now() - started;
    if (back.length !== size) throw new Error("echo came back changed");
    return took;
  };

  const push: number[] = [];
  const echoed: number[] = [];
  for (let i = 0; i < WARMUP + SAMPLES; i++) {
    const p = await pushOnce();
    const e = await echoOnce(p.size);
    if (i >= WARMUP) {
      push.push(p.took);
      echoed.push(e);
    }
  }

  const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
  const rows = sync.control.rows("task_items").length;
  console.log(`task.insert push -> poke carrying it, ${SAMPLES} samples (table grows to ${rows} rows), ws echo of the same frame size interleaved`);
  for (const p of [50, 99]) {
    const a = percentile(push, p);
    const b = percentile(echoed, p);
    // Compares the two percentiles with each other; it is not a percentile of per-round ratios.
    const ratio = a / b;
    console.log(
      `  p${p}: push->poke ${fmt(a)}, echo ${fmt(b)}, ratio ${ratio.toFixed(1)}x (target <= ${TARGET_RATIO}x) ${ratio <= TARGET_RATIO ? "ok" : "MISSED"}`,
    );
  }

  const slowest = [...push].sort((a, b) => b - a).slice(0, 5);
  console.log(`  slowest push->poke samples: ${slowest.map(fmt).join(", ")} (the WAL checkpoints of the shared SQLite file fall in these)`);
  syncClient.ws.close();
  echoClient.ws.close();
  echo.close();
  // The sync server works on the API server's database and auth objects, so it stops first.
  await sync.stop();
  await api.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
