// Live views over the main branch against the reference evaluator, over a real
// chunk store: random commits, each diff handed to the context.
import fc from "fast-check";
import type { FrozenJSONValue } from "../../shared/deepFreeze";
import type { ArrayView } from "../view/arrayView";
import type { QueryAST, Row } from "../definitions/ast";
import { Query } from "../queries/query";
import { fuzzParameters } from "../testing/fuzz";
import { ContextOwner } from "../testing/contextOwner";
import { referenceQuery } from "../testing/referenceEvaluator";
import { commitPuts, loadAdds, newReplica, type Put } from "../testing/replica";
import type { Schema } from "../definitions/tableSchema";
import type { ViewFormat } from "../view/view";

const schema: Schema = {
  tables: {
    task: {
      name: "task",
      columns: {
        id: { type: "number" },
        title: { type: "string" },
        done: { type: "boolean" },
        habitID: { type: "number", optional: true },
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
const tableNames = ["task", "habit"] as const;

const list: ViewFormat = { singular: false, relationships: {} };
const col = (name: string) => ({ type: "column" as const, name });
const lit = (value: unknown) => ({ type: "literal" as const, value });
/**
 * Joins tasks to a habit where the task's habitID equals the habit's id. sub is spread last, so it
 * can add a limit or replace the default order.
 */
const tasksOfHabit = (sub: Omit<QueryAST, "table"> = {}) => ({
  correlation: { parentField: ["id"], childField: ["habitID"] },
  subquery: { table: "task", alias: "tasks", orderBy: [["id", "asc"]] as const, ...sub },
});

/**
 * Together these cover a filter with order and limit, a related list limited per parent, an EXISTS
 * filter, an OR, and a singular result. The format has to match the AST, as the tasks relationship
 * of the second query does.
 */
const queries: { name: string; ast: QueryAST; format: ViewFormat }[] = [
  {
    name: "open tasks by title, top 3",
    ast: { table: "task", where: { type: "simple", op: "=", left: col("done"), right: lit(false) }, orderBy: [["title", "desc"]], limit: 3 },
    format: list,
  },
  {
    name: "habits with a streak and their tasks",
    ast: {
      table: "habit",
      where: { type: "simple", op: ">=", left: col("streak"), right: lit(2) },
      related: [tasksOfHabit({ limit: 2 })],
    },
    format: { singular: false, relationships: { tasks: list } },
  },
  {
    name: "tasks whose habit has a streak",
    ast: {
      table: "task",
      where: {
        type: "correlatedSubquery",
        op: "EXISTS",
        related: {
          correlation: { parentField: ["habitID"], childField: ["id"] },
          subquery: { table: "habit", alias: "zsubq_habit", where: { type: "simple", op: ">", left: col("streak"), right: lit(0) } },
        },
      },
      orderBy: [["id", "desc"]],
    },
    format: list,
  },
  {
    name: "done or titled a",
    ast: {
      table: "task",
      where: {
        type: "or",
        conditions: [
          { type: "simple", op: "=", left: col("done"), right: lit(true) },
          { type: "simple", op: "=", left: col("title"), right: lit("a") },
        ],
      },
    },
    format: list,
  },
  {
    name: "one habit",
    ast: { table: "habit", where: { type: "simple", op: "=", left: col("id"), right: lit(3) }, limit: 1 },
    format: { singular: true, relationships: {} },
  },
];

/**
 * Pads ids to three digits, as in e/task/007, so that key order is id order up to 999. A
 * four-digit id stays as it is, and e/task/1000 sorts before e/task/101.
 */
const rowKey = (table: string, id: number) => `e/${table}/${String(id).padStart(3, "0")}`;

/**
 * Ten ids per table make commits hit the same rows again, so adds, edits and deletions can all
 * occur. habitID runs from 0 to 5 and may point to a habit that does not exist; null leaves the
 * column out. A deletion is a put with an undefined value.
 */
const putArb: fc.Arbitrary<Put> = fc
  .record({
    table: fc.constantFrom(...tableNames),
    id: fc.integer({ min: 0, max: 9 }),
    del: fc.boolean(),
    text: fc.constantFrom("a", "b", "c"),
    n: fc.integer({ min: 0, max: 3 }),
    habitID: fc.option(fc.integer({ min: 0, max: 5 }), { nil: null }),
  })
  .map(({ table, id, del, text, n, habitID }) => ({
    key: rowKey(table, id),
    value: del
      ? undefined
      : ((table === "task"
          ? { id, title: text, done: n % 2 === 0, ...(habitID !== null && { habitID }) }
          : { id, name: text, streak: n }) as FrozenJSONValue),
  }));

function reference(model: ReadonlyMap<string, FrozenJSONValue>, ast: QueryAST, format: ViewFormat) {
  const tables: Record<string, Row[]> = { task: [], habit: [] };
  // The table name is the middle part of the key: the value under e/habit/003 goes to habit.
  for (const [key, value] of model) tables[key.split("/")[1]].push(value as Row);
  return referenceQuery(ast, { tables, primaryKeys: { task: ["id"], habit: ["id"] } }, format);
}

// The model map takes the same puts as the replica. After each commit the reference is evaluated
// afresh on the whole model, while the views have only been handed the diffs, so a change that was
// lost or applied twice shows up as a difference.
test("random commits: every live view equals the reference on the rows under the head, told once per change", async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(fc.array(putArb, { minLength: 1, maxLength: 5 }), { minLength: 2, maxLength: 10 }),
      fc.integer({ min: 0, max: queries.length }),
      fc.array(fc.nat(), { maxLength: 3 }),
      async (commits, deferredCount, forkBacks) => {
        const { memdag } = await newReplica();
        const model = new Map<string, FrozenJSONValue>();
        const apply = (puts: readonly Put[]) => {
          // Puts apply in order, so for a key written twice in one commit the last value stands.
          for (const p of puts) {
            if (p.value === undefined) model.delete(p.key);
            else model.set(p.key, p.value);
          }
          return puts;
        };
        const owner = new ContextOwner(schema.tables);
        const { context } = owner;
        const views: { q: (typeof queries)[number]; view: ArrayView; calls: number }[] = [];
        const materialize = (q: (typeof queries)[number]) => {
          const entry = { q, view: context.materialize(new Query(schema, q.ast.table, q.ast, q.format)) as ArrayView, calls: 0 };
          entry.view.addListener(() => void entry.calls++);
          // addListener tells the listener the current state at once; that call is not a change
          // and must not count.
          entry.calls = 0;
          views.push(entry);
        };
        // Some queries wait for the replica; the rest are made once it is loaded.
        queries.slice(0, deferredCount).forEach(materialize);
        const first = await commitPuts(memdag, apply(commits[0]));
        context.processChanges(undefined, first.to, await loadAdds(memdag, first.to));
        // The rows have reached the context, but the waiting views still show nothing: undefined
        // for the singular query, an empty list for the others.
        for (const v of views) expect(v.view.data).toEqual(v.q.format.singular ? undefined : []);
        await context.hydratePendingPipelines();
        // With a deferredCount of 2, the first two queries waited for the replica and the other
        // three are built here on loaded rows.
        queries.slice(deferredCount).forEach(materialize);

        const check = () => {
          for (const v of views) {
            expect({ name: v.q.name, data: v.view.data }).toEqual({ name: v.q.name, data: reference(model, v.q.ast, v.q.format) });
            // A commit may leave a view's rows as they were, so no call is fine; more than one
            // would mean that a single commit was told in parts. The reset starts the count for
            // the next commit.
            expect(v.calls).toBeLessThanOrEqual(1);
            v.calls = 0;
          }
        };
        check();
        const heads = [first.to];
        for (const [step, puts] of commits.slice(1).entries()) {
          const { from, to, diffs } = await commitPuts(memdag, apply(puts));
          context.processChanges(from, to, diffs);
          heads.push(to);
          check();
          // A fork brought to an earlier head, and changed, leaves the main branch's views alone.
          for (const back of forkBacks.filter((_, i) => i === step)) {
            // back picks one of the heads so far: with three heads, 7 gives index 1. The row
            // pushed below has id 99, outside the generated range of 0 to 9.
            const fork = await owner.branch.forkToHead(memdag, heads[back % heads.length]);
            for (const _ of fork.getSource("task")!.push({ type: "add", row: { id: 99, title: "f", done: false } }));
            // check has just set the counts to 0, so a call seen here could only come from the
            // work on the fork.
            for (const v of views) expect(v.calls).toBe(0);
            check();
          }
        }
        for (const v of views) v.view.destroy();
        expect(owner.live).toEqual([]);
        expect(owner.errors).toEqual([]);
      },
    ),
    fuzzParameters(30),
  );
});

test("hydration of 20 queries over 10,000 rows runs in slices that hand control back, and every view gets its rows in one release", async () => {
  const owner = new ContextOwner(schema.tables);
  const { context } = owner;
  const model = new Map<string, FrozenJSONValue>();
  for (let id = 0; id < 10_000; id++) {
    model.set(rowKey("task", id), { id, title: String.fromCharCode(97 + (id % 7)), done: id % 3 === 0, habitID: id % 6 });
  }
  // The streaks of habits 0 to 5 are 0, 1, 2, 3, 0 and 1. The query for a streak above 0 therefore
  // keeps the tasks of habits 1, 2, 3 and 5, which are 6,667 of the 10,000.
  for (let id = 0; id < 6; id++) model.set(rowKey("habit", id), { id, name: "h", streak: id % 4 });
  const load = [...model].sort(([a], [b]) => (a < b ? -1 : 1)).map(([key, newValue]) => ({ op: "add" as const, key, newValue }));

  // Each attach is timed, so a slice can be held to 12 ms plus the attach that crossed its deadline.
  const attachTimes: number[] = [];
  // Bound before the spy takes the method's place, or the mock would end up calling itself.
  const onPipelinesReady = context.onPipelinesReady.bind(context);
  jest.spyOn(context, "onPipelinesReady").mockImplementation((attach) =>
    onPipelinesReady(() => {
      const t0 = performance.now();
      try {
        return attach();
      } finally {
        attachTimes.push(performance.now() - t0);
      }
    }),
  );
  // The five queries are taken in turn, four times each, and before the load, so that all 20 views
  // wait for hydration.
  const made = Array.from({ length: 20 }, (_, i) => {
    const q = queries[i % queries.length];
    const view = context.materialize(new Query(schema, q.ast.table, q.ast, q.format)) as ArrayView;
    const calls: unknown[] = [];
    view.addListener((data) => void calls.push(data));
    return { q, view, calls };
  });
  context.processChanges(undefined, "h1", load);

  let probing = true;
  let last = performance.now();
  let longest = 0;
  let turns = 0;
  let toldDuringSlices = 0;
  // Runs only on turns of the event loop that hydration hands back, so the gap between two runs
  // shows how long control was kept. It also counts views that were told more than their first
  // state, which would mean a release in the middle of the slices.
  const probe = () => {
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
    turns++;
    toldDuringSlices += made.filter((m) => m.calls.length > 1).length;
    if (probing) setImmediate(probe);
  };
  setImmediate(probe);
  await context.hydratePendingPipelines();
  probing = false;

  expect(attachTimes).toHaveLength(20);
  expect(turns).toBeGreaterThan(1);
  expect(toldDuringSlices).toBe(0);
  // Slack for the probe's own turn, a collector pause or a busy machine; the figures themselves
  // are in the benchmark.
  const bound = (12 + Math.max(...attachTimes)) * 1.5 + 25;
  // With a longest attach of 40 ms, for example, the bound is (12 + 40) * 1.5 + 25 = 103 ms.
  expect(longest).toBeLessThan(bound);
  for (const m of made) {
    // The first call is the one addListener makes with the empty state; the second is the release
    // with the rows.
    expect(m.calls).toHaveLength(2);
    expect(m.calls[1]).toEqual(reference(model, m.q.ast, m.q.format));
  }
});
