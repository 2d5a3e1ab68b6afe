// Live queries side by side with a peer engine (@tanstack/db, local-only collections), the peer in
// each index type, index set and autoIndex setting it offers, every figure compared with its
// fastest one:
// - hydration of the top 50 and of all open tasks;
// - one change: the time from the write call to the listener call that carries the new data, one
//   edit per event-loop turn, rows entering and leaving the window reported apart, every listener
//   call checked, the engines taking turns edit by edit in this one process;
// - a batch of 1,000 edits of 1,000 distinct rows, its result checked;
// - our per-change cost against re-running the query with the best plain baselines (a one-pass
//   top 50 over the rows, and SQLite with an index on the filtered and ordered columns), on two
//   floors: each re-run timed after every edit in a turn of its own among the engines' turns, as
//   our change is, and the re-runs back to back in a tight loop.
// Our side twice: through the store (a mutation, as the app's changes go: the like-for-like
// figure, printed first) and the bare engine (each edit pushed straight into its in-memory source,
// the old row given). The peer's figures include its whole write path.
import Database from "better-sqlite3";
import {
  BasicIndex,
  BTreeIndex,
  configureIndexDevMode,
  createCollection,
  createLiveQueryCollection,
  eq,
  localOnlyCollectionOptions,
  type Collection,
} from "@tanstack/db";
import { ours } from "./liveQuery.ours";
import { oursThroughStore } from "./liveQuery.store";
import { goal } from "./goal";
import type { Engine, LiveResult, Loaded, Note, QueryName, Task } from "./liveQueryEngine";

configureIndexDevMode({ enabled: false });

// Without indexes the peer warns once per collection that it scans; counted, not printed.
let peerWarnings = 0;
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === "string" && args[0].startsWith("[TanStack DB]")) peerWarnings++;
  else warn(...args);
};


const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** Edits per kind in the one-change figures: each p99 rests on this many samples. */
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 1000);
const BATCH = 1000;
const LIMIT = 50;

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

type Kind = "enters" | "leaves";
type Edit = { id: string; changes: Partial<Task>; kind: Kind };

/**
 * Edits of `completed = false order by createdAt desc limit 50`, in pairs that put the rows back:
 * a task far down the list is lifted to the top (it enters) and put back (it leaves); a task of
 * the top 50 is completed (it leaves) and reopened (it enters).
 */
function planEdits(tasks: readonly Task[], perKind: number): Edit[] {
  const open = tasks.filter((t) => !t.completed).sort((a, b) => b.createdAt - a.createdAt);
  const top = open.slice(0, LIMIT);
  const below = open.slice(200);
  let high = open[0].createdAt;
  const edits: Edit[] = [];
  for (let k = 0; edits.length < 2 * perKind; k++) {
    if (k % 2 === 0) {
      const t = below[(k * 7919) % below.length];
      edits.push({ id: t.id, changes: { createdAt: ++high }, kind: "enters" }, { id: t.id, changes: { createdAt: t.createdAt }, kind: "leaves" });
    } else {
      const t = top[k % top.length];
      edits.push({ id: t.id, changes: { completed: true }, kind: "leaves" }, { id: t.id, changes: { completed: false }, kind: "enters" });
    }
  }
  return edits;
}

/** The query over plain rows in one pass, keeping the best 50 in a small sorted buffer. */
function topN(rows: Iterable<Task>, keep: (t: Task) => boolean = () => true): Task[] {
  const out: Task[] = [];
  const before = (a: Task, b: Task) => a.createdAt > b.createdAt || (a.createdAt === b.createdAt && a.id < b.id);
  for (const t of rows) {
    if (t.completed || !keep(t)) continue;
    if (out.length === LIMIT && !before(t, out[LIMIT - 1])) continue;
    let i = out.length === LIMIT ? LIMIT - 1 : out.length;
    while (i > 0 && before(t, out[i - 1])) {
      out[i] = out[i - 1];
      i--;
    }
    out[i] = t;
  }
  return out;
}

// Every index type the peer offers for createIndex, each in every index set, and both autoIndex
// settings ("off" with no index at all, "eager" with each type as the default).
type IndexType = typeof BTreeIndex | typeof BasicIndex;
type PeerConfig = { name: string; indexType?: IndexType; indexes: "completed and createdAt" | "createdAt" | "auto" | "none" };
const indexTypes: [string, IndexType][] = [
  ["BTreeIndex", BTreeIndex],
  ["BasicIndex", BasicIndex],
];
const peerConfigs: PeerConfig[] = [
  { name: "autoIndex off, no index", indexes: "none" },
  ...indexTypes.flatMap(([typeName, indexType]): PeerConfig[] => [
    { name: `${typeName} on completed and createdAt`, indexType, indexes: "completed and createdAt" },
    { name: `${typeName} on createdAt`, indexType, indexes: "createdAt" },
    { name: `autoIndex eager, ${typeName}`, indexType, indexes: "auto" },
  ]),
];

function peerEngine(config: PeerConfig): Engine {
  return {
    name: `peer (${config.name})`,
    async load(tasks, notes) {
      const id = Math.random().toString(36).slice(2);
      const auto = config.indexes === "auto" ? ({ autoIndex: "eager", defaultIndexType: config.indexType } as const) : ({ autoIndex: "off" } as const);
      const taskCollection = createCollection({
        ...localOnlyCollectionOptions<Task, string>({ id: `tasks-${id}`, getKey: (t) => t.id, initialData: tasks }),
        ...auto,
      } as never) as unknown as Collection<Task, string>;
      const indexType = config.indexType;
      const explicit = indexType !== undefined && config.indexes !== "auto";
      if (explicit && config.indexes === "completed and createdAt") taskCollection.createIndex((r) => r.completed, { indexType });
      if (explicit) {
        taskCollection.createIndex((r) => r.createdAt, { indexType });
        // The EXISTS figure's join loads tasks by key.
        taskCollection.createIndex((r) => r.id, { indexType });
      }
      const noteCollection = createCollection({
        ...localOnlyCollectionOptions<Note, string>({ id: `notes-${id}`, getKey: (t) => t.id, initialData: notes }),
        ...auto,
      } as never) as unknown as Collection<Note, string>;
      if (explicit) noteCollection.createIndex((r) => r.taskId, { indexType });
      const make = (query: QueryName) =>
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
                .limit(LIMIT)
                .select(({ t }) => ({ ...t }));
            }
            const base = q
              .from({ t: taskCollection })
              .where(({ t }) => eq(t.completed, false))
              .orderBy(({ t }) => t.createdAt, "desc");
            return query === "top50" ? base.limit(LIMIT) : base;
          },
        });
      const result = (live: ReturnType<typeof make>, close: () => void): LiveResult => ({
        close,
        size: () => live.size,
        get: (key) => [...live.values()].find((t) => (t as Task).id === key) as Task | undefined,
        ids: () => [...live.values()].map((t) => (t as Task).id),
      });
      return {
        async hydrate(query) {
          const live = make(query);
          await live.preload();
          return result(live, () => void live.cleanup());
        },
        async listen(query, onChange) {
          const live = make(query);
          await live.preload();
          const sub = live.subscribeChanges(() => onChange());
          return result(live, () => {
            sub.unsubscribe();
            void live.cleanup();
          });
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
const turn = () => new Promise<void>((r) => setImmediate(r));

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`wrong result: ${what}`);
}

const fresh = async <T>(engine: Engine, tasks: Task[], notes: Note[], run: (l: Loaded) => Promise<T>): Promise<T> => {
  // Every measurement runs on a freshly loaded engine: the peer keeps a cleaned-up live query's
  // work attached to its collection, which would slow every later edit.
  const loaded = await engine.load(
    tasks.map((t) => ({ ...t })),
    notes.map((n) => ({ ...n })),
  );
  try {
    return await run(loaded);
  } finally {
    loaded.close();
  }
};

async function hydrationMs(engine: Engine, tasks: Task[], notes: Note[], query: "top50" | "all"): Promise<number> {
  const expectedOpen = tasks.filter((t) => !t.completed).length;
  return fresh(engine, tasks, notes, async (loaded) => {
    const start = performance.now();
    const view = await loaded.hydrate(query);
    const ms = performance.now() - start;
    check(view.size() === (query === "top50" ? LIMIT : expectedOpen), `${engine.name} hydrated ${view.size()} rows`);
    view.close();
    return ms;
  });
}

type Samples = Record<Kind, number[]>;

/**
 * One edit per event-loop turn, the engines taking turns. Each latency runs from the write call
 * to the first listener call whose result shows the edit; a call that does not is not counted.
 * With `reRuns`, each re-run baseline takes a turn of its own after every edit too (the edit
 * applied to it untimed just before), so it is measured under the same conditions as the engines:
 * caches and collector shared with the others, and never always after the same neighbour.
 */
async function oneChange(
  engines: Engine[],
  tasks: Task[],
  notes: Note[],
  query: "top50" | "exists50",
  reRuns?: ReRunSamples,
): Promise<Samples[]> {
  const noted = new Set(makeNotes(tasks).map((n) => n.taskId));
  const inQuery = query === "exists50" ? (t: Task) => noted.has(t.id) : () => true;
  const edits = planEdits(tasks.filter(inQuery), SAMPLES);
  const setups = [];
  for (const engine of engines) {
    const loaded = await engine.load(
      tasks.map((t) => ({ ...t })),
      notes.map((n) => ({ ...n })),
    );
    const state = { waiting: undefined as undefined | (() => void) };
    const view = await loaded.listen(query, () => state.waiting?.());
    setups.push({ engine, loaded, view, state, samples: { enters: [], leaves: [] } as Samples });
  }
  const rows = new Map(tasks.map((t) => [t.id, { ...t }]));
  const reRun = reRuns && new ReRun(tasks);
  const turns: ((e: Edit, row: Task) => Promise<void>)[] = setups.map((s) => async (e, row) => {
    const shows = () => {
      const got = s.view.get(e.id);
      const full = s.view.size() === LIMIT;
      return e.kind === "enters"
        ? full && got !== undefined && got.createdAt === row.createdAt && got.completed === row.completed
        : full && got === undefined;
    };
    let heardAt = 0;
    const heard = new Promise<void>((resolve) => {
      s.state.waiting = () => {
        const t = performance.now();
        if (heardAt === 0 && shows()) {
          heardAt = t;
          resolve();
        }
      };
    });
    const start = performance.now();
    s.loaded.edit(e.id, e.changes);
    await Promise.race([heard, new Promise<void>((r) => setTimeout(r, 2000))]);
    s.state.waiting = undefined;
    check(heardAt > 0, `${s.engine.name}: no listener call showed that ${e.id} ${e.kind}`);
    s.samples[e.kind].push(heardAt - start);
    await s.loaded.settle?.();
  });
  // Each re-run takes a turn of its own; the two must agree after every edit.
  const reRunIds = { onePass: "", sqlite: "" };
  if (reRun) {
    turns.push(async (_e, row) => void (reRunIds.onePass = reRun.onePass(row, reRuns!.onePass)));
    turns.push(async (_e, row) => void (reRunIds.sqlite = reRun.sqlite(row, reRuns!.sqlite)));
  }
  for (const [i, e] of edits.entries()) {
    const row = { ...rows.get(e.id)!, ...e.changes };
    rows.set(e.id, row);
    // The order of the turns rotates, so none always follows the same other one (a full scan
    // of the rows just before a turn leaves it cold caches).
    for (let j = 0; j < turns.length; j++) {
      await turn();
      await turns[(i + j) % turns.length](e, row);
    }
    if (reRun) check(reRunIds.sqlite === reRunIds.onePass, "indexed SQLite top 50 against the one-pass top 50");
  }
  // The whole window at the end, against the query run over the rows.
  const expected = topN(rows.values(), inQuery).map((t) => t.id).sort().join();
  if (reRun) {
    check(reRunIds.onePass.split(",").sort().join() === expected, "re-runs: final window");
    reRun.close();
  }
  for (const s of setups) {
    check(s.view.ids().sort().join() === expected, `${s.engine.name}: final window`);
    s.view.close();
    s.loaded.close();
  }
  return setups.map((s) => s.samples);
}

/** 1,000 distinct rows in one transaction: from the call to the listener call that shows them. */
async function batch(engine: Engine, tasks: Task[], notes: Note[]): Promise<number> {
  const open = tasks.filter((t) => !t.completed).sort((a, b) => b.createdAt - a.createdAt);
  let high = open[0].createdAt;
  // The first 500 open tasks are completed, the next 500 lifted above them: 1,000 distinct keys.
  const completed = open.slice(0, BATCH / 2).map((t) => ({ id: t.id, changes: { completed: true } }));
  const lifted = open.slice(BATCH / 2, BATCH).map((t) => ({ id: t.id, changes: { createdAt: ++high } }));
  const edits = [...completed, ...lifted];
  check(new Set(edits.map((e) => e.id)).size === BATCH, "distinct rows in the batch");
  const after = new Map(tasks.map((t) => [t.id, { ...t }]));
  for (const e of edits) Object.assign(after.get(e.id)!, e.changes);
  const expected = topN(after.values()).map((t) => t.id).sort().join();
  return fresh(engine, tasks, notes, async (loaded) => {
    let done: (() => void) | undefined;
    let heardAt = 0;
    const view = await loaded.listen("top50", () => done?.());
    const heard = new Promise<void>((resolve) => {
      done = () => {
        const t = performance.now();
        if (heardAt === 0 && view.ids().sort().join() === expected) {
          heardAt = t;
          resolve();
        }
      };
    });
    await turn();
    const start = performance.now();
    loaded.editMany(edits);
    await Promise.race([heard, new Promise((r) => setTimeout(r, 10_000))]);
    check(heardAt > 0, `${engine.name}: the batch's result`);
    view.close();
    return heardAt - start;
  });
}

type ReRunSamples = { onePass: number[]; sqlite: number[] };

/**
 * Re-running the query after a change: a one-pass top 50 over the rows, and SQLite with an index
 * on the filtered and ordered columns giving the rows. The change itself is applied untimed.
 */
class ReRun {
  readonly #rows: Task[];
  readonly #at = new Map<string, number>();
  readonly #db = new Database(":memory:");
  readonly #update;
  readonly #query;

  constructor(tasks: readonly Task[]) {
    this.#rows = tasks.map((t) => ({ ...t }));
    this.#rows.forEach((t, i) => this.#at.set(t.id, i));
    const db = this.#db;
    db.exec("CREATE TABLE task (id TEXT PRIMARY KEY, title TEXT, completed INTEGER, createdAt INTEGER)");
    db.exec("CREATE INDEX task_open ON task (completed, createdAt DESC, id)");
    const ins = db.prepare("INSERT INTO task VALUES (?, ?, ?, ?)");
    db.transaction(() => {
      for (const t of tasks) ins.run(t.id, t.title, t.completed ? 1 : 0, t.createdAt);
    })();
    this.#update = db.prepare("UPDATE task SET completed = ?, createdAt = ? WHERE id = ?");
    this.#query = db.prepare("SELECT id, title, completed, createdAt FROM task WHERE completed = 0 ORDER BY createdAt DESC, id LIMIT 50");
  }

  /** Applies the change to the rows (untimed), then times the one-pass re-run; gives its ids in order. */
  onePass(row: Task, samples: number[]): string {
    this.#rows[this.#at.get(row.id)!] = { ...row };
    const t0 = performance.now();
    const top = topN(this.#rows);
    samples.push(performance.now() - t0);
    return top.map((t) => t.id).join();
  }

  /** Applies the change to SQLite (untimed), then times the indexed query; gives its ids in order. */
  sqlite(row: Task, samples: number[]): string {
    this.#update.run(row.completed ? 1 : 0, row.createdAt, row.id);
    const t0 = performance.now();
    const got = this.#query.all() as Task[];
    samples.push(performance.now() - t0);
    return got.map((t) => t.id).join();
  }

  close(): void {
    this.#db.close();
  }
}

/** Each re-run 200 times back to back, as a tight loop gives them: the fastest floor. */
function reRunsInATightLoop(tasks: readonly Task[]): ReRunSamples {
  const r = new ReRun(tasks);
  const expected = topN(tasks).map((t) => t.id).join();
  const samples: ReRunSamples = { onePass: [], sqlite: [] };
  const same = tasks[0];
  for (let i = 0; i < 200; i++) check(r.onePass(same, samples.onePass) === expected, "one-pass top 50 in a tight loop");
  for (let i = 0; i < 200; i++) check(r.sqlite(same, samples.sqlite) === expected, "indexed SQLite top 50 in a tight loop");
  r.close();
  return samples;
}

/** Medians (or percentiles) of the engines' figures, in the order of `engines` in main(). */
type Figures = number[];

async function main() {
  // Ours through the store first (the like-for-like figure), then the bare engine, then the peer.
  const engines: Engine[] = [oursThroughStore, ours, ...peerConfigs.map(peerEngine)];
  const out: string[] = [];
  const line = (label: string, figures: Figures, note = "", bound?: number) => {
    const [store, bare, ...peerFigures] = figures;
    let i = 0;
    for (let j = 1; j < peerFigures.length; j++) if (peerFigures[j] < peerFigures[i]) i = j;
    const peer = peerFigures[i];
    const ratio = store / peer;
    out.push(
      `${label.padEnd(54)} ours ${fmt(store).padStart(10)}  fastest peer ${fmt(peer).padStart(10)} (${peerConfigs[i].name})  ours/peer ${ratio.toFixed(2)}x` +
        `${bound === undefined ? "" : ` ${goal(ratio, bound)}`}${note}`,
    );
    out.push(`${"".padEnd(54)}   bare engine ${fmt(bare).padStart(10)}  bare/peer ${(bare / peer).toFixed(2)}x (no store: not like for like)`);
  };
  out.push(
    "ours: each edit a mutation on the store instance, through the bridge into the sources and the views (the app's path, no socket);",
    "  the server's answer to it (its row and last mutation id) is applied after the measured span.",
    "bare engine: each edit pushed straight into the in-memory source with its old row given; no store, no mutation.",
    "peer: each edit through its collection's whole write path (update), local-only collections.",
  );

  for (const n of [10_000, 100_000]) {
    const tasks = makeTasks(n);
    const notes = makeNotes(tasks);
    const k = `${n / 1000}k`;
    for (const query of ["top50", "all"] as const) {
      const times: number[][] = engines.map(() => []);
      for (let r = 0; r < ROUNDS; r++) for (const [i, e] of engines.entries()) times[i].push(await hydrationMs(e, tasks, notes, query));
      line(`hydrate ${query === "top50" ? "top 50" : "all open tasks"} (${k})`, times.map(median));
    }
    let storeChange: number[] = [];
    let bareChange: number[] = [];
    const reRuns: ReRunSamples = { onePass: [], sqlite: [] };
    for (const query of ["top50", "exists50"] as const) {
      const samples = await oneChange(engines, tasks, notes, query, query === "top50" ? reRuns : undefined);
      if (query === "top50") {
        storeChange = [...samples[0].enters, ...samples[0].leaves];
        bareChange = [...samples[1].enters, ...samples[1].leaves];
      }
      const label = query === "top50" ? "one change" : "one change with EXISTS";
      const note = query === "exists50" ? "  (peer: inner join)" : "";
      for (const kind of ["enters", "leaves"] as const) {
        // Goals: a row entering the window at p50 (plain query), and at p99 with EXISTS.
        const p50Goal = query === "top50" && kind === "enters" ? 0.25 : undefined;
        const p99Goal = query === "exists50" && kind === "enters" ? 1 : undefined;
        line(`${label}, row ${kind}, median (${k})`, samples.map((s) => median(s[kind])), note, p50Goal);
        line(`${label}, row ${kind}, p99 of ${samples[0][kind].length} (${k})`, samples.map((s) => percentile(s[kind], 0.99)), note, p99Goal);
      }
    }
    const batches: number[][] = engines.map(() => []);
    for (let r = 0; r < ROUNDS; r++) for (const [i, e] of engines.entries()) batches[i].push(await batch(e, tasks, notes));
    line(`batch of ${BATCH} edits of ${BATCH} distinct rows (${k})`, batches.map(median));

    // Two floors for re-running the query after a change: each re-run in a turn of its own among
    // the engines' turns (cold caches, as our change meets them), and back to back in a tight
    // loop (the fastest a re-run gets). The goal is judged against the faster floor.
    const tight = reRunsInATightLoop(tasks);
    const cold = { onePass: median(reRuns.onePass), sqlite: median(reRuns.sqlite) };
    const warm = { onePass: median(tight.onePass), sqlite: median(tight.sqlite) };
    const coldFloor = Math.min(cold.onePass, cold.sqlite);
    const tightFloor = Math.min(warm.onePass, warm.sqlite);
    out.push(
      `re-running the query (${k}): one per turn among the engines, one-pass top 50 ${fmt(cold.onePass)}, indexed SQLite ${fmt(cold.sqlite)} (medians of ${reRuns.sqlite.length}); ` +
        `in a tight loop, one-pass ${fmt(warm.onePass)}, SQLite ${fmt(warm.sqlite)} (medians of ${tight.sqlite.length})`,
    );
    for (const [who, xs] of [["our", storeChange], ["the bare engine's", bareChange]] as const) {
      const m = median(xs);
      const againstTight = m / tightFloor;
      out.push(
        `  ${`${who} one change (median of ${xs.length}) ${fmt(m)} / re-run`.padEnd(58)} ` +
          `${(m / coldFloor).toFixed(2)}x the one-per-turn floor, ${againstTight.toFixed(2)}x the tight-loop floor` +
          `${who === "our" ? ` ${goal(againstTight, 0.5)}` : " (no store: not like for like)"}`,
      );
    }
  }
  out.push(
    "The figure from a task insert through the store to the view's listener, against the peer's insert: dataPath.bench.ts.",
    `The peer warned ${peerWarnings} times that a configuration without the index a query needs scans its rows.`,
  );
  console.log(out.join("\n"));
}

void main();
