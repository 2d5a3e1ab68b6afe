// Live views against the reference evaluator: random queries over three related tables, random
// transactions of adds, removes and edits (join keys, order columns and limit boundaries
// included), and after every transaction each view's data must equal a fresh evaluation.
import fc from "fast-check";
import { ArrayView } from "./arrayView";
import type { QueryAST, Row } from "../definitions/ast";
import { buildPipeline } from "../pipeline/builder";
import { MemorySource } from "../ivm/memorySource";
import type { Source, SourceInput } from "../ivm/operator";
import { QueryDelegateBase } from "../context/queryDelegateBase";
import { consume } from "../ivm/stream";
import { fuzzParameters } from "../testing/fuzz";
import {
  applyEdit,
  editArb,
  flippedUnderLimitQueryArb,
  queryArb,
  resolveEdit,
  rowsArb,
  testTables,
  type EditDraw,
  type TestEdit,
  type TestQuery,
  type TestRows,
} from "../testing/randomQueries";
import { referenceQuery, type ReferenceDatabase } from "../testing/referenceEvaluator";
import type { ViewFormat } from "./view";
import type { CostModel } from "../pipeline/planner";
import { memorySourceCostModel, randomCostModel } from "../testing/costModel";

/**
 * Hands the test's sources to buildPipeline and records each connection it opens, so that runCase
 * can check that destroying the views closes them all.
 */
class TestDelegate extends QueryDelegateBase {
  /** Source connections not yet destroyed. */
  readonly live = new Set<SourceInput>();

  constructor(
    private readonly sources: Record<string, Source>,
    readonly enableNotExists: boolean,
  ) {
    super();
  }
  getSource(table: string): Source | undefined {
    const source = this.sources[table];
    if (!source) return undefined;
    // A wrapper rather than a patched source: the tests push to the source itself, and connections
    // made through the wrapper still belong to that same source.
    return {
      tableSchema: source.tableSchema,
      push: (change) => source.push(change),
      connect: (...args) => {
        const connection = source.connect(...args);
        this.live.add(connection);
        // The original must be taken before the property is replaced, or the new destroy would
        // call itself. bind keeps the connection as its receiver, since it is called below as a
        // plain function.
        const destroy = connection.destroy.bind(connection);
        connection.destroy = () => {
          this.live.delete(connection);
          destroy();
        };
        return connection;
      },
    };
  }
}

/**
 * The reference evaluator gets each table's key columns by table name, from the same definitions
 * that the sources are built on.
 */
const primaryKeys = Object.fromEntries(Object.entries(testTables).map(([t, d]) => [t, d.primaryKey]));

/**
 * Builds one source per test table and fills it by ordinary adds. This happens before any pipeline
 * connects, so views get these rows through hydration and not as changes.
 */
function makeSources(rows: TestRows): Record<string, MemorySource> {
  const sources: Record<string, MemorySource> = {};
  for (const [table, def] of Object.entries(testTables)) {
    // Turns the test definitions into source columns: kind becomes type, and optional is present
    // only when set, since spreading a falsy value adds no property.
    const columns = Object.fromEntries(
      Object.entries(def.columns).map(([c, d]) => [c, { type: d.kind, ...(d.optional && { optional: true }) }]),
    );
    const source = new MemorySource(table, columns, def.primaryKey as [string, ...string[]]);
    for (const row of rows[table]) consume(source.push({ type: "add", row }));
    sources[table] = source;
  }
  return sources;
}

interface Live {
  readonly query: TestQuery;
  readonly view: ArrayView;
  /**
   * Counts listener calls, including the one addListener makes at once, so it stands at 1 before
   * the first transaction. Checks therefore compare differences, not totals.
   */
  told: number;
}

/**
 * Compares a view with the query evaluated from nothing over the current rows. The evaluation
 * shares no state with the pipeline, so an error carried along from an earlier change shows up
 * here.
 */
function expectSame(live: Live, rows: TestRows, context: string) {
  const db: ReferenceDatabase = { tables: rows, primaryKeys };
  const expected = referenceQuery(live.query.ast, db, live.query.format);
  try {
    expect(live.view.data).toEqual(expected);
  } catch (e) {
    // Rethrows with the query and the context added: a bare data difference from a random case
    // would not tell which query or transaction led to it.
    throw new Error(`${context}\nquery: ${JSON.stringify(live.query.ast)}\n${(e as Error).message}`);
  }
}

/** Materializes each query, then applies each transaction and compares after every one. */
function runCase(
  initial: TestRows,
  queries: TestQuery[],
  transactions: (EditDraw | TestEdit)[][],
  notExists: boolean,
  costModel?: (sources: Record<string, MemorySource>) => CostModel,
) {
  // Copies the arrays because applyEdit brings rows up to date as the case runs, while initial
  // belongs to the caller and may be used for another run. The row objects stay shared.
  const rows: TestRows = { project: [...initial.project], task: [...initial.task], comment: [...initial.comment] };
  const sources = makeSources(rows);
  const delegate = new TestDelegate(sources, notExists);
  const lives: Live[] = queries.map((query, i) => {
    // Each query gets its own pipeline over the shared sources, and its own cost model when a
    // factory is given; without one the argument is undefined.
    const pipeline = buildPipeline(query.ast, delegate, `q${i}`, costModel?.(sources), quiet);
    // Passing true makes the result complete from the start. No result-type change can then call
    // the listener, so told grows through flushes of changed data alone.
    const view = new ArrayView(pipeline, query.format, true, () => {});
    // The view's destroy does no more than run this hook; without it the pipeline's connections
    // would stay open and the final check would fail.
    view.onDestroy = () => pipeline.destroy();
    const live: Live = { query, view, told: 0 };
    view.addListener(() => live.told++);
    return live;
  });
  for (const live of lives) expectSame(live, rows, "after hydration");
  transactions.forEach((tx, t) => {
    // Taken before any push of the transaction. The clone keeps the comparison below independent
    // of whether the view leaves its old data alone.
    const before = lives.map((l) => ({ told: l.told, data: structuredClone(l.view.data) }));
    const applied: TestEdit[] = [];
    for (const draw of tx) {
      // A random draw has a numeric kind and is resolved against the rows as they are now, after
      // the earlier edits of the same transaction. Fixed cases name their kind as a string and are
      // used as they stand.
      const edit = typeof draw.kind === "number" ? resolveEdit(draw as EditDraw, rows) : (draw as TestEdit);
      const { old, row } = applyEdit(rows, edit);
      const source = sources[edit.table];
      // The pair says what happened: both rows make an edit, a new row alone an add, an old row
      // alone a remove. With neither, nothing is pushed.
      if (old && row) consume(source.push({ type: "edit", row, oldRow: old }));
      else if (row) consume(source.push({ type: "add", row }));
      else if (old) consume(source.push({ type: "remove", row: old }));
      applied.push(edit);
    }
    // Views are flushed after the whole transaction has been pushed, which is what makes "at most
    // one call per transaction" a fair demand.
    lives.forEach((live, i) => {
      live.view.flush();
      const context = `after transaction ${t}: ${JSON.stringify(applied)}`;
      expectSame(live, rows, context);
      const calls = live.told - before[i].told;
      expect(calls).toBeLessThanOrEqual(1);
      // The demand goes one way. Changed data must be told, but a call with equal data is allowed,
      // as when a transaction adds a row and removes it again.
      if (!isDeepEqual(before[i].data, live.view.data)) expect(calls).toBe(1);
    });
  });
  // Destroys the views after the last comparison; each one runs its onDestroy and so takes down
  // its pipeline.
  for (const live of lives) live.view.destroy();
  // Every pipeline releases every connection it made.
  expect(delegate.live.size).toBe(0);
}

/**
 * Borrows the matcher so that "changed" means the same here as in expectSame: toEqual treats a
 * missing property and an undefined one as equal.
 */
function isDeepEqual(a: unknown, b: unknown): boolean {
  try {
    expect(a).toEqual(b);
    return true;
  } catch {
    return false;
  }
}

// Cost models that price every plan as infinite leave the query unplanned with a warning.
const quiet = { warn: () => {} };

/**
 * Up to 12 transactions of 1 to 4 edits, so at most 48 edits a case. No transaction is empty.
 */
const transactionsArb = fc.array(fc.array(editArb(), { minLength: 1, maxLength: 4 }), { minLength: 1, maxLength: 12 });

describe("live views against the reference evaluator", () => {
  it.each([
    ["EXISTS, related subqueries and flips", false],
    ["NOT EXISTS enabled by the delegate", true],
  ])("agree after every transaction: %s", (_name, notExists) => {
    // The same flag goes to queryArb and to the delegate, which keeps the queries drawn in step
    // with what the delegate permits.
    fc.assert(
      fc.property(
        rowsArb(),
        fc.array(queryArb({ notExists, flips: true }), { minLength: 1, maxLength: 3 }),
        transactionsArb,
        (initial, queries, transactions) => runCase(initial, queries, transactions, notExists),
      ),
      fuzzParameters(150),
    );
  });

  // A plan changes how fast a view updates, never what it shows: open EXISTS conditions flipped
  // or not by whatever a random model prices cheapest (some models answer Infinity or NaN).
  it("agree with the planner on under random cost models", () => {
    // The drawn boolean picks between a model built from the case's own sources and one made from
    // the seed. The seed is drawn either way and has no effect when the boolean is true.
    fc.assert(
      fc.property(
        rowsArb(),
        fc.array(queryArb({ notExists: false, flips: true }), { minLength: 1, maxLength: 3 }),
        transactionsArb,
        fc.integer({ min: 1, max: 0x7fffffff }),
        fc.boolean(),
        (initial, queries, transactions, seed, sized) =>
          runCase(initial, queries, transactions, false, (sources) => (sized ? memorySourceCostModel(sources) : randomCostModel(seed))),
      ),
      fuzzParameters(150),
    );
  });

  it("agree after every transaction: flipped EXISTS under a limit, with edits that move rows to new keys", () => {
    fc.assert(
      fc.property(
        rowsArb(),
        fc.array(flippedUnderLimitQueryArb(), { minLength: 1, maxLength: 3 }),
        transactionsArb,
        (initial, queries, transactions) => runCase(initial, queries, transactions, false),
      ),
      // The faulty shape is rare even here; cases of this one shape are cheap.
      fuzzParameters(1000),
    );
  });

  // Shapes that failed once, kept as fixed cases.
  const task = (id: string, projectId: string | null, extra: Partial<Row> = {}): Row => ({
    id,
    projectId,
    title: "a",
    completed: false,
    rank: null,
    createdAt: 0,
    ...extra,
  });
  // A null taskId gives a comment without a parent task, and an id such as "t7" may name a task
  // that a later edit adds.
  const comment = (id: string, taskId: string | null): Row => ({ id, taskId, body: "ok", likes: 0 });
  // parentField belongs to the table of the enclosing query and childField to the subquery's
  // table: here a comment's taskId against a task's id, and below a task's projectId against a
  // project's id.
  const byTask = { parentField: ["taskId"], childField: ["id"] };
  const byProject = { parentField: ["projectId"], childField: ["id"] };
  // Each entry holds a name, the initial rows, one query, and the transactions in order. In the
  // last entry, the first comment of t0 by likes goes from c5 to c2, c5, c1, c5, c1 and then none,
  // so each way of gaining or losing the first place occurs.
  it.each<[string, TestRows, TestQuery, TestEdit[][]]>([
    [
      "a grandchild join fetching a partitioned take by another key",
      { project: [], task: [task("t1", null)], comment: [comment("c1", "t1")] },
      {
        ast: {
          table: "comment",
          related: [
            {
              correlation: byTask,
              subquery: { table: "task", alias: "task", limit: 1, related: [{ correlation: byProject, subquery: { table: "project", alias: "project" } }] },
            },
          ],
        },
        format: { singular: false, relationships: { task: { singular: true, relationships: { project: { singular: true, relationships: {} } } } } },
      },
      [
        [{ kind: "add", table: "project", row: { id: "p0", name: "home", rank: null } }],
        [{ kind: "edit", table: "task", id: "t1", changes: { projectId: "p0" } }],
      ],
    ],
    [
      "parents entering a full window through one child change",
      { project: [], task: [task("t9", null)], comment: [comment("c0", null), comment("c6", "t9"), comment("c7", "t7"), comment("c8", "t7"), comment("c9", "t9")] },
      {
        ast: { table: "comment", limit: 2, where: { type: "correlatedSubquery", op: "EXISTS", related: { correlation: byTask, subquery: { table: "task", alias: "task" } } } },
        format: { singular: false, relationships: {} },
      },
      [[{ kind: "add", table: "task", row: task("t7", null) }], [{ kind: "remove", table: "task", id: "t9" }]],
    ],
    [
      "a flipped EXISTS whose child level has its own EXISTS on the parent table",
      { project: [], task: [task("t0", "p2", { title: "b" }), task("t5", "p2", { title: "b" })], comment: [] },
      {
        ast: {
          table: "project",
          where: {
            type: "correlatedSubquery",
            op: "EXISTS",
            flip: true,
            related: {
              correlation: { parentField: ["id"], childField: ["projectId"] },
              subquery: { table: "task", alias: "tasks", where: { type: "correlatedSubquery", op: "EXISTS", related: { correlation: byProject, subquery: { table: "project", alias: "project" } } } },
            },
          },
        },
        format: { singular: false, relationships: {} },
      },
      [[{ kind: "add", table: "project", row: { id: "p2", name: "home", rank: null } }]],
    ],
    [
      "a flipped EXISTS under a limit when a child moves to a new key and keeps its parent",
      {
        project: ["p0", "p1", "p2"].map((id) => ({ id, name: "home", rank: null })),
        task: [task("t0", "p0"), task("t2", "p2")],
        comment: [],
      },
      {
        ast: {
          table: "project",
          limit: 2,
          where: { type: "correlatedSubquery", op: "EXISTS", flip: true, related: { correlation: { parentField: ["id"], childField: ["projectId"] }, subquery: { table: "task", alias: "tasks" } } },
        },
        format: { singular: false, relationships: {} },
      },
      [[{ kind: "edit", table: "task", id: "t0", changes: { id: "t5" } }]],
    ],
    [
      "a flipped EXISTS under a limit when a child moves to a new key that its own subquery reads",
      {
        project: ["p0", "p1", "p2"].map((id) => ({ id, name: "home", rank: null })),
        task: [task("t0", "p0"), task("t2", "p2")],
        comment: [comment("c0", "t0")],
      },
      {
        ast: {
          table: "project",
          limit: 2,
          where: {
            type: "correlatedSubquery",
            op: "EXISTS",
            flip: true,
            related: {
              correlation: { parentField: ["id"], childField: ["projectId"] },
              subquery: { table: "task", alias: "tasks", where: { type: "or", conditions: [{ type: "correlatedSubquery", op: "EXISTS", related: { correlation: { parentField: ["id"], childField: ["taskId"] }, subquery: { table: "comment", alias: "comments" } } }, { type: "simple", op: "=", left: { type: "column", name: "title" }, right: { type: "literal", value: "a" } }] } },
            },
          },
        },
        format: { singular: false, relationships: {} },
      },
      [[{ kind: "edit", table: "task", id: "t0", changes: { id: "t5" } }], [{ kind: "edit", table: "task", id: "t5", changes: { id: "t0" } }]],
    ],
    [
      "a singular relationship over a key that several rows share",
      { project: [], task: [task("t0", null)], comment: [{ ...comment("c5", "t0"), likes: 1 }] },
      {
        ast: { table: "task", related: [{ correlation: { parentField: ["id"], childField: ["taskId"] }, subquery: { table: "comment", alias: "comments", orderBy: [["likes", "desc"], ["id", "asc"]] } }] },
        format: { singular: false, relationships: { comments: { singular: true, relationships: {} } } },
      },
      [
        [{ kind: "add", table: "comment", row: { ...comment("c1", "t0"), likes: 0 } }],
        [{ kind: "add", table: "comment", row: { ...comment("c2", "t0"), likes: 3 } }],
        [{ kind: "remove", table: "comment", id: "c2" }],
        [{ kind: "edit", table: "comment", id: "c1", changes: { likes: 2 } }],
        [{ kind: "edit", table: "comment", id: "c1", changes: { likes: 0 } }],
        [{ kind: "edit", table: "comment", id: "c5", changes: { taskId: null } }],
        [{ kind: "remove", table: "comment", id: "c1" }],
      ],
    ],
  ])("agree on %s", (_name, initial, query, transactions) => {
    // In the full-window case c6 and c9 match at first; adding t7 makes c7 and c8 match too, four
    // for a limit of 2, and removing t9 takes c6 and c9 out again. In the simpler key-move case t0
    // becomes t5 under the same p0, so the result must not change.
    runCase(initial, [query], transactions, false);
  });

  // An EXISTS in the where and a related entry on the same relationship must stay two joins with
  // two names: a change of the EXISTS subquery's rows never reaches the view as a change of the
  // related rows.
  it("keeps a where-subquery and a related entry of the same relationship apart", () => {
    // Shared by the EXISTS and the related entry, which also use the same alias, so nothing in the
    // query itself tells the two joins apart by name.
    const correlation = { parentField: ["id"], childField: ["taskId"] };
    const liked: QueryAST = {
      table: "comment",
      alias: "comments",
      where: { type: "simple", op: ">", left: { type: "column", name: "likes" }, right: { type: "literal", value: 0 } },
    };
    const ast: QueryAST = {
      table: "task",
      where: { type: "correlatedSubquery", op: "EXISTS", related: { correlation, subquery: liked } },
      related: [{ correlation, subquery: { table: "comment", alias: "comments" } }],
    };
    const format: ViewFormat = { singular: false, relationships: { comments: { singular: false, relationships: {} } } };
    const rows: TestRows = {
      project: [],
      task: [{ id: "t0", projectId: null, title: "a", completed: false, rank: 1, createdAt: 1 }],
      comment: [
        { id: "c0", taskId: "t0", body: "ok", likes: 1 },
        { id: "c1", taskId: "t0", body: "ok", likes: 2 },
      ],
    };
    const sources = makeSources(rows);
    const view = new ArrayView(buildPipeline(ast, new TestDelegate(sources, false), "q"), format, true, () => {});
    // c1 goes from 2 likes to 0 and then to 5, so it leaves the EXISTS subquery, which wants likes
    // above 0, and enters it again. c0 keeps its 1 like, so t0 matches throughout. Each old row
    // must equal what the source holds at that point.
    const edits: [Row, Row][] = [
      [{ ...rows.comment[1], likes: 0 }, rows.comment[1]],
      [{ ...rows.comment[1], likes: 5 }, { ...rows.comment[1], likes: 0 }],
    ];
    for (const [row, oldRow] of edits) {
      consume(sources.comment.push({ type: "edit", row, oldRow }));
      view.flush();
      // With 0 likes c1 must still be listed, since the related entry has no filter. If the EXISTS
      // join's remove reached the view under this name, c1 would disappear here.
      expect(view.data).toEqual([{ ...rows.task[0], comments: [rows.comment[0], row] }]);
    }
    // c2 has 1 like and so enters both joins in one push, yet it must appear once among the
    // comments.
    const added: Row = { id: "c2", taskId: "t0", body: "no", likes: 1 };
    consume(sources.comment.push({ type: "add", row: added }));
    view.flush();
    // edits[1][0] is c1 as the second edit left it, with 5 likes.
    expect(view.data).toEqual([{ ...rows.task[0], comments: [rows.comment[0], edits[1][0], added] }]);
  });
});
