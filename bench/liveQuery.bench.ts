// Live queries side by side with a peer engine (@tanstack/db, local-only collections with BTree
// indexes on the filtered and ordered columns): hydration, one change to the listener, and one
// batch of edits. Every figure is the median of several rounds measured in this one run.
import {
  BTreeIndex,
  configureIndexDevMode,
  createCollection,
  createLiveQueryCollection,
  eq,
  localOnlyCollectionOptions,
  type Collection,
} from "@tanstack/db";
import { ours, type OurEngine } from "./liveQuery.ours";

configureIndexDevMode({ enabled: false });

export type Task = { id: string; title: string; completed: boolean; createdAt: number };
export type Note = { id: string; taskId: string; body: string };

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const EDITS = 1000;

/** Tasks whose creation times are a fixed shuffle of their keys, as random IDs would give. */
export function makeTasks(n: number): Task[] {
  const rows: Task[] = [];
  for (let i = 0; i < n; i++) {
    const createdAt = ((i * 7919) % n) * 10;
    rows.push({ id: `t${String(i).padStart(6, "0")}`, title: `task ${i}`, completed: i % 2 === 1, createdAt });
  }
  return rows;
}

/** One note for every third task: the EXISTS query keeps those tasks only. */
export function makeNotes(tasks: readonly Task[]): Note[] {
  return tasks.filter((_, i) => i % 3 === 0).map((t) => ({ id: `n${t.id}`, taskId: t.id, body: "note" }));
}

/**
 * Edits that move rows into and out of the top 50 of `completed = false order by createdAt desc`,
 * in pairs that put the rows back, so that rounds can repeat them: a task far down the list is
 * lifted to the top (it enters, the 50th leaves) and then put back; a task of the top 50 is
 * completed (it leaves, the 51st enters) and then reopened.
 */
export function planEdits(tasks: readonly Task[], count: number): { id: string; changes: Partial<Task> }[] {
  const open = tasks.filter((t) => !t.completed).sort((a, b) => b.createdAt - a.createdAt);
  const top50 = open.slice(0, 50);
  const below = open.slice(200);
  let top = open.length ? open[0].createdAt : 0;
  const edits: { id: string; changes: Partial<Task> }[] = [];
  for (let k = 0; edits.length < count; k++) {
    if (k % 2 === 0) {
      const t = below[(k * 7919) % below.length];
      edits.push({ id: t.id, changes: { createdAt: ++top } }, { id: t.id, changes: { createdAt: t.createdAt } });
    } else {
      const t = top50[k % top50.length];
      edits.push({ id: t.id, changes: { completed: true } }, { id: t.id, changes: { completed: false } });
    }
  }
  return edits.slice(0, count);
}

export interface Engine {
  readonly name: string;
  /** Loads the rows (not measured) and gives the live-query operations over them. */
  load(tasks: Task[], notes: Note[]): Promise<Loaded>;
}

export interface Loaded {
  /** Materializes the query and resolves once its first result is there; `close` ends it. */
  hydrate(query: "top50" | "all" | "exists50"): Promise<{ close(): void; size(): number }>;
  /** Listens to a live query; `onChange` is called each time the listener hears of a change. */
  listen(query: "top50" | "exists50", onChange: () => void): Promise<{ close(): void; size(): number }>;
  /** Applies one edit as one transaction. */
  edit(id: string, changes: Partial<Task>): void;
  /** Applies many edits in one transaction. */
  editMany(edits: readonly { id: string; changes: Partial<Task> }[]): void;
  close(): void;
}

function peerEngine(): Engine {
  return {
    name: "peer",
    async load(tasks, notes) {
      const id = Math.random().toString(36).slice(2);
      const taskCollection: Collection<Task, string> = createCollection(
        localOnlyCollectionOptions<Task, string>({ id: `tasks-${id}`, getKey: (t) => t.id, initialData: tasks }),
      ) as unknown as Collection<Task, string>;
      taskCollection.createIndex((r) => r.completed, { indexType: BTreeIndex });
      taskCollection.createIndex((r) => r.createdAt, { indexType: BTreeIndex });
      const noteCollection = createCollection(
        localOnlyCollectionOptions<Note, string>({ id: `notes-${id}`, getKey: (t) => t.id, initialData: notes }),
      );
      noteCollection.createIndex((r) => r.taskId, { indexType: BTreeIndex });
      const make = (query: "top50" | "all" | "exists50") =>
        createLiveQueryCollection({
          startSync: true,
          gcTime: 0,
          query: (q) => {
            if (query === "exists50") {
              // The peer has no EXISTS: its nearest form is an inner join (one note per task).
              return q
                .from({ t: taskCollection })
                .innerJoin({ n: noteCollection }, ({ t, n }) => eq(t.id, n.taskId))
                .where(({ t }) => eq(t.completed, false))
                .orderBy(({ t }) => t.createdAt, "desc")
                .limit(50)
                .select(({ t }) => ({ ...t }));
            }
            const base = q
              .from({ t: taskCollection })
              .where(({ t }) => eq(t.completed, false))
              .orderBy(({ t }) => t.createdAt, "desc");
            return query === "top50" ? base.limit(50) : base;
          },
        });
      return {
        async hydrate(query) {
          const live = make(query);
          await live.preload();
          return { close: () => void live.cleanup(), size: () => live.size };
        },
        async listen(query, onChange) {
          const live = make(query);
          await live.preload();
          const sub = live.subscribeChanges(() => onChange());
          return {
            close: () => {
              sub.unsubscribe();
              void live.cleanup();
            },
            size: () => live.size,
          };
        },
        edit(key, changes) {
          taskCollection.update(key, (d) => void Object.assign(d, changes));
        },
        editMany(edits) {
          const byId = new Map(edits.map((e) => [e.id, e.changes]));
          taskCollection.update([...byId.keys()], (drafts) => {
            for (const d of drafts) Object.assign(d, byId.get(d.id));
          });
        },
        close() {
          void taskCollection.cleanup();
          void noteCollection.cleanup();
        },
      };
    },
  };
}

const median = (xs: number[]) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] : NaN);
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)] : NaN;
};
const fmt = (ms: number) => (Number.isNaN(ms) ? "n/a" : ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`);

// Every measurement runs on a freshly loaded engine: the peer keeps a cleaned-up live query's
// work attached to its collection, which would slow every later edit.
async function fresh<T>(engine: Engine, tasks: Task[], notes: Note[], run: (loaded: Loaded) => Promise<T>): Promise<T> {
  const loaded = await engine.load(
    tasks.map((t) => ({ ...t })),
    notes.map((n) => ({ ...n })),
  );
  try {
    return await run(loaded);
  } finally {
    loaded.close();
  }
}

async function hydrationMs(loaded: Loaded, query: "top50" | "all"): Promise<number> {
  const start = performance.now();
  const view = await loaded.hydrate(query);
  const ms = performance.now() - start;
  view.close();
  return ms;
}

async function oneChange(loaded: Loaded, tasks: Task[], query: "top50" | "exists50") {
  let heard = 0;
  let heardAt = 0;
  const view = await loaded.listen(query, () => {
    heard++;
    heardAt = performance.now();
  });
  const latencies: number[] = [];
  let missed = 0;
  // The EXISTS query keeps only tasks with a note: move those.
  const noted = new Set(makeNotes(tasks).map((n) => n.taskId));
  const movable = query === "exists50" ? tasks.filter((t) => noted.has(t.id)) : tasks;
  for (const e of planEdits(movable, EDITS)) {
    const before = heard;
    const start = performance.now();
    loaded.edit(e.id, e.changes);
    if (heard === before) missed++;
    else latencies.push(heardAt - start);
  }
  view.close();
  return { median: median(latencies), p99: percentile(latencies, 0.99), missed };
}

async function batch(loaded: Loaded, tasks: Task[]) {
  let heard = 0;
  const view = await loaded.listen("top50", () => heard++);
  // Only the first edit of each pair, so that the batch changes 1,000 rows.
  const edits = planEdits(tasks, EDITS * 2).filter((_, i) => i % 2 === 0);
  const start = performance.now();
  loaded.editMany(edits);
  const ms = performance.now() - start;
  view.close();
  return { ms, heard };
}

async function measure(engine: Engine, tasks: Task[], notes: Note[]) {
  const h50: number[] = [];
  const hAll: number[] = [];
  const change: { median: number; p99: number; missed: number }[] = [];
  const exists: { median: number; p99: number; missed: number }[] = [];
  const batches: { ms: number; heard: number }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    h50.push(await fresh(engine, tasks, notes, (l) => hydrationMs(l, "top50")));
    hAll.push(await fresh(engine, tasks, notes, (l) => hydrationMs(l, "all")));
    change.push(await fresh(engine, tasks, notes, (l) => oneChange(l, tasks, "top50")));
    exists.push(await fresh(engine, tasks, notes, (l) => oneChange(l, tasks, "exists50")));
    batches.push(await fresh(engine, tasks, notes, (l) => batch(l, tasks)));
  }
  return {
    h50: median(h50),
    hAll: median(hAll),
    change: median(change.map((c) => c.median)),
    changeP99: median(change.map((c) => c.p99)),
    missed: Math.max(...change.map((c) => c.missed), ...exists.map((c) => c.missed)),
    exists: median(exists.map((c) => c.median)),
    existsP99: median(exists.map((c) => c.p99)),
    batch: median(batches.map((b) => b.ms)),
    batchHeard: Math.max(...batches.map((b) => b.heard)),
  };
}

/** The query run from scratch over plain rows: filter, sort, first 50 (median of several runs). */
function plainQueryMs(tasks: readonly Task[]): number {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS * 4; r++) {
    const start = performance.now();
    const top = tasks
      .filter((t) => !t.completed)
      .sort((a, b) => b.createdAt - a.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
      .slice(0, 50);
    times.push(performance.now() - start);
    if (top.length !== 50) throw new Error("unexpected result size");
  }
  return median(times);
}

async function main() {
  const engines: Engine[] = [ours as OurEngine, peerEngine()];
  const rows: string[] = [];
  const line = (label: string, a: number, b: number, note = "") =>
    rows.push(`${label.padEnd(52)} ours ${fmt(a).padStart(10)}  peer ${fmt(b).padStart(10)}  ours/peer ${(a / b).toFixed(2)}x${note}`);

  for (const n of [10_000, 100_000]) {
    const tasks = makeTasks(n);
    const notes = makeNotes(tasks);
    const results = [];
    for (const engine of engines) results.push(await measure(engine, tasks, notes));
    const [o, p] = results;
    const k = `${n / 1000}k rows`;
    line(`hydrate top 50 (${k})`, o.h50, p.h50);
    line(`hydrate all open tasks (${k})`, o.hAll, p.hAll);
    line(`one change, median (${k})`, o.change, p.change);
    line(`one change, p99 (${k})`, o.changeP99, p.changeP99);
    line(`one change with EXISTS, median (${k})`, o.exists, p.exists, "  (peer: inner join)");
    line(`one change with EXISTS, p99 (${k})`, o.existsP99, p.existsP99, "  (peer: inner join)");
    line(`batch of ${EDITS} edits (${k})`, o.batch, p.batch, `  (listener calls: ours ${o.batchHeard}, peer ${p.batchHeard})`);
    if (o.missed || p.missed) rows.push(`  edits no listener heard of: ours ${o.missed}, peer ${p.missed}`);
    if (n === 10_000) {
      const plain = plainQueryMs(tasks);
      rows.push(
        `${"our one change / plain evaluation over the rows (10k)".padEnd(52)} ${(o.change / plain).toFixed(4)}x` +
          ` (plain filter, sort and slice: ${fmt(plain)}; target ≤ 0.05x)`,
        `${"our one change / our pipeline rebuilt and hydrated (10k)".padEnd(52)} ${(o.change / o.h50).toFixed(4)}x` +
          " (its ordering index already built)",
      );
    }
  }
  console.log(rows.join("\n"));
}

void main();
