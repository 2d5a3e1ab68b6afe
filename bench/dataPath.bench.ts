// One task insert to the tasks view's listener call that carries the new row,
// with 10, 1,000 and 10,000 tasks in the replica: our mutation on the store
// instance, through the bridge, to the view; beside it the peer engine's
// insert into a local-only collection up to its live query's change callback,
// in each configuration it offers. One insert per event-loop turn, every
// result checked, the engines interleaved in one process.
import {
  BTreeIndex,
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
const SIZES = [10, 1_000, 10_000];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PER_ROUND = Number(process.env.BENCH_SAMPLES ?? 100);
const WARMUP = 200;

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

type PeerConfig = "no index" | "index on createdAt" | "indexes on userId, deletedAt, createdAt" | "autoIndex";

function peer(tasks: Task[], config: PeerConfig): Runner {
  const id = Math.random().toString(36).slice(2);
  const collection = createCollection({
    ...localOnlyCollectionOptions<Task, string>({ id: `tasks-${id}`, getKey: (t) => t.id, initialData: tasks.map((t) => ({ ...t })) }),
    ...(config === "autoIndex" && { autoIndex: "eager" as const, defaultIndexType: BTreeIndex }),
  }) as unknown as Collection<Task, string>;
  if (config === "index on createdAt" || config === "indexes on userId, deletedAt, createdAt") {
    collection.createIndex((r) => r.createdAt, { indexType: BTreeIndex });
  }
  if (config === "indexes on userId, deletedAt, createdAt") {
    collection.createIndex((r) => r.userId, { indexType: BTreeIndex });
    collection.createIndex((r) => r.deletedAt, { indexType: BTreeIndex });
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
    name: `peer (${config})`,
    async insertOnce(key) {
      await ready;
      if (live.size !== expected) throw new Error(`peer: view holds ${live.size} rows, expected ${expected}`);
      const heard = new Promise<number>((resolve) => (waiting = { id: key, resolve }));
      const start = performance.now();
      const t = now++;
      collection.insert({ id: key, userId: USER, title: "new", completed: false, priority: "medium", createdAt: t, updatedAt: t, deletedAt: null });
      const at = await heard;
      const first = [...live.values()][0] as Task | undefined;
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

async function main() {
  const configs: PeerConfig[] = ["no index", "index on createdAt", "indexes on userId, deletedAt, createdAt", "autoIndex"];
  const figures = new Map<number, Map<string, number[]>>();
  for (const n of SIZES) {
    const tasks = makeTasks(n);
    const runners = [await ours(tasks), ...configs.map((c) => peer(tasks, c))];
    const samples = new Map(runners.map((r) => [r.name, [] as number[]]));
    let k = 0;
    // Warm-up, not recorded: the first size would otherwise pay for compiling the code paths.
    for (const r of runners) for (let i = 0; i < WARMUP; i++) await r.insertOnce(`warm${k++}`);
    // Interleaved: a round of each engine in turn, one insert per event-loop turn.
    for (let round = 0; round < ROUNDS; round++) {
      for (const r of runners) {
        for (let i = 0; i < PER_ROUND; i++) {
          await turn();
          samples.get(r.name)!.push(await r.insertOnce(`new${k++}`));
        }
      }
    }
    for (const r of runners) await r.close();
    figures.set(n, samples);
  }

  const lines: string[] = [];
  for (const n of SIZES) {
    const samples = figures.get(n)!;
    const o = samples.get("ours")!;
    const peers = [...samples].filter(([name]) => name !== "ours");
    const best = (p: number) => peers.map(([name, xs]) => [name, percentile(xs, p)] as const).sort((a, b) => a[1] - b[1])[0];
    lines.push(`${n} tasks (${o.length} samples each)`);
    for (const [name, xs] of samples) lines.push(`  ${name.padEnd(50)} p50 ${fmt(percentile(xs, 0.5)).padStart(10)}  p99 ${fmt(percentile(xs, 0.99)).padStart(10)}`);
    for (const [label, p] of [["p50", 0.5], ["p99", 0.99]] as const) {
      const [name, v] = best(p);
      lines.push(`  ours / fastest peer at ${label}: ${(percentile(o, p) / v).toFixed(2)}x against ${name} (target ≤ 1)`);
    }
  }
  const o10 = figures.get(10)!.get("ours")!;
  const o10k = figures.get(10_000)!.get("ours")!;
  for (const [label, p] of [["p50", 0.5], ["p99", 0.99]] as const) {
    lines.push(`ours t(10,000) / t(10) at ${label}: ${(percentile(o10k, p) / percentile(o10, p)).toFixed(2)}x (target ≤ 2)`);
  }
  console.log(lines.join("\n"));
}

void main();
