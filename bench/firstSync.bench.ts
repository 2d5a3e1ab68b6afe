// A fresh client's first sync: from its construction, with the tasks view
// already made, until that view holds every one of the user's 10,000 or
// 100,000 tasks, through the real sync server. Beside it the raw pipeline of
// the same rows: one better-sqlite3 select, JSON frames over a loopback
// socket, decoded. Both servers live in one child process, so that this
// process's event loop holds only the client; a 1 ms timer probes it for the
// longest stretch between its returns to the loop. Runs of the two are
// interleaved, each result checked. The client runs over a memory store and
// over a fresh SQLite file, as on the phone.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { startChildServers } from "./childServers";
import { makeClient, sqliteFileStore, type Servers, type TestUser } from "../servers/sync/testing/orvoHarness";

const SIZES = (process.env.BENCH_SIZES ?? "10000,100000").split(",").map(Number);
const runsFor = (n: number) => (n > 10_000 ? Number(process.env.BENCH_RUNS_LARGE ?? 3) : Number(process.env.BENCH_RUNS ?? 5));
// Ours against raw at the median: tighter at 10,000 rows than at 100,000.
const goalRatio = (n: number) => (n > 10_000 ? 3 : 2);
const GOAL_GROWTH = 11;
const GOAL_STRETCH_MS = 50;

/** The longest stretch between two calls of a 1 ms timer, until stopped. */
function probeLoop() {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  return () => {
    clearInterval(timer);
    return Math.max(longest, performance.now() - last);
  };
}

type Run = { ms: number; stretch: number };

// A phone's WebSocket hands each message to its own task; `ws` would hand all
// the frames of one read to one, which no platform the app runs on does.
const ONE_MESSAGE_A_TASK = { allowSynchronousEvents: false };
class PhoneSocket extends WebSocket {
  constructor(url: string, protocols?: string | string[]) {
    super(url, protocols, ONE_MESSAGE_A_TASK);
  }
}

// "mem" keeps the replica in memory; "sqlite" in a fresh SQLite file, as on the phone.
type Store = "mem" | "sqlite";

async function oursOnce(syncURL: string, user: TestUser, n: number, store: Store = "mem"): Promise<Run> {
  const dir = store === "sqlite" ? fs.mkdtempSync(path.join(os.tmpdir(), "first-sync-")) : undefined;
  const stop = probeLoop();
  const start = performance.now();
  const kvStore = dir ? { kvStore: sqliteFileStore(path.join(dir, "replica.db")) } : {};
  const c = makeClient({ sync: { url: syncURL } } as Servers, user, { logLevel: "error", webSocket: PhoneSocket as never, ...kvStore });
  const view = c.view<{ id: string; createdAt: number }>("tasks");
  await new Promise<void>((resolve) => {
    const off = view.addListener((rows) => {
      if (rows.length !== n) return;
      queueMicrotask(() => off());
      resolve();
    });
  });
  const ms = performance.now() - start;
  const stretch = stop();
  const rows = view.data;
  for (let i = 1; i < rows.length; i++) {
    if (rows[i - 1].createdAt < rows[i].createdAt) throw new Error("ours: the view is out of order");
  }
  if (new Set(rows.map((r) => r.id)).size !== n) throw new Error("ours: the view holds repeated rows");
  await c.orvo.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  return { ms, stretch };
}

async function rawOnce(rawURL: string, user: TestUser, n: number): Promise<Run> {
  const stop = probeLoop();
  const start = performance.now();
  const rows: { id: string }[] = [];
  const ws = new WebSocket(`${rawURL}/?user=${encodeURIComponent(user.id)}`, ONE_MESSAGE_A_TASK);
  await new Promise<void>((resolve, reject) => {
    ws.on("error", reject);
    ws.on("message", (data) => {
      const [tag, body] = JSON.parse(String(data)) as [string, unknown];
      if (tag === "rows") for (const r of body as { id: string }[]) rows.push(r);
      else if (tag === "end") resolve();
    });
  });
  const ms = performance.now() - start;
  const stretch = stop();
  ws.close();
  if (rows.length !== n) throw new Error(`raw: got ${rows.length} rows, expected ${n}`);
  return { ms, stretch };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[], f: (x: number) => string) => `min ${f(Math.min(...xs))} / median ${f(median(xs))} / max ${f(Math.max(...xs))}`;
const ms = (x: number) => `${x.toFixed(0)} ms`;
const mark = (ok: boolean) => (ok ? "ok" : "MISSED");

const STORES = (process.env.BENCH_STORES ?? "mem,sqlite").split(",") as Store[];

async function main() {
  const servers = await startChildServers();
  const lines: string[] = [];
  const oursMedian = new Map<string, number>();
  try {
    for (const n of SIZES) {
      const user = await servers.seed(n);
      // A warm-up of each, not recorded.
      for (const store of STORES) await oursOnce(servers.syncURL, user, n, store);
      await rawOnce(servers.rawURL, user, n);
      const ours = new Map<Store, Run[]>(STORES.map((s) => [s, []]));
      const raw: Run[] = [];
      for (let i = 0; i < runsFor(n); i++) {
        for (const store of STORES) ours.get(store)!.push(await oursOnce(servers.syncURL, user, n, store));
        raw.push(await rawOnce(servers.rawURL, user, n));
      }
      const r = raw.map((x) => x.ms);
      lines.push(`${n} tasks, ${runsFor(n)} runs each, interleaved`);
      lines.push(`  raw   ${spread(r, ms)}  (${Math.round(n / (median(r) / 1000))} rows/s at the median)`);
      lines.push(`  longest stretch of the raw pipeline's reader: ${spread(raw.map((x) => x.stretch), ms)}`);
      for (const store of STORES) {
        const runs = ours.get(store)!;
        const o = runs.map((x) => x.ms);
        const ratios = o.map((x, i) => x / r[i]);
        const stretches = runs.map((x) => x.stretch);
        oursMedian.set(`${store}${n}`, median(o));
        lines.push(`  ours over the ${store === "mem" ? "memory" : "SQLite"} store  ${spread(o, ms)}  (${Math.round(n / (median(o) / 1000))} rows/s at the median)`);
        lines.push(`    ours / raw per run: ${spread(ratios, (x) => `${x.toFixed(2)}x`)} (goal ≤ ${goalRatio(n)}x at the median) ${mark(median(ratios) <= goalRatio(n))}`);
        lines.push(
          `    longest event-loop stretch of the client: ${spread(stretches, ms)} (goal ≤ ${GOAL_STRETCH_MS} ms in every run) ${mark(Math.max(...stretches) <= GOAL_STRETCH_MS)}`,
        );
      }
    }
    for (const store of STORES) {
      const small = oursMedian.get(`${store}10000`);
      const large = oursMedian.get(`${store}100000`);
      if (small === undefined || large === undefined) continue;
      const growth = large / small;
      lines.push(`ours over the ${store === "mem" ? "memory" : "SQLite"} store, t(100,000) / t(10,000) at the median: ${growth.toFixed(2)}x (goal ≤ ${GOAL_GROWTH}) ${mark(growth <= GOAL_GROWTH)}`);
    }
  } finally {
    await servers.exit();
  }
  console.log(lines.join("\n"));
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
