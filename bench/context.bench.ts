// The query context over the main branch:
// 1. processChanges of a diff of 1, 100 and 10,000 changed rows under 10 live
//    views; one changed row must cost about the same at 100k rows as at 1k.
// 2. hydration of 10k rows into the sources (the sliced first load) and 10
//    deferred views, time spent yielding left out, against 10 plain loads of
//    the same queries over the same rows.
// 3. the longest synchronous stretch of that whole hydration, the row load
//    included, as a 1 ms timer probe sees it (what a user feels): in warm
//    rounds, and in a process's first load through the app's path, each in a
//    fresh process. A frame is 16.7 ms.
// Every view is checked against a from-scratch evaluation of its query.
import type { ArrayView } from "../sync/query/view/arrayView";
import type { QueryAST, Row } from "../sync/query/definitions/ast";
import { makeComparator } from "../sync/query/ivm/compare";
import type { Diff } from "../sync/query/context/ivmSourceBranch";
import { Query } from "../sync/query/queries/query";
import type { Schema } from "../sync/query/definitions/tableSchema";
import { ContextOwner } from "../sync/query/testing/contextOwner";
import type { ViewFormat } from "../sync/query/view/view";
import { referenceQuery } from "../sync/query/testing/referenceEvaluator";
import { execFileSync } from "node:child_process";
import { goal } from "./goal";

/**
 * Repeats for the change cases and for the hydration figures; hydration runs one more and drops it
 * as warm-up.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/**
 * Tasks are spread evenly over the habits by id % 50, so at 10,000 tasks the view of habit 7 holds
 * 200 rows, and at 100,000 it holds 2,000.
 */
const HABITS = 50;

const schema: Schema = {
  tables: {
    task: {
      name: "task",
      columns: {
        id: { type: "number" },
        title: { type: "string" },
        done: { type: "boolean" },
        habitID: { type: "number" },
        createdAt: { type: "number" },
      },
      primaryKey: ["id"],
    },
    habit: {
      name: "habit",
      columns: { id: { type: "number" }, name: { type: "string" }, streak: { type: "number" } },
      primaryKey: ["id"],
    },
  },
  relationships: {},
};

const list: ViewFormat = { singular: false, relationships: {} };
const col = (name: string) => ({ type: "column" as const, name });
const lit = (value: unknown) => ({ type: "literal" as const, value });
const eq = (name: string, value: unknown) => ({ type: "simple" as const, op: "=" as const, left: col(name), right: lit(value) });

type Tables = { tasks: readonly Row[]; habits: readonly Row[] };
// Each view's plain baseline computes the same query over plain arrays: filter, sort, slice,
// related rows and EXISTS included, so the two sides do the same work.
type Spec = { ast: QueryAST; format: ViewFormat; plain: (t: Tables) => Row[] };
/**
 * The id tie-breaker makes the order total. Without it, rows with equal titles or names could come
 * out in a different order than in the view, and the JSON comparison would fail. Where the order
 * already names id, the extra entry never decides anything.
 */
const by = (order: [string, "asc" | "desc"][]) => makeComparator([...order, ["id", "asc"]]);
/**
 * filter returns a new array, so the in-place sort leaves the shared input alone. Without a limit,
 * slice(0, undefined) keeps all rows.
 */
const sorted = (rows: readonly Row[], pred: (r: Row) => boolean, order: [string, "asc" | "desc"][], limit?: number) =>
  rows.filter(pred).sort(by(order)).slice(0, limit);
const plainTasks =
  (pred: (r: Row) => boolean, order: [string, "asc" | "desc"][], limit?: number) =>
  ({ tasks }: Tables) =>
    sorted(tasks, pred, order, limit);

// Ten views of the kinds the app shows: windows, filtered lists, a relationship, an EXISTS, an OR, one row.
const specs: Spec[] = [
  { ast: { table: "task", where: eq("done", false), orderBy: [["createdAt", "desc"]], limit: 50 }, format: list, plain: plainTasks((r) => r.done === false, [["createdAt", "desc"]], 50) },
  { ast: { table: "task", orderBy: [["title", "asc"]], limit: 50 }, format: list, plain: plainTasks(() => true, [["title", "asc"]], 50) },
  { ast: { table: "task", where: eq("done", true), orderBy: [["createdAt", "asc"]], limit: 20 }, format: list, plain: plainTasks((r) => r.done === true, [["createdAt", "asc"]], 20) },
  { ast: { table: "task", where: eq("title", "t3"), orderBy: [["id", "asc"]] }, format: list, plain: plainTasks((r) => r.title === "t3", [["id", "asc"]]) },
  { ast: { table: "task", where: eq("habitID", 7), orderBy: [["createdAt", "desc"]] }, format: list, plain: plainTasks((r) => r.habitID === 7, [["createdAt", "desc"]]) },
  {
    ast: {
      table: "habit",
      orderBy: [["name", "asc"]],
      related: [{ correlation: { parentField: ["id"], childField: ["habitID"] }, subquery: { table: "task", alias: "tasks", orderBy: [["createdAt", "desc"]], limit: 5 } }],
    },
    format: { singular: false, relationships: { tasks: list } },
    // Groups the tasks in one pass, so the baseline does not rescan all of them for each habit.
    // The tasks property is added after the habit's own columns; checkViews compares JSON text,
    // where property order counts. A habit with no tasks gets an empty list.
    plain: ({ tasks, habits }) => {
      const byHabit = new Map<unknown, Row[]>();
      for (const t of tasks) {
        const group = byHabit.get(t.habitID);
        if (group) group.push(t);
        else byHabit.set(t.habitID, [t]);
      }
      return sorted(habits, () => true, [["name", "asc"]]).map((h) => ({ ...h, tasks: sorted(byHabit.get(h.id) ?? [], () => true, [["createdAt", "desc"]], 5) }));
    },
  },
  {
    ast: {
      table: "task",
      where: {
        type: "correlatedSubquery",
        op: "EXISTS",
        related: { correlation: { parentField: ["habitID"], childField: ["id"] }, subquery: { table: "habit", alias: "zsubq_habit", where: { type: "simple", op: ">", left: col("streak"), right: lit(2) } } },
      },
      orderBy: [["createdAt", "desc"]],
      limit: 50,
    },
    format: list,
    // EXISTS becomes a set lookup. Streaks are id % 5, so those above 2 are 3 and 4: 20 of the 50
    // habits qualify, and the tasks belonging to them pass the filter.
    plain: ({ tasks, habits }) => {
      const streaking = new Set(habits.filter((h) => (h.streak as number) > 2).map((h) => h.id));
      return sorted(tasks, (r) => streaking.has(r.habitID), [["createdAt", "desc"]], 50);
    },
  },
  {
    ast: { table: "task", where: { type: "or", conditions: [eq("done", true), eq("title", "t1")] }, orderBy: [["id", "desc"]], limit: 50 },
    format: list,
    plain: plainTasks((r) => r.done === true || r.title === "t1", [["id", "desc"]], 50),
  },
  { ast: { table: "task", where: eq("id", 5), limit: 1 }, format: { singular: true, relationships: {} }, plain: plainTasks((r) => r.id === 5, [["id", "asc"]], 1) },
  { ast: { table: "habit", where: { type: "simple", op: ">=", left: col("streak"), right: lit(1) } }, format: list, plain: ({ habits }) => sorted(habits, (r) => (r.streak as number) >= 1, [["id", "asc"]]) },
];

/**
 * Padded to seven digits so that key order equals id order, which the diffs below depend on to be
 * sorted by key.
 */
const taskKey = (id: number) => `e/task/${String(id).padStart(7, "0")}`;
const habitKey = (id: number) => `e/habit/${String(id).padStart(7, "0")}`;
/**
 * A new generation changes title, done and createdAt but never id or habitID, so rows move within
 * and between views while staying with their habit. Row 5 goes from t9, not done, createdAt 39595
 * at generation 0 to t10, done, 144324 at generation 1.
 */
const task = (id: number, gen = 0): Row => ({
  id,
  title: `t${(id * 7 + gen) % 13}`,
  done: (id + gen) % 3 === 0,
  habitID: id % HABITS,
  createdAt: (id * 7919 + gen * 104729) % 1_000_003,
});

/**
 * Habits come before tasks because e/habit/ sorts before e/task/, and ids ascend within each, so
 * the whole diff is in key order. It holds n + 50 entries.
 */
function loadDiff(n: number): Diff {
  const out: { op: "add"; key: string; newValue: never }[] = [];
  for (let id = 0; id < HABITS; id++) out.push({ op: "add", key: habitKey(id), newValue: { id, name: `h${id % 17}`, streak: id % 5 } as never });
  for (let id = 0; id < n; id++) out.push({ op: "add", key: taskKey(id), newValue: task(id) as never });
  return out;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (x: number, d = 1) => x.toFixed(d);

/**
 * Must produce the same values as the habits in loadDiff. No change step touches a habit, so these
 * remain the expected rows however many generations of tasks have passed.
 */
const habitRows = () => Array.from({ length: HABITS }, (_, id) => ({ id, name: `h${id % 17}`, streak: id % 5 }));

/** Every view against a from-scratch evaluation of its query, and every plain baseline too. */
function checkViews(views: readonly ArrayView[], tasks: readonly Row[], habits: readonly Row[], plainToo = false): void {
  // The rows passed in are the truth the views are held to, so callers must hand over exactly what
  // the sources should contain by now.
  const db = { tables: { task: tasks, habit: habits }, primaryKeys: { task: ["id"], habit: ["id"] } };
  specs.forEach((s, i) => {
    const expected = referenceQuery(s.ast, db, s.format);
    if (JSON.stringify(views[i].data) !== JSON.stringify(expected)) throw new Error(`view ${i + 1} differs from its query over the rows`);
    // The plain baselines return arrays, while a singular query evaluates to one row or undefined.
    // Wrapping it lets both be compared as lists.
    const asList = s.format.singular ? (expected === undefined ? [] : [expected]) : expected;
    if (plainToo && JSON.stringify(s.plain({ tasks, habits })) !== JSON.stringify(asList)) throw new Error(`the plain baseline of view ${i + 1} computes another query`);
  });
}

function liveContext(n: number) {
  const owner = new ContextOwner(schema.tables);
  // The rows are loaded and the pipelines marked ready before any view exists, so the views are
  // built over full sources. hydrationRound uses the opposite order to measure deferred views.
  owner.context.processChanges(undefined, "h0", loadDiff(n));
  owner.context.markPipelinesReady();
  let told = 0;
  const views = specs.map((s) => {
    const view = owner.context.materialize(new Query(schema, s.ast.table, s.ast, s.format)) as ArrayView;
    view.addListener(() => void told++);
    return view;
  });
  return { owner, views, told: () => told };
}

// --- 1. processChanges cost against diff size and table size
function changeCost(n: number, changed: number, iterations: number): number {
  const { owner, views } = liveContext(n);
  const current = new Map<number, Row>();
  for (let id = 0; id < n; id++) current.set(id, task(id));
  let head = "h0";
  let gen = 0;
  let seed = 12345;
  // A xorshift generator with a fixed non-zero seed, so every run changes the same rows in the
  // same order. The unsigned shift turns a possibly negative 32-bit state into a non-negative
  // number before the remainder, keeping the id within 0 to n - 1.
  const rand = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) % n;
  };
  const step = () => {
    gen++;
    const ids = new Set<number>();
    // The set drops repeated draws, so the loop goes on until it has the wanted number of distinct
    // ids; changed must not exceed n or it would never end. When all rows change, ids are taken in
    // sequence, since drawing the last few missing ones at random would take very long.
    while (ids.size < changed) ids.add(changed === n ? ids.size : rand());
    const diff = [...ids]
      .sort((a, b) => a - b)
      .map((id) => {
        // The old value has to be what the sources hold now, so the map is updated in the same
        // step that builds the change.
        const oldValue = current.get(id)!;
        const newValue = task(id, gen);
        current.set(id, newValue);
        return { op: "change" as const, key: taskKey(id), oldValue: oldValue as never, newValue: newValue as never };
      });
    const next = `h${gen}`;
    // Heads form a chain: each call names the head the previous one produced, starting from h0 of
    // the initial load.
    owner.context.processChanges(head, next, diff);
    head = next;
  };
  // Warm-up is a tenth of the iterations but at least three: 200 steps for 2000 iterations, 3
  // steps for 4.
  for (let i = 0; i < Math.max(3, iterations / 10); i++) step();
  const t0 = performance.now();
  for (let i = 0; i < iterations; i++) step();
  // Milliseconds per batch become microseconds per call: 50 ms over 2000 iterations is 25 µs. The
  // span covers building the diff as well as applying it.
  const us = ((performance.now() - t0) * 1000) / iterations;
  checkViews(views, [...current.values()], habitRows());
  return us;
}

const changeCases: [rows: number, changed: number, iterations: number][] = [
  [1_000, 1, 2000],
  [100_000, 1, 2000],
  [1_000, 100, 100],
  [100_000, 100, 100],
  [100_000, 10_000, 4],
];
function changeFigures() {
  const changeResults = changeCases.map(([n, k, it]) => median(Array.from({ length: ROUNDS }, () => changeCost(n, k, it))));
  console.log("processChanges under 10 live views (µs per call; per changed row in brackets); every view checked after each round");
  changeCases.forEach(([n, k], i) => {
    const us = changeResults[i];
    console.log(`  ${String(k).padStart(6)} changed of ${String(n / 1000).padStart(4)}k rows: ${fmt(us).padStart(10)} µs  (${fmt(us / k, 2)} µs/row)`);
  });
  // Depends on the order of changeCases: entry 0 is one changed row at 1k, entry 1 the same at
  // 100k. Reordering the cases would silently compare something else.
  const flatRatio = changeResults[1] / changeResults[0];
  console.log(`  1 row at 100k / 1 row at 1k: ${fmt(flatRatio, 2)}x ${goal(flatRatio, 2)}`);
}

// --- 2 and 3. hydration against plain sorted loads, and its synchronous stretches
/**
 * One first load of n rows into the sources and the 10 views. With `appPath` the context keeps its
 * own slice length and yield, as the client's bridge calls it, and only the probe measures.
 */
function hydrationRound(n: number, appPath = false) {
  const owner = new ContextOwner(schema.tables);
  const { context } = owner;
  const attachTimes: number[] = [];
  const onPipelinesReady = context.onPipelinesReady.bind(context);
  // The wrappers replace the methods on this one context and call the bound originals. They have
  // to be in place before the views are materialized, because that is when the attach callbacks
  // are registered.
  context.onPipelinesReady = (attach) =>
    onPipelinesReady(() => {
      const t = performance.now();
      try {
        return attach();
      } finally {
        attachTimes.push(performance.now() - t);
      }
    });
  const batches: number[] = [];
  const batch = context.batchViewUpdates.bind(context);
  context.batchViewUpdates = <T>(fn: () => T): T => {
    const t = performance.now();
    try {
      return batch(fn);
    } finally {
      batches.push(performance.now() - t);
    }
  };
  const views = specs.map((s) => context.materialize(new Query(schema, s.ast.table, s.ast, s.format)) as ArrayView);
  // Drops batches recorded while the views were created, so the last entry left at the end belongs
  // to the hydration itself.
  batches.length = 0;

  let yielding = 0;
  // Stretches between returns to the event loop: from each resume to the next yield.
  const stretches: number[] = [];
  let resumedAt = 0;
  // Closes the current stretch, gives the event loop a turn and adds the wait to yielding. Resumed
  // at 8 and called at 20, it records a stretch of 12; if it wakes at 21, yielding grows by 1.
  const yieldFn = async () => {
    const t = performance.now();
    stretches.push(t - resumedAt);
    await new Promise((r) => setTimeout(r, 0));
    resumedAt = performance.now();
    yielding += resumedAt - t;
  };
  return (async () => {
    const diff = loadDiff(n);
    const rows = diff.map((d) => (d as { newValue: unknown }).newValue as Row);
    // The probe: a 1 ms timer whose late ticks show how long the loop was held.
    let lastTick = 0;
    let probeMax = 0;
    const probe = setInterval(() => {
      const now = performance.now();
      // The expected 1 ms gap is subtracted, so ticks at 100 and 113 mean the loop was held for 12
      // ms. The first tick has no predecessor and is skipped.
      if (lastTick) probeMax = Math.max(probeMax, now - lastTick - 1);
      lastTick = now;
    }, 1);
    // Gives the probe time to tick before the load starts; without an earlier tick, the first
    // stretch could not be measured.
    await new Promise((r) => setTimeout(r, 5));
    const t0 = performance.now();
    resumedAt = t0;
    // On the app path yieldFn is never called, so yielding stays 0 and load and total include the
    // waits. That is why the caller in that mode reads probeMax alone.
    if (appPath) await context.loadInitialRows("h0", diff);
    else await context.loadInitialRows("h0", diff, 12, yieldFn);
    const load = performance.now() - t0 - yielding;
    if (appPath) await context.hydratePendingPipelines();
    else await context.hydratePendingPipelines(12, yieldFn);
    const end = performance.now();
    // The work after the last yield ends without another yieldFn call, so its stretch is added by
    // hand.
    stretches.push(end - resumedAt);
    const total = end - t0 - yielding;
    // The tick delayed by the last stretch has not fired yet. Clearing the interval at once would
    // lose it, and with it possibly the longest stretch.
    await new Promise((r) => setTimeout(r, 3));
    clearInterval(probe);
    checkViews(
      views,
      rows.filter((r) => "title" in r),
      rows.filter((r) => !("title" in r)),
    );
    return { views, total, load, stretches, probeMax, release: batches[batches.length - 1], longestAttach: Math.max(...attachTimes) };
  })();
}

function plainLoads(n: number): number {
  const rows = loadDiff(n).map((d) => (d as { newValue: unknown }).newValue as Row);
  // Only tasks have a title column, so its presence separates the two tables. The split happens
  // before the clock starts, leaving just the ten queries in the timed span.
  const tables = { tasks: rows.filter((r) => "title" in r), habits: rows.filter((r) => !("title" in r)) };
  const t0 = performance.now();
  for (const s of specs) {
    const out = s.plain(tables);
    if (out.length < 0) throw new Error("unreachable");
  }
  return performance.now() - t0;
}

const FIRST_LOADS = Number(process.env.BENCH_PROCESSES ?? 15);

/** The probe's longest stretch of one process's first load, each in a fresh process on the app's path. */
function firstLoadsInFreshProcesses(n: number): number[] {
  return Array.from({ length: FIRST_LOADS }, () => {
    // Runs this same file with BENCH_FIRST_LOAD set, which sends the child to the branch at the
    // bottom. The call blocks, so the processes run one after another and do not compete for the
    // CPU; a child that exits with an error makes it throw.
    const out = execFileSync(process.execPath, ["--import", "tsx", __filename], { env: { ...process.env, BENCH_FIRST_LOAD: String(n) }, encoding: "utf8" });
    // Takes the last line of the child's output, so anything printed before the JSON result does
    // no harm.
    return Number(JSON.parse(out.trim().split("\n").pop()!).probeMax);
  });
}

async function main() {
  const N = 10_000;
  changeFigures();
  const rounds = [];
  for (let i = 0; i < ROUNDS + 1; i++) rounds.push(await hydrationRound(N));
  rounds.shift(); // warm-up
  const ours = median(rounds.map((r) => r.total));
  const load = median(rounds.map((r) => r.load));
  // The first plain load is dropped too, so both sides of the ratio are measured warm.
  const base = median(Array.from({ length: ROUNDS + 1 }, () => plainLoads(N)).slice(1));
  const rows = loadDiff(N).map((d) => (d as { newValue: unknown }).newValue as Row);
  // This time the plain baselines are checked as well. The ratio means something only if they
  // compute the same results as the views.
  checkViews(rounds[0].views, rows.filter((r) => "title" in r), rows.filter((r) => !("title" in r)), true);
  console.log(`\nhydration of ${N / 1000}k rows into sources and 10 views (yielding left out); every view checked against its query over the rows`);
  console.log(`  ours: ${fmt(ours)} ms; 10 plain loads of the same queries: ${fmt(base)} ms; ratio ${fmt(ours / base, 2)}x ${goal(ours / base, 2)}`);
  console.log(`  of which the rows into the sources: ${fmt(load)} ms; building and releasing the 10 views: ${fmt(ours - load)} ms`);

  const longest = median(rounds.map((r) => Math.max(...r.stretches)));
  const probed = median(rounds.map((r) => r.probeMax));
  const release = median(rounds.map((r) => r.release));
  const count = median(rounds.map((r) => r.stretches.length));
  console.log("longest synchronous stretch during that hydration, the row load included (a frame is 16.7 ms)");
  console.log(`  1 ms timer probe, longest late tick, median of ${rounds.length} warm rounds: ${fmt(probed, 2)} ms ${goal(probed, 16.7, " ms")}`);
  console.log(`  (the yield callback's own view: ${count} stretches, longest ${fmt(longest, 2)} ms; the final release ${fmt(release, 2)} ms)`);

  const firsts = firstLoadsInFreshProcesses(N);
  // The goal is judged on the slowest process, not the median, so a single first load over one
  // frame misses it.
  const worst = Math.max(...firsts);
  console.log(
    `  first load through loadInitialRows in ${firsts.length} fresh processes, probe's longest stretch: ` +
      `min ${fmt(Math.min(...firsts), 2)} / median ${fmt(median(firsts), 2)} / max ${fmt(worst, 2)} ms ${goal(worst, 16.7, " ms")} (every process)`,
  );
}

// The child performs one load on the app path and prints its probe figure as the last line, where
// the parent looks for it. It never reaches main, so it starts no further processes.
if (process.env.BENCH_FIRST_LOAD) {
  void hydrationRound(Number(process.env.BENCH_FIRST_LOAD), true).then((r) => console.log(JSON.stringify({ probeMax: r.probeMax })));
} else {
  void main();
}
