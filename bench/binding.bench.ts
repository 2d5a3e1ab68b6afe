// The app's binding, measured two ways.
//
// 1. A task added through the tasks store's action (`addTask`, the real store, loaded
//    under tsx with the native modules mapped to in-memory stand-ins) until the binding's
//    listener has called `setTasks` with the new task first and the store holds that list
//    (its cache entry handed to the deferred write). The client is the engine's data path
//    without a socket; the replica holds 1,000 or 10,000 tasks. Beside it, what a binding
//    that maps every row on each change spends: `mapTaskRow` over the same rows and the same
//    deferred cache write of the list. Both cache entries are checked after the timed span,
//    every CACHE_CHECK_EVERY changes.
// 2. Phone A to phone B: two clients of one user over the local sync server, from `mutate`
//    on A to B's view listener carrying the row, against the server's own push-to-poke
//    round trip on the same server in the same run (see syncPath()).
//
// One change per event-loop turn, each result checked, the runs interleaved.
import { installAppLoader } from "./appLoader";

installAppLoader();

/* eslint-disable @typescript-eslint/no-require-imports */
const { acknowledger, stackWithTasks } = require("./replicaLoad") as typeof import("./replicaLoad");
const { ConnectionImpl } = require("../sync/client/connection") as typeof import("../sync/client/connection");
const { mapTaskRow } = require("../src/orvo/mapping") as typeof import("../src/orvo/mapping");
const { startOrvoSync } = require("../src/orvo/sync") as typeof import("../src/orvo/sync");
const { setLiveOrvo } = require("../src/orvo/live") as typeof import("../src/orvo/live");
const { storeSinks } = require("../src/stores/syncSinks") as typeof import("../src/stores/syncSinks");
const { useTasksStore } = require("../src/stores/useTasksStore") as typeof import("../src/stores/useTasksStore");
const { useAuthStore } = require("../src/stores/authStore") as typeof import("../src/stores/authStore");
const { cacheStorage } = require("../src/lib/cache") as typeof import("../src/lib/cache");

import type { OrvoClient } from "../src/orvo/live";
import type { TaskRow } from "../src/orvo/mapping";
import type { QueryRequest } from "../sync/query";

const USER = "u1";
const SIZES = (process.env.BENCH_SIZES ?? "1000,10000").split(",").map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PER_ROUND = Number(process.env.BENCH_SAMPLES ?? 100);
const WARMUP = 100;
const GOAL_STORE_MS = 1;
const CACHE_CHECK_EVERY = 50;
const GOAL_STORE_GROWTH = 2;
const GOAL_PHONE_RATIO = 1.5;
const BASELINE = "baseline: mapTaskRow + deferred cache write";

const turn = () => new Promise<void>((r) => setImmediate(r));
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)];
};
const fmt = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`);
const mark = (ok: boolean) => (ok ? "ok" : "MISSED");

type Row = TaskRow & { completed: boolean; priority: string; createdAt: number; updatedAt: number };

function makeRows(n: number): Row[] {
  const rows: Row[] = [];
  for (let i = 0; i < n; i++) {
    const createdAt = 1_000_000 + ((i * 7919) % n) * 10;
    rows.push({ id: `t${String(i).padStart(6, "0")}`, userId: USER, title: `task ${i}`, completed: false, priority: "medium", createdAt, updatedAt: createdAt });
  }
  return rows;
}

interface Runner {
  readonly name: string;
  once(k: number): Promise<number>;
  close(): Promise<void> | void;
}

/** The store action to the stored list, through the binding and the engine's data path. */
async function storePath(rows: Row[]): Promise<Runner> {
  const s = await stackWithTasks(USER, rows);

  const client: OrvoClient = {
    idbName: "bench",
    connection: new ConnectionImpl(s.connection, s.lc, () => {}),
    mutate: (request) => s.mutate(request.mutator.mutatorName, request.args),
    materialize: <T>(request: QueryRequest) => s.materialize<T>(request.toQuery({ userID: USER })),
    close: () => s.close(),
  };
  let waiting: { id: string; resolve: (t: number) => void } | undefined;
  const heardIds = new Map<string, number>();
  const stop = startOrvoSync(client, {
    ...storeSinks,
    setTasks(list) {
      storeSinks.setTasks(list);
      const first = list[0]?.id;
      if (!first) return;
      if (waiting?.id === first) {
        const w = waiting;
        waiting = undefined;
        w.resolve(performance.now());
      } else heardIds.set(first, performance.now());
    },
  });
  useAuthStore.setState({ user: { id: USER } as never, token: "t" });
  setLiveOrvo(client, USER);
  const expected = rows.length;
  if (useTasksStore.getState().tasks.length !== expected) throw new Error("store path: the list did not load");
  const acknowledge = acknowledger(s);

  return {
    name: "store action to stored list",
    async once(k) {
      const start = performance.now();
      useTasksStore.getState().addTask({ userId: USER, title: "new" } as never);
      const id = useTasksStore.getState().tasks[0].id;
      const early = heardIds.get(id);
      const at = early ?? (await new Promise<number>((resolve) => (waiting = { id, resolve })));
      heardIds.clear();
      const tasks = useTasksStore.getState().tasks;
      if (tasks[0].id !== id || tasks.length !== expected + 1) throw new Error("store path: the stored list is wrong");
      // A read of the cache entry writes the waiting copy at once; the app writes it once a
      // burst is over, so the bench reads it now and then rather than after every change.
      if (k % CACHE_CHECK_EVERY === 0 && cacheStorage.getItem<{ id: string }[]>("local-tasks")?.[0].id !== id) {
        throw new Error("store path: the cached list is wrong");
      }
      // Out again, and the server's answer to both (not measured): the replica, the
      // pending list and the store keep their sizes.
      await s.mutate("task.delete", { id }).client;
      await acknowledge();
      if (useTasksStore.getState().tasks.length !== expected) throw new Error("store path: the delete did not reach the store");
      return at - start;
    },
    async close() {
      stop();
      setLiveOrvo(null, null);
      await s.close();
    },
  };
}

/**
 * A binding that maps every row on each change and hands the list to the cache's deferred
 * write, as the app's store does while a live client holds the rows.
 */
function baseline(rows: Row[]): Runner {
  return {
    name: BASELINE,
    async once(k) {
      const start = performance.now();
      const list = rows.map(mapTaskRow);
      cacheStorage.setItemSoon("bench-baseline", list);
      const t = performance.now() - start;
      if (list.length !== rows.length || list[0].id !== rows[0].id) throw new Error("baseline: wrong list");
      if (k % CACHE_CHECK_EVERY === 0 && cacheStorage.getItem<{ id: string }[]>("bench-baseline")?.length !== rows.length) {
        throw new Error("baseline: the cached list is wrong");
      }
      return t;
    },
    close() {},
  };
}

async function storeFigures(): Promise<string[]> {
  const figures = new Map<number, Map<string, number[]>>();
  for (const n of SIZES) {
    const rows = makeRows(n);
    const runners = [await storePath(rows), baseline(rows)];
    const samples = new Map(runners.map((r) => [r.name, [] as number[]]));
    let k = 0;
    for (const r of runners) for (let i = 0; i < WARMUP; i++) await r.once(k++);
    for (let round = 0; round < ROUNDS; round++) {
      for (const r of runners) {
        for (let i = 0; i < PER_ROUND; i++) {
          await turn();
          samples.get(r.name)!.push(await r.once(k++));
        }
      }
    }
    for (const r of runners) await r.close();
    figures.set(n, samples);
  }
  const lines = [
    "task.insert from the store action until setTasks has stored the list (store setters real, client without a socket)",
    "  ours: the app's store and binding; the cache write is deferred (setItemSoon) as the app defers it while a client is live",
    "  baseline: every row through mapTaskRow and the list to the same deferred cache write; the write itself runs later, on the cache's timer",
  ];
  for (const n of SIZES) {
    lines.push(`${n} tasks`);
    for (const [name, xs] of figures.get(n)!) {
      lines.push(`  ${name.padEnd(44)} p50 ${fmt(percentile(xs, 0.5)).padStart(10)}  p99 ${fmt(percentile(xs, 0.99)).padStart(10)}  (${xs.length} samples)`);
    }
  }
  if (!figures.has(1_000) || !figures.has(10_000)) return lines;
  const ours = (n: number) => figures.get(n)!.get("store action to stored list")!;
  const base = figures.get(10_000)!.get(BASELINE)!;
  for (const [label, p] of [["p50", 0.5], ["p99", 0.99]] as const) {
    const at10k = percentile(ours(10_000), p);
    const growth = at10k / percentile(ours(1_000), p);
    lines.push(`  at 10,000 tasks, ${label}: ${fmt(at10k)} (goal ≤ ${fmt(GOAL_STORE_MS)}) ${mark(at10k <= GOAL_STORE_MS)}`);
    lines.push(`  t(10,000) / t(1,000) at ${label}: ${growth.toFixed(2)}x (goal ≤ ${GOAL_STORE_GROWTH}) ${mark(growth <= GOAL_STORE_GROWTH)}`);
    lines.push(`  at 10,000 tasks, ours / baseline at ${label}: ${(at10k / percentile(base, p)).toFixed(2)}x`);
  }
  return lines;
}

const PHONE_WARMUP = 50;
const PHONE_SAMPLES = Number(process.env.BENCH_PHONE_SAMPLES ?? 300);

/** Phone A's mutate to phone B's view listener carrying the row, beside the bare push-to-poke. */
async function phoneFigures(): Promise<string[]> {
  const { openBareSocket } = require("./bareSocket") as typeof import("./bareSocket");
  const { makeClient, signUp, startServers } = require("../servers/sync/testing/orvoHarness") as typeof import("../servers/sync/testing/orvoHarness");
  const servers = await startServers();
  const user = await signUp(servers.api, "phones");
  const other = await signUp(servers.api, "bare");
  const a = makeClient(servers, user, { logLevel: "error" });
  const b = makeClient(servers, user, { logLevel: "error" });
  await Promise.all([a.waitFor("connected"), b.waitFor("connected")]);
  a.view("tasks");
  const onB = b.view<{ id: string }>("tasks");
  let waitingB: { id: string; present: boolean; resolve: (t: number) => void } | undefined;
  onB.addListener((rows) => {
    if (!waitingB) return;
    if (rows.some((r) => r.id === waitingB!.id) === waitingB.present) {
      const w = waitingB;
      waitingB = undefined;
      w.resolve(performance.now());
    }
  });
  const onBWhen = (id: string, present: boolean) => new Promise<number>((resolve) => (waitingB = { id, present, resolve }));

  // A bare socket of another user: the server's own push-to-poke, without any client.
  const bareSocket = await openBareSocket(servers.sync.url, other.id, other.token);

  let n = 0;
  const phoneOnce = async () => {
    const id = `p-${++n}`;
    const heard = onBWhen(id, true);
    const started = performance.now();
    const r = a.mutate("task.insert", { id, title: `Task ${n}` });
    const at = await heard;
    if ((await r.client).type !== "success") throw new Error("phone A: insert failed");
    // Out of both views again (not measured).
    const gone = onBWhen(id, false);
    await a.mutate("task.delete", { id }).server;
    await gone;
    return at - started;
  };
  let bareID = 0;
  const bareOnce = () => {
    bareID++;
    return bareSocket.pushOnce(bareID, { id: `b-${bareID}`, title: `Task ${bareID}` });
  };

  const phone: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < PHONE_WARMUP + PHONE_SAMPLES; i++) {
    await turn();
    const x = await phoneOnce();
    await turn();
    const y = await bareOnce();
    if (i >= PHONE_WARMUP) {
      phone.push(x);
      bare.push(y);
    }
  }
  bareSocket.close();
  await a.orvo.close();
  await b.orvo.close();
  await servers.stop();
  const lines = [`phone A mutate -> phone B's view listener with the row, beside the server's bare push -> poke (${PHONE_SAMPLES} samples each, interleaved)`];
  for (const [label, p] of [["p50", 0.5], ["p99", 0.99]] as const) {
    const o = percentile(phone, p);
    const base = percentile(bare, p);
    const goal = label === "p50" ? ` (goal ≤ ${GOAL_PHONE_RATIO}x) ${mark(o / base <= GOAL_PHONE_RATIO)}` : "";
    lines.push(`  ${label}: A to B ${fmt(o).padStart(10)}  bare ${fmt(base).padStart(10)}  ratio ${(o / base).toFixed(2)}x${goal}`);
  }
  return lines;
}

async function main() {
  const lines = await storeFigures();
  lines.push(...(await phoneFigures()));
  console.log(lines.join("\n"));
}

void main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
