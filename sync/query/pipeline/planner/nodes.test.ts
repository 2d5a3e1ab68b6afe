/*
 * These tests pin the numbers and errors of the planner nodes, mostly by building one or two nodes
 * by hand over a made-up cost model and calling them directly. Connections are checked for
 * caching, selectivity and limit bounds; joins and fan-ins are checked for how they combine
 * estimates that their inputs answer as constants. Two tests go through buildPlanGraph instead,
 * because lifting limits and handing over per-branch filters need a whole graph to show. The
 * expected figures follow from the formulas in the nodes, so a change to a formula has to change
 * them too.
 */
import type { QueryAST, QueryCondition } from "../../definitions";
import { getMultiConstraintChunkSize } from "../../ivm";
import {
  buildPlanGraph,
  PlannerConnection,
  PlannerFanIn,
  PlannerFanOut,
  PlannerJoin,
  PlannerSource,
  UnflippableJoinError,
  type CostEstimate,
  type CostModel,
  type PlannerNode,
} from "./index";

/**
 * The column is on the left and the literal on the right, which is the shape a connection looks
 * for when it matches a pushed predicate to a constrained column.
 */
const eq = (name: string, value: unknown): QueryCondition => ({
  type: "simple",
  op: "=",
  left: { type: "column", name },
  right: { type: "literal", value },
});

/** `rows` rows, half of them when filtered. */
const halving = (rows: number): CostModel => (_t, _o, filters) => ({
  rows: filters ? rows / 2 : rows,
  startupCost: 3,
  // The fanout ignores the columns it is asked about, so a semi-join over this model sees two
  // child rows per parent row.
  fanout: () => ({ fanout: 2 }),
});

/**
 * Without a limit or without filters the connection's selectivity is 1, so a test that needs
 * another value has to give both.
 */
const connect = (model: CostModel, opts: { limit?: number; filters?: QueryCondition; root?: boolean } = {}) =>
  new PlannerSource("t", model).connect([], opts.filters, opts.root ?? false, undefined, opts.limit);

/** A node that answers a fixed estimate, for joins and fan-ins under test. */
function fixedNode(e: Partial<CostEstimate>): PlannerNode {
  // The defaults are neutral: zeros add nothing to a sum and a selectivity of 1 changes no
  // product, so each test spells out just the numbers it is about.
  const full: CostEstimate = {
    startupCost: 0,
    scanEst: 0,
    cost: 0,
    returnedRows: 0,
    selectivity: 1,
    limit: undefined,
    // With a fanout of 1 the match chance in a join equals the child's selectivity, since 1 - (1 -
    // s)^1 = s.
    fanout: () => ({ fanout: 1 }),
    ...e,
  };
  // A real connection keeps its kind and its other methods, and only estimateCost is replaced. The
  // mock also records its calls, which the fan-in tests read back.
  const c = connect(halving(1));
  c.estimateCost = jest.fn(() => full);
  return c;
}

describe("connections", () => {
  // The cache key is the branch pattern alone, so the second call gets the estimate made for dcs
  // 1, with scanEst 10. Propagating clears it, and then 10 / 0.01 = 1000 is capped by the 100 rows
  // of the table.
  it("gives the first estimate of a branch key until constraints are propagated again", () => {
    const c = connect(halving(100), { limit: 10 });
    const first = c.estimateCost(1, [], undefined);
    expect(c.estimateCost(0.01, [], undefined)).toBe(first);
    c.propagateConstraints([], undefined, undefined, undefined);
    expect(c.estimateCost(0.01, [], undefined).scanEst).toBe(100);
  });

  // Only the first case asks the model for a ratio: 50 filtered rows out of 100 give 0.5. The
  // other two return 1 before the model is called.
  it.each<[string, { limit?: number; filters?: QueryCondition }, number]>([
    ["limited and filtered", { limit: 5, filters: eq("a", 1) }, 0.5],
    ["filtered without a limit", { filters: eq("a", 1) }, 1],
    ["limited without filters", { limit: 5 }, 1],
  ])("has selectivity fixed at construction: %s", (_name, opts, selectivity) => {
    expect(connect(halving(100), opts).selectivity).toBe(selectivity);
  });

  // A limit of 10 with half the rows surviving downstream needs 10 / 0.5 = 20 rows. With dcs 0 no
  // number of rows would fill the limit, so the whole table of 100 is scanned.
  it.each<[string, number | undefined, number, number]>([
    ["a limit and dcs 0", 10, 0, 100],
    ["a limit and dcs 0.5", 10, 0.5, 20],
    ["no limit", undefined, 0.5, 100],
  ])("scans with %s", (_name, limit, dcs, scanEst) => {
    expect(connect(halving(100), { ...(limit !== undefined && { limit }) }).estimateCost(dcs, [], undefined).scanEst).toBe(scanEst);
  });
});

describe("joins", () => {
  // A join treats dcs 0 the other way round from a connection: its bound becomes 0 rather than
  // infinite, so the 50 returned rows of the parent don't show in scanEst.
  it("gives scanEst 0 for a semi-join with dcs 0 over a limited parent", () => {
    const join = new PlannerJoin(fixedNode({ returnedRows: 50, limit: 5 }), fixedNode({}), { id: undefined }, { pid: undefined }, true, 0);
    expect(join.estimateCost(0, [], undefined).scanEst).toBe(0);
  });

  // Neither input has a limit, so no bound applies. As a semi-join, each of the 10 scanned parent
  // rows pays 1 + 3 + 250 for the child, and 40 * 0.25 gives 10 returned rows.
  it("combines child and parent by the semi and flipped formulas", () => {
    const parent = fixedNode({ startupCost: 7, cost: 2, scanEst: 10, returnedRows: 40, selectivity: 0.5 });
    const child = fixedNode({ startupCost: 1, cost: 3, scanEst: 250, returnedRows: 6, selectivity: 0.25 });
    const join = new PlannerJoin(parent, child, { id: undefined }, { pid: undefined }, true, 0);
    expect(join.estimateCost(1, [], undefined)).toMatchObject({
      startupCost: 7,
      scanEst: 40,
      cost: 2 + 10 * (1 + 3 + 250),
      returnedRows: 10,
      selectivity: 0.125,
    });
    // Once flipped, the child drives: 40 * 6 = 240 rows come out, each of the 250 scanned child
    // rows pays 2 + 10, and the parent's startup of 7 is paid once per chunk of child rows.
    join.flip();
    expect(join.estimateCost(1, [], undefined)).toMatchObject({
      startupCost: 1,
      scanEst: 240,
      cost: 3 + Math.ceil(250 / getMultiConstraintChunkSize()) * 7 + 250 * (2 + 10),
      returnedRows: 240,
      selectivity: 0.125,
    });
  });

  // The flip alone leaves the limits as they are; they change when the plan is estimated. The
  // reset then brings back the child's limit of 1 from the value kept at construction.
  it("lifts the limit of the EXISTS child when flipped and keeps the root's", () => {
    const graph = buildPlanGraph(
      { table: "p", limit: 10, where: { type: "correlatedSubquery", op: "EXISTS", related: { correlation: { parentField: ["id"], childField: ["pid"] }, subquery: { table: "c", alias: "c" } } } },
      halving(100),
      true,
    ).plan;
    expect(graph.connections.map((c) => c.limit)).toEqual([10, 1]);
    graph.joins[0].flip();
    graph.estimateCurrentPlan();
    expect(graph.connections.map((c) => c.limit)).toEqual([10, undefined]);
    graph.resetPlanningState();
    expect(graph.connections.map((c) => c.limit)).toEqual([10, 1]);
  });

  // Columns pair by position, a with x and b with y. The incoming a becomes x for the child, while
  // z has no partner and is dropped; the parent gets the incoming columns plus both of its own
  // correlation columns.
  it("translates a constraint on parent columns to the child's when flipped, dropping the rest", () => {
    const child = connect(halving(1));
    const parent = connect(halving(1));
    const join = new PlannerJoin(parent, child, { a: undefined, b: undefined }, { x: undefined, y: undefined }, true, 0);
    join.flip();
    join.propagateConstraints([], { a: undefined, z: undefined }, undefined, undefined);
    expect(child.captureConstraints().get("")).toEqual({ x: undefined });
    expect(parent.captureConstraints().get("")).toEqual({ a: undefined, z: undefined, b: undefined });
    expect(join.translateConstraintsForFlippedJoin({ z: 1 })).toBeUndefined();
  });

  // Each case runs inside a function so that the throw happens under expect. The join made flipped
  // is also non-flippable, yet it reports the semi-join error because flip checks the type first.
  it.each<[string, () => void, string | typeof UnflippableJoinError]>([
    ["flipping a non-flippable join", () => new PlannerJoin(connect(halving(1)), connect(halving(1)), {}, {}, false, 0).flip(), UnflippableJoinError],
    ["flipping a join made flipped", () => new PlannerJoin(connect(halving(1)), connect(halving(1)), {}, {}, false, 0, "flipped").flip(), "Can only flip a semi-join"],
    ["unlimiting a semi-join", () => new PlannerJoin(connect(halving(1)), connect(halving(1)), {}, {}, true, 0).propagateUnlimit(), "Can only unlimit a flipped join"],
    ["flipping from a stranger", () => new PlannerJoin(connect(halving(1)), connect(halving(1)), {}, {}, true, 0).flipIfNeeded(connect(halving(1))), "Can only flip a join from one of its inputs"],
    ["reading an unset output", () => connect(halving(1)).output, "Output not set"],
  ])("fails on %s", (_name, run, error) => {
    expect(run).toThrow(error);
  });

  // The fan-out prints as FO whatever its input is, so the name of the connection above it does
  // not appear.
  it("names joins by their inputs, nesting joins on the left", () => {
    const fo = new PlannerFanOut(connect(halving(1)));
    const inner = new PlannerJoin(fo, new PlannerSource("t", halving(1)).connect([], undefined, false), {}, {}, true, 0);
    const outer = new PlannerJoin(inner, new PlannerSource("u", halving(1)).connect([], undefined, false), {}, {}, true, 1);
    expect(inner.getName()).toBe("FO ⋈ t");
    expect(outer.getName()).toBe("FO ⋈ t ⋈ u");
  });
});

describe("fan-ins", () => {
  // The type has to be set before the estimate, as it decides both the arithmetic and the branch
  // numbers. The outer pattern [7] shows that a fan-in puts its own number in front.
  function fanIn(union: boolean, a: Partial<CostEstimate>, b: Partial<CostEstimate>) {
    const inputs = [fixedNode(a), fixedNode(b)];
    const fi = new PlannerFanIn(inputs);
    if (union) fi.convertToUFI();
    const e = fi.estimateCost(1, [7], undefined);
    const patterns = inputs.map((i) => (i.estimateCost as jest.Mock).mock.calls[0][1]);
    return { e, patterns };
  }

  // Both kinds give selectivity 1 - 0.5 * 0.5 = 0.75; the type changes only how costs and rows
  // combine and how branches are numbered.
  it.each<[string, boolean, number, number[][]]>([
    ["a union sums and numbers its branches", true, 30, [[0, 7], [1, 7]]],
    ["a plain fan-in takes the larger and numbers both 0", false, 20, [[0, 7], [0, 7]]],
  ])("%s", (_name, union, cost, patterns) => {
    const got = fanIn(union, { cost: 10, selectivity: 0.5 }, { cost: 20, selectivity: 0.5 });
    expect(got.e.cost).toBe(cost);
    expect(got.e.selectivity).toBe(0.75);
    expect(got.patterns).toEqual(patterns);
  });

  // Each limit is compared with the one just before it, and only if that one is defined, so the
  // order of the inputs matters.
  it.each<[string, number | undefined, number | undefined, boolean]>([
    ["1 then nothing", 1, undefined, true],
    ["nothing then 1", undefined, 1, false],
    ["1 then 1", 1, 1, false],
  ])("checks input limits: %s", (_name, a, b, fails) => {
    const run = () => fanIn(false, { limit: a }, { limit: b });
    if (fails) expect(run).toThrow("All FanIn inputs should have the same limit");
    else expect(run).not.toThrow();
  });
});

describe("per-branch filters", () => {
  it("hands a plain OR member's condition to the connection above for its union branch", () => {
    const ast: QueryAST = {
      table: "p",
      where: {
        type: "or",
        conditions: [
          eq("x", 1),
          { type: "correlatedSubquery", op: "EXISTS", related: { correlation: { parentField: ["id"], childField: ["pid"] }, subquery: { table: "c", alias: "c" } } },
        ],
      },
    };
    const seen: [string, QueryCondition | undefined][] = [];
    const model: CostModel = (table, _o, filters) => {
      seen.push([table, filters]);
      return { rows: 10, startupCost: 0, fanout: () => ({ fanout: 1 }) };
    };
    const graph = buildPlanGraph(ast, model, true).plan;
    // Calls made while the graph was built are dropped, leaving those made by estimating the
    // flipped plan.
    seen.length = 0;
    graph.joins[0].flip();
    graph.estimateCurrentPlan();
    // Branch 0 is the plain member: the root connection reads it with the member's condition added.
    expect(seen.filter(([t]) => t === "p").map(([, f]) => f)).toContainEqual({ type: "and", conditions: [ast.where, eq("x", 1)] });
    expect(graph.connections[0]).toBeInstanceOf(PlannerConnection);
  });
});
