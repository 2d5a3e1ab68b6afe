// One task insert to the tasks view's listener call that carries the new row,
// with 10, 1,000, 10,000 and 100,000 tasks in the replica: our mutation on the store
// instance, through the bridge, to the view; beside it the peer engine's
// insert into a local-only collection up to its live query's change callback,
// in each configuration it offers (each index type, explicit indexes or none,
// autoIndex off or eager), against the fastest of them. One insert per event-loop turn, every
// result checked, the engines interleaved in one process.
import {
  BTreeIndex,
  BasicIndex,
  and,
  configureIndexDevMode,
  createCollection,
  createLiveQueryCollection,
  eq,
  isNull,
  localOnlyCollectionOptions,
  type Collection,
} from "@tanstack/db";
import type { ClientStack } from "../sync/client/testing/clientStack";
import { queries } from "../src/orvo/queries";
import { acknowledger, stackWithTasks, type TaskFields } from "./replicaLoad";

configureIndexDevMode({ enabled: false });

const USER = "u1";
const SIZES = (process.env.BENCH_SIZES ?? "10,1000,10000,100000").split(",").map(Number);
// At least 1,000 samples for a p99.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PER_ROUND = Number(process.env.BENCH_SAMPLES ?? 200);
const WARMUP = 200;
const SCREEN_SAMPLES = Number(process.env.BENCH_SCREEN_SAMPLES ?? 300);
const GOAL_P50 = 0.5;
const GOAL_P50_SMALL = 1.5;
const GOAL_P50_LARGE = 1;
const GOAL_P99 = 1;
const GOAL_GROWTH = 2;

type Task = TaskFields & { deletedAt: number | null; [k: string]: unknown };

function makeTasks(n: number): Task[] {
  const rows: Task[] = [];
  for (let i = 0; i < n; i++) {
    // Creation times a fixed shuffle of the keys, all in the past.
    const createdAt = 1_000_000 + ((i * 7919) % n) * 10;
    rows.push({
      id: `t${String(i).padStart(6, "0")}`,
      userId: USER,
      title: `task ${i}`,
      completed: false,
      priority: "medium",
      createdAt,
      updatedAt: createdAt,
      deletedAt: i % 10 === 9 ? createdAt : null,
    });
  }
  return rows;
}

const turn = () => new Promise<void>((r) => setImmediate(r));

interface Runner {
  readonly name: string;
  /** Inserts one task and resolves with the time until the listener heard it. */
  insertOnce(id: string): Promise<number>;
  close(): Promise<void> | void;
}

async function ours(tasks: Task[]): Promise<Runner> {
  const s: ClientStack = await stackWithTasks(USER, tasks);
  const view = s.materialize<Task[]>((queries.tasks as () => { toQuery(c: unknown): never })().toQuery({ userID: USER }));
  const expected = tasks.filter((t) => t.deletedAt === null).length;
  if (view.data.length !== expected) throw new Error(`ours: view holds ${view.data.length} rows, expected ${expected}`);
  const acknowledge = acknowledger(s);
  let waiting: { id: string; resolve: (t: number) => void } | undefined;
  view.addListener((data) => {
    if (waiting && data[0]?.id === waiting.id) {
      const w = waiting;
      waiting = undefined;
      w.resolve(performance.now());
    }
  });
  return {
    name: "ours",
    async insertOnce(id) {
      const heard = new Promise<number>((resolve) => (waiting = { id, resolve }));
      const start = performance.now();
      const r = s.mutate("task.insert", { id, title: "new" });
      const at = await heard;
      const outcome = await r.client;
      if (outcome.type !== "success") throw new Error(`ours: insert failed: ${JSON.stringify(outcome)}`);
      // Out of the view again, and then the server's answer to both: it applied
      // them and keeps no row, as a connected client hears (not measured).
      // The replica and the pending list keep their sizes.
      await s.mutate("task.delete", { id }).client;
      await acknowledge();
      if (s.pokeErrors.length > 0 || view.data.length !== expected) throw new Error("ours: the acknowledging poke failed");
      return at - start;
    },
    close: () => s.close(),
  };
}

type IndexType = typeof BasicIndex | typeof BTreeIndex;
interface PeerConfig {
  readonly indexType: IndexType;
  readonly indexes: "none" | "createdAt" | "userId, deletedAt, createdAt";
  readonly autoIndex: "off" | "eager";
}

const PEER_CONFIGS: PeerConfig[] = [{ indexType: BasicIndex, indexes: "none", autoIndex: "off" }];
for (const indexType of [BasicIndex, BTreeIndex]) {
  for (const indexes of ["none", "createdAt", "userId, deletedAt, createdAt"] as const) {
    PEER_CONFIGS.push({ indexType, indexes, autoIndex: "eager" });
    if (indexes !== "none") PEER_CONFIGS.push({ indexType, indexes, autoIndex: "off" });
  }
}

const configName = (c: PeerConfig) =>
  c.indexes === "none" && c.autoIndex === "off"
    ? "no index"
    : `${c.indexType === BTreeIndex ? "BTree" : "Basic"}, ${c.indexes === "none" ? "no explicit index" : `on ${c.indexes}`}, autoIndex ${c.autoIndex}`;

function peer(tasks: Task[], config: PeerConfig): Runner {
  const id = Math.random().toString(36).slice(2);
  const collection = createCollection({
    ...localOnlyCollectionOptions<Task, string>({ id: `tasks-${id}`, getKey: (t) => t.id, initialData: tasks.map((t) => ({ ...t })) }),
    autoIndex: config.autoIndex,
    defaultIndexType: config.indexType as never,
  }) as unknown as Collection<Task, string>;
  if (config.indexes !== "none") collection.createIndex((r) => r.createdAt, { indexType: config.indexType });
  if (config.indexes === "userId, deletedAt, createdAt") {
    collection.createIndex((r) => r.userId, { indexType: config.indexType });
    collection.createIndex((r) => r.deletedAt, { indexType: config.indexType });
  }
  const live = createLiveQueryCollection({
    startSync: true,
    gcTime: 0,
    query: (q) =>
      q
        .from({ t: collection })
        .where(({ t }) => and(eq(t.userId, USER), isNull(t.deletedAt)))
        .orderBy(({ t }) => t.createdAt, "desc")
        .orderBy(({ t }) => t.id, "asc"),
  });
  let waiting: { id: string; resolve: (t: number) => void } | undefined;
  let sub: { unsubscribe(): void } | undefined;
  const ready = live.preload().then(() => {
    sub = live.subscribeChanges((changes) => {
      if (waiting && changes.some((c) => c.type === "insert" && c.key === waiting!.id)) {
        const w = waiting;
        waiting = undefined;
        w.resolve(performance.now());
      }
    });
  });
  const expected = tasks.filter((t) => t.deletedAt === null).length;
  let now = 2_000_000;
  return {
    name: `peer (${configName(config)})`,
    async insertOnce(key) {
      await ready;
      if (live.size !== expected) throw new Error(`peer: view holds ${live.size} rows, expected ${expected}`);
      const heard = new Promise<number>((resolve) => (waiting = { id: key, resolve }));
      const start = performance.now();
      const t = now++;
      collection.insert({ id: key, userId: USER, title: "new", completed: false, priority: "medium", createdAt: t, updatedAt: t, deletedAt: null });
      const at = await heard;
      const first = live.values().next().value as Task | undefined;
      if (first?.id !== key) throw new Error("peer: the new row is not first");
      collection.delete(key);
      return at - start;
    },
    close() {
      sub?.unsubscribe();
      void live.cleanup();
      void collection.cleanup();
    },
  };
}

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)];
};
const fmt = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`);

const mark = (ok: boolean) => (ok ? "ok" : "MISSED");

/** Samples of each runner, alternating per sample with the first (ours), one insert per event-loop turn. */
async function sample(runners: Runner[], rounds: number, perRound: number, warmup: number, progress: (what: string) => void) {
  const samples = new Map(runners.map((r) => [r.name, [] as number[]]));
  let k = 0;
  // Warm-up, not recorded: the first size would otherwise pay for compiling the code paths.
  for (const r of runners) {
    for (let i = 0; i < warmup; i++) await r.insertOnce(`warm${k++}`);
    progress(`${r.name} warmed`);
  }
  // Alternating per sample, so that no engine keeps its caches warm over a run of its own:
  // ours, then one of the peer's configurations, then ours again, then the next one. Every
  // sample follows one of the other engine's; two of the peer's in a row would warm the second.
  const [first, ...others] = runners;
  const order = others.length === 0 ? [first] : others.flatMap((r) => [first, r]);
  for (let i = 0; i < rounds * perRound; i++) {
    for (const r of order) {
      await turn();
      samples.get(r.name)!.push(await r.insertOnce(`new${k++}`));
    }
  }
  return samples;
}

async function main() {
  const lines: string[] = [];
  const oursAt = new Map<number, number[]>();
  for (const n of SIZES) {
    const tasks = makeTasks(n);
    const progress = (what: string) => console.error(`[dataPath] ${n} tasks: ${what} at ${(performance.now() / 1000).toFixed(1)} s`);
    // Each configuration of the peer alone first (a hundred thousand rows in
    // each of them at once would measure the collector), then ours against the
    // fastest at p50 and at p99, interleaved.
    const screened: [PeerConfig, number, number][] = [];
    for (const c of PEER_CONFIGS) {
      const r = peer(tasks, c);
      const xs = (await sample([r], 1, SCREEN_SAMPLES, WARMUP / 2, progress)).get(r.name)!;
      await r.close();
      screened.push([c, percentile(xs, 0.5), percentile(xs, 0.99)]);
    }
    const fastest = (i: 1 | 2) => [...screened].sort((a, b) => a[i] - b[i])[0][0];
    const chosen = [...new Set([fastest(1), fastest(2)])];
    const runners = [await ours(tasks), ...chosen.map((c) => peer(tasks, c))];
    progress("runners made");
    const samples = await sample(runners, ROUNDS, PER_ROUND, WARMUP, progress);
    for (const r of runners) await r.close();
    const o = samples.get("ours")!;
    oursAt.set(n, o);

    lines.push(`${n} tasks`);
    lines.push(`  the peer's configurations alone, ${SCREEN_SAMPLES} samples each:`);
    for (const [c, p50, p99] of screened) lines.push(`    ${configName(c).padEnd(62)} p50 ${fmt(p50).padStart(10)}  p99 ${fmt(p99).padStart(10)}`);
    lines.push(`  alternating per sample (ours, then one of the peer's, in turn), ${ROUNDS * PER_ROUND} samples of each peer, ${o.length} of ours:`);
    for (const [name, xs] of samples) lines.push(`    ${name.padEnd(62)} p50 ${fmt(percentile(xs, 0.5)).padStart(10)}  p99 ${fmt(percentile(xs, 0.99)).padStart(10)}`);
    const peers = [...samples].filter(([name]) => name !== "ours");
    for (const [label, p, goal] of [["p50", 0.5, GOAL_P50], ["p99", 0.99, GOAL_P99]] as const) {
      const [name, v] = peers.map(([name, xs]) => [name, percentile(xs, p)] as const).sort((a, b) => a[1] - b[1])[0];
      const ratio = percentile(o, p) / v;
      // At p50 the bound by size, and the stretch beside it.
      const bound = label === "p50" ? (n <= 10 ? GOAL_P50_SMALL : n >= 10_000 ? GOAL_P50_LARGE : undefined) : undefined;
      const byBound = bound === undefined ? "" : `(goal ≤ ${bound}x) ${mark(ratio <= bound)}, `;
      const stretch = label === "p50" ? "stretch " : "";
      lines.push(`  ours / fastest peer at ${label}: ${ratio.toFixed(2)}x against ${name} ${byBound}(${stretch}goal ≤ ${goal}x) ${mark(ratio <= goal)}`);
    }
  }
  const first = SIZES[0];
  const last = SIZES[SIZES.length - 1];
  for (const [label, p] of [["p50", 0.5], ["p99", 0.99]] as const) {
    const growth = percentile(oursAt.get(last)!, p) / percentile(oursAt.get(first)!, p);
    lines.push(`ours t(${last.toLocaleString("en")}) / t(${first}) at ${label}: ${growth.toFixed(2)}x (goal ≤ ${GOAL_GROWTH}) ${mark(growth <= GOAL_GROWTH)}`);
  }
  console.log(lines.join("\n"));
}

void main();
