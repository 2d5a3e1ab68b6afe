/*
 * Builds pipelines over two small in-memory tables and checks both the shape of the operator graph
 * and the rows that come out of it. A recording delegate sits between builder and sources: it logs
 * labels, edges and connect calls, and keeps the set of source connections not yet destroyed.
 * Tests configure it first, build, read the graph from its logs and the rows through an ArrayView.
 * Sources are made anew for each build, so changes pushed in one test don't reach the next; the
 * recorded Cap limits are shared by the whole module and must be emptied before a test reads them.
 * The last group needs no sources, since binding parameters only maps one tree to another.
 */
import { ArrayView } from "../view/arrayView";
import type { CorrelatedSubqueryEntry, QueryAST, QueryCondition, SimpleCondition, SimpleOperator } from "../definitions/ast";
import { bindStaticParameters, buildPipeline } from "./builder";
import { Exists } from "../ivm/exists";
import { FanIn } from "../ivm/fanIn";
import { FanOut } from "../ivm/fanOut";
import { Filter } from "../ivm/filter";
import { MemorySource } from "../ivm/memorySource";
import type { Ordering } from "../definitions/ast";
import type { FilterInput, FilterOperator, InputBase, OperatorInput, Source, SourceInput } from "../ivm/operator";
import { QueryDelegateBase } from "../context/queryDelegateBase";
import { consume } from "../ivm/stream";
import { AccumulatorDebugger, type CostModel } from "./planner";
import { memorySourceCostModel } from "../testing/costModel";

// Records the limit of every Cap the builder makes.
jest.mock("../ivm/cap", () => {
  const actual = jest.requireActual("../ivm/cap");
  // The array is created inside the factory because Jest hoists the mock above the module's own
  // variables, which a factory may therefore not use.
  const capLimits: number[] = [];
  // The subclass passes its arguments on unchanged, so a recorded Cap still limits rows like the
  // real one.
  class Cap extends actual.Cap {
    constructor(...args: [unknown, unknown, number, unknown]) {
      super(...args);
      // The builder passes input, storage, limit and partition key in that order, so index 2 is
      // the limit.
      capLimits.push(args[2]);
    }
  }
  return { ...actual, Cap, capLimits };
});
/**
 * This is the same array the mocked class writes to. Clear it in place; assigning a new one would
 * cut the link.
 */
const { capLimits } = jest.requireMock("../ivm/cap") as { capLimits: number[] };

type Connect = { table: string; sort: Ordering | undefined; splitColumns: string[]; where?: QueryCondition | undefined };

/** Records every label, edge and source connection of a build. */
class RecordingDelegate extends QueryDelegateBase {
  /**
   * Filled in build order: a child level's labels come before the label of the join that consumes
   * it.
   */
  readonly labels: string[] = [];
  readonly edges: [unknown, unknown][] = [];
  readonly connects: Connect[] = [];
  /**
   * Connections opened and not yet destroyed. An empty set after a destroy or a failed build shows
   * that nothing leaked.
   */
  readonly live = new Set<SourceInput>();
  enableNotExists = false;
  disableCorrelatedPredicatePushdown = false;
  mapAst: ((ast: QueryAST) => QueryAST) | undefined;
  /**
   * On by default, so that label checks don't depend on whether the source reports a condition as
   * fully applied.
   */
  applyFiltersAnyway = true;

  constructor(private readonly sources: Record<string, Source>) {
    super();
  }
  /**
   * The builder asks for the same table several times in one build and gets a new wrapper each
   * time; they all lead to the same source. An unknown table gives undefined, which the builder
   * turns into its error.
   */
  getSource(table: string): Source | undefined {
    const source = this.sources[table];
    if (!source) return undefined;
    return {
      tableSchema: source.tableSchema,
      push: (change) => source.push(change),
      connect: (sort, filters, split, debug) => {
        const connection = source.connect(sort, filters, split, debug);
        // The split columns arrive as a Set and are copied to an array, so later changes don't
        // show and the order can be compared. The where key is left out when there is no
        // condition.
        this.connects.push({ table, sort, splitColumns: [...(split ?? [])], ...(filters && { where: filters }) });
        this.live.add(connection);
        // Bound before the property is replaced; otherwise the replacement would call itself.
        const destroy = connection.destroy.bind(connection);
        connection.destroy = () => {
          this.live.delete(connection);
          destroy();
        };
        // The source's own connection object is returned, not a copy, so the graph and the live
        // set hold the same identity.
        return connection;
      },
    };
  }
  /**
   * Returning the input itself keeps the recorded graph equal to one built without decoration.
   */
  decorateInput(input: OperatorInput, label: string): OperatorInput {
    this.labels.push(label);
    return input;
  }
  decorateFilterInput(filter: FilterOperator, label: string): FilterOperator {
    this.labels.push(label);
    return filter;
  }
  addEdge(from: InputBase | FilterInput, to: InputBase | FilterInput): void {
    this.edges.push([from, to]);
  }
}

/**
 * The data is picked so that each condition separates the tasks: t1 is open with two comments, t2
 * is done with none. EXISTS on comments therefore keeps t1, and NOT EXISTS keeps t2.
 */
function sources() {
  const task = new MemorySource(
    "task",
    { id: { type: "string" }, title: { type: "string" }, done: { type: "boolean" }, rank: { type: "number" } },
    ["id"],
  );
  const comment = new MemorySource("comment", { id: { type: "string" }, taskId: { type: "string" }, n: { type: "number" } }, ["id"]);
  for (const row of [
    { id: "t1", title: "a", done: false, rank: 2 },
    { id: "t2", title: "b", done: true, rank: 1 },
  ])
    consume(task.push({ type: "add", row }));
  for (const row of [
    { id: "c1", taskId: "t1", n: 1 },
    { id: "c2", taskId: "t1", n: 2 },
  ])
    consume(comment.push({ type: "add", row }));
  return { task, comment };
}

const simple = (name: string, op: SimpleOperator, value: unknown): SimpleCondition => ({
  type: "simple",
  op,
  left: { type: "column", name },
  right: { type: "literal", value },
});
/**
 * The overrides in sub are spread last, so they can replace the table or alias, and extra can
 * replace the whole subquery, as the missing-alias case does.
 */
const comments = (sub: Partial<QueryAST> = {}, extra: Partial<CorrelatedSubqueryEntry> = {}): CorrelatedSubqueryEntry => ({
  correlation: { parentField: ["id"], childField: ["taskId"] },
  subquery: { table: "comment", alias: "comments", ...sub },
  ...extra,
});
const exists = (entry = comments(), op: "EXISTS" | "NOT EXISTS" = "EXISTS"): QueryCondition => ({
  type: "correlatedSubquery",
  op,
  related: entry,
});

/**
 * The delegate is configured before the build because the builder reads its switches while it
 * runs; setting them on the returned delegate would be too late.
 */
function build(ast: QueryAST, configure: (d: RecordingDelegate) => void = () => {}) {
  const s = sources();
  const delegate = new RecordingDelegate(s);
  configure(delegate);
  const input = buildPipeline(ast, delegate, "qid");
  return { delegate, input, sources: s };
}

/**
 * The format names no relationships, so expected rows can be written as plain columns even when
 * the pipeline holds joins.
 */
const rowsOf = (input: OperatorInput) => new ArrayView(input, { singular: false, relationships: {} }, true, () => {}).data;

describe("buildPipeline", () => {
  it("builds only the source connection and one filter per simple condition, in condition order", () => {
    const { delegate } = build({
      table: "task",
      where: { type: "and", conditions: [simple("done", "=", false), simple("title", "LIKE", "a%")] },
      orderBy: [["rank", "desc"]],
    });
    // A label is left side, operator and right side joined by colons, so the literal false reads
    // "done:=:false". With no start, limit or subquery, no other operator gets a label.
    expect(delegate.labels).toEqual([":source(task)", "done:=:false", "title:LIKE:a%"]);
    // The ordering reaches the source completed with the primary key.
    expect(delegate.connects.map(({ table, sort, splitColumns }) => ({ table, sort, splitColumns }))).toEqual([
      { table: "task", sort: [["rank", "desc"], ["id", "asc"]], splitColumns: [] },
    ]);
  });

  it("rewrites the tree through mapAst first, and pushes parent predicates into subqueries unless disabled", () => {
    const ast: QueryAST = { table: "task", where: { type: "and", conditions: [simple("id", "=", "t1"), exists()] } };
    // The ordering added here still gets the primary key appended, which shows that mapAst runs
    // before the ordering is completed.
    const pushed = build(ast, (d) => (d.mapAst = (a) => ({ ...a, orderBy: [["rank", "asc"]] })));
    expect(pushed.delegate.connects[0].sort).toEqual([["rank", "asc"], ["id", "asc"]]);
    // The correlation pairs id with taskId, so the parent's id = "t1" turns into taskId = "t1" on
    // the child.
    expect(pushed.delegate.connects[1]).toMatchObject({ table: "comment", where: simple("taskId", "=", "t1") });
    const plain = build(ast, (d) => (d.disableCorrelatedPredicatePushdown = true));
    expect(plain.delegate.connects[1].where).toBeUndefined();
    // The two builds order tasks differently, by rank and by id, but only t1 passes the id
    // condition, so the comparison doesn't depend on order.
    expect(rowsOf(pushed.input)).toEqual(rowsOf(plain.input));
  });

  it("adds no filter layer where the source applies the where itself, unless asked to", () => {
    const ast: QueryAST = { table: "task", where: simple("done", "=", false) };
    const applied = build(ast, (d) => (d.applyFiltersAnyway = false));
    // There is a single connection here, so the first live one is the task's. Its own flag decides
    // which labels are expected, and the test holds for a source that applies the filter and for
    // one that doesn't.
    const fully = applied.delegate.live.values().next().value!.fullyAppliedFilters;
    expect(applied.delegate.labels).toEqual(fully ? [":source(task)"] : [":source(task)", "done:=:false"]);
    expect(rowsOf(applied.input)).toEqual([{ id: "t1", title: "a", done: false, rank: 2 }]);
  });

  it("builds gate, filters and Take in that order on a level with a limit", () => {
    const { delegate } = build({ table: "task", where: simple("done", "=", false), limit: 5, start: { row: { id: "t0" }, exclusive: false } });
    // The gate sits below the filter and the Take above it: the builder has to create the gate
    // early and can link the two only once the Take exists.
    expect(delegate.labels).toEqual([":source(task)", ":skip", ":take-gate", "done:=:false", ":take"]);
  });

  it("joins an EXISTS level unordered, without gate, ending in a Cap, then taps the join index", () => {
    // Both the limit of 10 and the ordering of the subquery are meant to be dropped: the builder
    // puts its own limit in place and connects an EXISTS level unordered.
    const { delegate, input } = build({ table: "task", where: exists(comments({ limit: 10, orderBy: [["n", "desc"]] })), limit: 2 });
    expect(delegate.labels).toEqual([
      ":source(task)",
      ":take-gate",
      ".comments_0:source(comment)",
      ".comments_0:cap",
      ":join(comments_0)",
      ":exists(comments_0)",
      ":take",
      ":join-index",
    ]);
    // The child is split by the column it is correlated on, the parent by the matching column on
    // its side.
    expect(delegate.connects.find((c) => c.table === "comment")).toMatchObject({ sort: undefined, splitColumns: ["taskId"] });
    expect(delegate.connects[0].splitColumns).toEqual(["id"]);
    expect((rowsOf(input) as { id: string }[]).map((r) => r.id)).toEqual(["t1"]);
  });

  // One counter runs over the whole where and simple conditions don't use up a number. In the
  // third case both subqueries start with the same alias, and without the suffix the two joins
  // would write to one relationship although their conditions differ.
  it.each<[string, QueryCondition, string[]]>([
    ["one EXISTS", exists(), ["comments_0"]],
    ["a simple condition and an EXISTS", { type: "and", conditions: [simple("done", "=", false), exists()] }, ["comments_0"]],
    ["two EXISTS on one relationship", { type: "or", conditions: [exists(), exists(comments({ where: simple("n", ">", 1) }))] }, ["comments_0", "comments_1"]],
  ])("gives every where-subquery its own relationship name: %s", (_name, where, names) => {
    const { delegate } = build({ table: "task", where });
    expect(delegate.labels.filter((l) => l.startsWith(":join("))).toEqual(names.map((n) => `:join(${n})`));
  });

  it("skips internal names that a related entry of the level uses", () => {
    const { delegate } = build({
      table: "task",
      where: exists(),
      related: [comments({ alias: "comments_0" })],
    });
    // The related entry takes "comments_0", so the counter moves on to 1. The where join comes
    // first because related joins are added at the end of a level.
    expect(delegate.labels.filter((l) => l.startsWith(":join("))).toEqual([":join(comments_1)", ":join(comments_0)"]);
  });

  it("makes an or of simple conditions one Filter, and fans out an or holding subqueries", () => {
    const plain = build({ table: "task", where: { type: "or", conditions: [simple("done", "=", true), simple("rank", ">", 1)] } });
    // The builder does not decorate the single Filter of a plain or, so it leaves no label; the
    // row check below shows the condition at work on both tasks, t1 by rank 2 > 1 and t2 by done.
    expect(plain.delegate.labels).toEqual([":source(task)"]);
    expect((rowsOf(plain.input) as unknown[]).length).toBe(2);

    const mixed = build({
      table: "task",
      where: {
        type: "or",
        conditions: [exists(), simple("done", "=", true), exists(comments({ where: simple("n", ">", 5) })), simple("rank", ">", 5)],
      },
    });
    expect(mixed.delegate.labels.filter((l) => l.includes(":exists("))).toEqual([":exists(comments_0)", ":exists(comments_1)"]);
    // Three branches leave the fan-out and reach the fan-in: two Exists and one Filter for both
    // simple members.
    const fromFanOut = mixed.delegate.edges.filter(([from]) => from instanceof FanOut).map(([, to]) => to);
    // Branches for subquery members come first and the merged Filter last, whatever order the
    // members were written in.
    expect(fromFanOut.map((b) => (b as object).constructor)).toEqual([Exists, Exists, Filter]);
    const intoFanIn = mixed.delegate.edges.filter(([, to]) => to instanceof FanIn).map(([from]) => from);
    expect(intoFanIn.slice(0, 3)).toEqual(fromFanOut);
    // t1 comes through the first EXISTS and t2 through done = true; no comment has n above 5 and
    // no task a rank above 5.
    expect((rowsOf(mixed.input) as { id: string }[]).map((r) => r.id)).toEqual(["t1", "t2"]);
    // Destroying the pipeline reaches every source connection, through every branch.
    expect(mixed.delegate.live.size).toBe(3);
    mixed.input.destroy();
    expect(mixed.delegate.live.size).toBe(0);
  });

  it.each<[string, Partial<CorrelatedSubqueryEntry>, number[]]>([
    ["a client subquery at most 3 rows per parent", {}, [3]],
    ["a permissions subquery at most 1", { system: "permissions" }, [1]],
  ])("caps %s whatever limit it was written with", (_name, extra, limits) => {
    // Earlier tests also built Caps, so the shared array is emptied before this build.
    capLimits.length = 0;
    const { input } = build({ table: "task", where: exists(comments({ limit: 10 }, extra)) });
    // The written limit of 10 appears nowhere: the builder overwrites it before it builds the
    // child level.
    expect(capLimits).toEqual(limits);
    expect((rowsOf(input) as { id: string }[]).map((r) => r.id)).toEqual(["t1"]);
  });

  it.each<[string, "EXISTS" | "NOT EXISTS", string[]]>([
    ["EXISTS lets no row through", "EXISTS", []],
    ["NOT EXISTS lets every row through", "NOT EXISTS", ["t1", "t2"]],
  ])("treats an EXISTS subquery written with limit 0 as empty: %s", (_name, op, ids) => {
    // Both cases share this body, so NOT EXISTS is enabled for each of them; it has no effect on
    // the EXISTS case.
    const { delegate, input } = build({ table: "task", where: exists(comments({ limit: 0 }), op) }, (d) => (d.enableNotExists = true));
    // The join is still built, with the builder's own limit. The written 0 only matters in the
    // filter layer, where a constant Filter stands in for the Exists operator.
    expect(delegate.labels).toContain(":join(comments_0)");
    expect((rowsOf(input) as { id: string }[]).map((r) => r.id)).toEqual(ids);
  });

  it.each<[string, QueryAST]>([
    ["related two levels deep, with start and limit", {
      table: "task",
      start: { row: { id: "t0" }, exclusive: true },
      limit: 5,
      related: [comments({ limit: 1, related: [{ correlation: { parentField: ["taskId"], childField: ["id"] }, subquery: { table: "task", alias: "task" } }] })],
    }],
    ["an EXISTS and a related join", { table: "task", limit: 1, where: { type: "and", conditions: [simple("done", "=", false), exists()] }, related: [comments()] }],
    ["a flipped subquery under an or", { table: "task", where: { type: "or", conditions: [simple("done", "=", true), { ...exists(), flip: true } as QueryCondition] } }],
  ])("destroying the pipeline of %s releases every source connection", (_name, ast) => {
    const { delegate, input } = build(ast);
    // Reading the rows first means the operators are torn down after use, not straight after
    // construction.
    rowsOf(input);
    // Each connect call must still have a live connection at this point; otherwise the zero below
    // could come from one released too early.
    expect(delegate.live.size).toBe(delegate.connects.length);
    input.destroy();
    expect(delegate.live.size).toBe(0);
  });

  it("builds one join for related entries sharing an alias: the later one, in the first one's place", () => {
    const { delegate, input } = build({
      table: "task",
      related: [comments({ where: simple("n", "=", 1) }), { ...comments({ alias: "other" }) }, comments({ where: simple("n", "=", 2) })],
    });
    // A Map keeps a key's first position when its value is replaced, so "comments" stays ahead of
    // "other".
    expect(delegate.labels.filter((l) => l.startsWith(":join("))).toEqual([":join(comments)", ":join(other)"]);
    const view = new ArrayView(input, { singular: false, relationships: { comments: { singular: false, relationships: {} } } }, true, () => {});
    // Only the comment with n = 2 appears, so the condition of the later entry is the one in
    // force.
    expect((view.data as { comments: unknown[] }[])[0].comments).toEqual([{ id: "c2", taskId: "t1", n: 2 }]);
  });

  it.each<[string, QueryAST, string]>([
    ["a table without source", { table: "nope" }, "nope"],
    ["start in an EXISTS subquery", { table: "task", where: exists(comments({ start: { row: { id: "c1" }, exclusive: false } })) }, "EXISTS subqueries must not have start"],
    ["related in an EXISTS subquery", { table: "task", where: exists(comments({ related: [{ correlation: { parentField: ["taskId"], childField: ["id"] }, subquery: { table: "task", alias: "t" } }] })) }, "EXISTS subqueries must not have related"],
    ["a related subquery without alias", { table: "task", related: [{ ...comments(), subquery: { table: "comment" } }] }, "Subquery must have an alias"],
    ["NOT EXISTS", { table: "task", where: exists(comments(), "NOT EXISTS") }, "not(exists()) is not supported on the client - see "],
    [
      "NOT EXISTS inside a subquery's where",
      { table: "task", where: exists(comments({ where: { type: "correlatedSubquery", op: "NOT EXISTS", related: { correlation: { parentField: ["taskId"], childField: ["id"] }, subquery: { table: "task", alias: "t" } } } })) },
      "not(exists()) is not supported on the client",
    ],
  ])("fails on %s and leaves the sources as they were", (_name, ast, message) => {
    const s = sources();
    // Built by hand instead of through build(), because the delegate must still be reachable after
    // the throw.
    const delegate = new RecordingDelegate(s);
    expect(() => buildPipeline(ast, delegate, "q")).toThrow(message);
    // Some cases fail before any connection and some after the task level has connected, such as
    // start in the subquery. Both must end with no live connection.
    expect(delegate.live.size).toBe(0);
    // The sources still take changes.
    consume(s.task.push({ type: "add", row: { id: "t9", title: "z", done: false, rank: 0 } }));
  });

  it("accepts NOT EXISTS when the delegate enables it", () => {
    const { input } = build({ table: "task", where: exists(comments(), "NOT EXISTS") }, (d) => (d.enableNotExists = true));
    expect((rowsOf(input) as { id: string }[]).map((r) => r.id)).toEqual(["t2"]);
  });

  it("builds flipped joins for flipped subqueries, alone, under and, and under or", () => {
    const flipped = (entry = comments()): QueryCondition => ({ type: "correlatedSubquery", op: "EXISTS", related: entry, flip: true });
    const alone = build({ table: "task", where: flipped() });
    // No exists or cap label: the flipped join filters parents itself, and the child keeps its own
    // limit, here none.
    expect(alone.delegate.labels).toEqual([":source(task)", ".comments_0:source(comment)", ":flipped-join(comments_0)", ":join-index"]);
    // The flipped child level is not an EXISTS level: it connects ordered, with the empty query ID.
    expect(alone.delegate.connects[1].sort).toEqual([["id", "asc"]]);
    // t1 appears once although two comments point to it.
    expect((rowsOf(alone.input) as { id: string }[]).map((r) => r.id)).toEqual(["t1"]);

    const either = build({ table: "task", where: { type: "or", conditions: [simple("done", "=", true), flipped()] } });
    // The plain member forms the first branch, an unlabelled Filter, which is why nothing stands
    // between the fan-out and the child source.
    expect(either.delegate.labels).toEqual([":source(task)", ":ufo", ".comments_0:source(comment)", ":flipped-join(comments_0)", ":ufi", ":join-index"]);
    expect((rowsOf(either.input) as { id: string }[]).map((r) => r.id)).toEqual(["t1", "t2"]);

    const both = build({ table: "task", where: { type: "and", conditions: [simple("done", "=", true), flipped()] } });
    // done = true leaves only t2, which has no comments, so the flipped join has nothing to keep.
    expect((rowsOf(both.input) as unknown[]).length).toBe(0);
  });

  it("hands the query ID to every source connection but those of flipped subqueries", () => {
    const ids: string[] = [];
    build(
      {
        table: "task",
        where: { type: "and", conditions: [exists(), { type: "correlatedSubquery", op: "EXISTS", related: comments({ alias: "f" }), flip: true }] },
        related: [comments({ alias: "rel" })],
      },
      (d) => {
        d.decorateSourceInput = (input, queryID) => {
          ids.push(queryID);
          return input;
        };
      },
    );
    // Sorted so that the check doesn't depend on build order. The empty string belongs to the
    // flipped child; the others are the task, the unflipped child and the related child.
    expect(ids.sort()).toEqual(["", "qid", "qid", "qid"]);
  });
});

describe("buildPipeline with a cost model", () => {
  const where = (op: "EXISTS" = "EXISTS") => exists(comments(), op);
  // Gives every table the same estimate whatever is asked, so a test controls the outcome with one
  // number.
  const flat = (rows: number): CostModel => () => ({ rows, startupCost: 0, fanout: () => ({ fanout: 1 }) });

  it("plans open EXISTS conditions: a flip changes the operators, never the rows", () => {
    const ast: QueryAST = { table: "task", where: where(), orderBy: [["id", "asc"]] };
    const plain = build(ast);
    const s = sources();
    const delegate = new RecordingDelegate(s);
    // The cost model gets the same sources the delegate serves, so its estimates are about the
    // tables being read.
    const planned = buildPipeline(ast, delegate, "qid", memorySourceCostModel(s));
    expect(delegate.labels).toContain(":flipped-join(comments_0)");
    expect(plain.delegate.labels).not.toContain(":flipped-join(comments_0)");
    expect(rowsOf(planned)).toEqual(rowsOf(plain.input));
  });

  it("reads only the parents of the children when a flipped EXISTS has no limit of its own", () => {
    const s = sources();
    // Adds t3 to t199, which makes 199 tasks together with the first two. None of the new ones has
    // a comment.
    for (let i = 3; i < 200; i++) consume(s.task.push({ type: "add", row: { id: `t${i}`, title: "x", done: false, rank: i } }));
    const read = { task: 0 };
    const counting: Record<string, Source> = {
      ...s,
      task: {
        tableSchema: s.task.tableSchema,
        push: (change) => s.task.push(change),
        connect: (...args) => {
          const connection = s.task.connect(...args);
          // Bound before fetch is replaced, so the counting generator reaches the original and not
          // itself.
          const fetch = connection.fetch.bind(connection);
          connection.fetch = function* (req) {
            for (const node of fetch(req)) {
              // The stream can also carry the string "yield", which is no row: it is passed on but
              // not counted.
              if (node !== "yield") read.task++;
              yield node;
            }
          };
          return connection;
        },
      },
    };
    // These builds get no cost model, so the flip flag stays as written and the test controls the
    // join direction.
    const flipped = (limit?: number): QueryAST => ({
      table: "task",
      orderBy: [["id", "asc"]],
      where: { type: "correlatedSubquery", op: "EXISTS", flip: true, related: comments(limit === undefined ? {} : { limit }) },
    });
    expect((rowsOf(buildPipeline(flipped(), new RecordingDelegate(counting), "q")) as { id: string }[]).map((r) => r.id)).toEqual(["t1"]);
    // Two comments lead to the same parent and it is fetched once; the other 198 tasks are never
    // read.
    expect(read.task).toBe(1);
    // A limited child level is a take per parent, which only a walk over the parents can read.
    read.task = 0;
    rowsOf(buildPipeline(flipped(5), new RecordingDelegate(counting), "q"));
    expect(read.task).toBe(199);
  });

  it("builds unplanned, with one warning, when every cost is infinite", () => {
    const s = sources();
    const delegate = new RecordingDelegate(s);
    const warn = jest.fn();
    // With infinite cost everywhere no plan can be preferred, and the tree keeps its unflipped
    // EXISTS.
    const input = buildPipeline({ table: "task", where: where() }, delegate, "qid", flat(Infinity), { warn });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(delegate.labels).toContain(":exists(comments_0)");
    expect((rowsOf(input) as { id: string }[]).map((r) => r.id)).toEqual(["t1"]);
  });

  it("hands the delegate's plan warnings to the planner and the debugger its events", () => {
    const report = jest.fn();
    const dbg = new AccumulatorDebugger();
    const s = sources();
    const d = new RecordingDelegate(s);
    // Set before the build, because the builder hands the delegate's planWarnings to the planner
    // in that call.
    Object.assign(d, { planWarnings: { thresholds: { rows: 0, cost: 1 }, report } });
    buildPipeline({ table: "task", where: where() }, d, "qid", memorySourceCostModel(s), undefined, dbg);
    // The nesting reads from outside in: one call, its single argument, and in that a list with
    // one warning.
    expect(report.mock.calls).toEqual([[[{ type: "high-cost", table: "task", cost: expect.any(Number) }]]]);
    expect(dbg.events.map((e) => e.type)).toContain("best-plan-selected");
  });
});

describe("bindStaticParameters", () => {
  // Places a static value on the right side at the top level and on the left side in a related
  // subquery, so one tree covers both sides and the recursion.
  const withStatic = (field: string | string[]): QueryAST => ({
    table: "task",
    where: { type: "simple", op: "=", left: { type: "column", name: "owner" }, right: { type: "static", anchor: "authData", field } },
    related: [comments({ where: { type: "simple", op: "=", left: { type: "static", anchor: "authData", field: "sub" }, right: { type: "column", name: "taskId" } } })],
  });

  it("replaces static positions by literals, reading field paths, at every level", () => {
    // The path goes from authData to user to id and ends at "u1"; the single field "sub" is read
    // as a path of one step and gives "s".
    const bound = bindStaticParameters(withStatic(["user", "id"]), { authData: { user: { id: "u1" }, sub: "s" } });
    expect(bound.where).toEqual(simple("owner", "=", "u1"));
    expect(bound.related![0].subquery.where).toEqual({ type: "simple", op: "=", left: { type: "literal", value: "s" }, right: { type: "column", name: "taskId" } });
  });

  // The lookup stops at the first null or undefined value, so a path that breaks off gives null
  // instead of a property access error.
  it.each<[string, Record<string, unknown>, string | string[]]>([
    ["a missing anchor", {}, "sub"],
    ["a missing step of a path", { authData: { user: null } }, ["user", "id"]],
  ])("gives null for %s", (_name, params, field) => {
    expect(bindStaticParameters(withStatic(field), params).where).toEqual(simple("owner", "=", null));
  });

  it("fails without parameters", () => {
    // Missing parameters differ from empty ones: undefined throws as soon as a static position is
    // met, while {} binds null.
    expect(() => bindStaticParameters(withStatic("sub"), undefined)).toThrow("Static query params do not exist");
  });
});
