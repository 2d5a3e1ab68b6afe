/*
 * Checks how a query tree becomes join graphs, how the flip search picks among its attempts and
 * how the choice comes back as `flip` flags. Small builders make the trees, and fake cost models
 * make one plan clearly cheaper or every plan unusable. Some cases run `planQuery` from end to
 * end; others call `buildPlanGraph` and drive or inspect the graph directly. Building marks the
 * condition objects with ids, so a tree is not untouched after use, though its flags are.
 */
import type { CorrelatedSubqueryCondition, QueryAST, QueryCondition } from "../../definitions";
import { planIdSymbol } from "../../ivm";
import {
  AccumulatorDebugger,
  buildPlanGraph,
  planQuery,
  PlannerFanIn,
  PlannerFanOut,
  PlannerJoin,
  type CostModel,
  type PlannerEvent,
} from "./index";

const col = (name: string) => ({ type: "column" as const, name });
const lit = (value: unknown) => ({ type: "literal" as const, value });
const eq = (name: string, value: unknown): QueryCondition => ({ type: "simple", op: "=", left: col(name), right: lit(value) });

/**
 * `extra` is spread last so that it can replace `op` or add `flip`. Without it the `flip` key is
 * absent, which leaves the join open to the search.
 */
function exists(table: string, extra: Partial<CorrelatedSubqueryCondition> = {}, where?: QueryCondition): CorrelatedSubqueryCondition {
  return {
    type: "correlatedSubquery",
    op: "EXISTS",
    related: {
      correlation: { parentField: ["id"], childField: ["parentId"] },
      subquery: { table, alias: table, ...(where && { where }) },
    },
    ...extra,
  };
}

/** Rows per table, whatever the filters; a constraint narrows to `perKey` rows. */
function sized(rows: Record<string, number>, perKey = 1): CostModel {
  // Filters and ordering are ignored, so a case's outcome depends only on table sizes and on
  // whether an access is constrained.
  return (table, _o, _f, constraint) => ({
    rows: constraint ? perKey : rows[table],
    startupCost: 0,
    fanout: () => ({ fanout: perKey }),
    plan: { tableRows: rows[table] },
  });
}

/**
 * Lists the flags with nested subqueries before the condition that holds them, the same order in
 * which plan ids are given out.
 */
function flips(ast: QueryAST): (boolean | undefined)[] {
  const out: (boolean | undefined)[] = [];
  const walk = (c: QueryCondition | undefined) => {
    if (!c) return;
    if (c.type === "and" || c.type === "or") c.conditions.forEach(walk);
    if (c.type === "correlatedSubquery") {
      walk(c.related.subquery.where);
      out.push(c.flip);
    }
  };
  walk(ast.where);
  return out;
}

/** Plans with `getTotalCost` answering from a table by the attempt's flip pattern. */
function planWithCosts(ast: QueryAST, costs: number[]) {
  const record = buildPlanGraph(ast, sized({ p: 10, a: 10, b: 10 }), true);
  const graph = record.plan;
  const flippable = graph.joins.filter((j) => j.isFlippable());
  // Each open join is one bit of the index, the first being bit 0: with only the second flipped
  // the index is 2, with both it is 3. The types are read at call time because the search changes
  // them between attempts. `costs` needs an entry for each pattern, four for two joins.
  graph.getTotalCost = () => costs[flippable.reduce((n, j, i) => n | (j.type === "flipped" ? 1 << i : 0), 0)];
  const dbg = new AccumulatorDebugger();
  graph.plan(dbg);
  return { graph, events: dbg.events };
}

describe("the flip search", () => {
  // Both joins are open, which gives the search four patterns. The cases share this tree; each
  // build just writes the ids anew.
  const two: QueryAST = { table: "p", where: { type: "and", conditions: [exists("a"), exists("b")] } };

  it("makes no attempt and sends nothing for a query without EXISTS", () => {
    const ast: QueryAST = { table: "p", where: eq("x", 1), limit: 3 };
    const dbg = new AccumulatorDebugger();
    const out = planQuery(ast, sized({ p: 10 }), dbg);
    expect(out).toEqual(ast);
    // A level without joins still comes back as a copy, unlike a failed search, which returns the
    // very same object.
    expect(out).not.toBe(ast);
    expect(dbg.events).toEqual([]);
  });

  it("tries the attempts in order, attempt 1 flipping the first join and 2 the second", () => {
    // The costs fall with each attempt, so the last one wins, yet all four must be reported in
    // order.
    const { events } = planWithCosts(two, [4, 3, 2, 1]);
    const done = events.filter((e): e is Extract<PlannerEvent, { type: "plan-complete" }> => e.type === "plan-complete");
    expect(done.map((e) => [e.attemptNumber, e.joinStates.map((j) => j.type)])).toEqual([
      [0, ["semi", "semi"]],
      [1, ["flipped", "semi"]],
      [2, ["semi", "flipped"]],
      [3, ["flipped", "flipped"]],
    ]);
    // Two open joins give 2 × 2 = 4 attempts, and each start event carries that total. The inner
    // type check is there to narrow the event's type.
    expect(events.filter((e) => e.type === "attempt-start").map((e) => e.type === "attempt-start" && e.totalAttempts)).toEqual([4, 4, 4, 4]);
  });

  // Costs are indexed by attempt number. In the tie, attempts 0 and 2 both cost 1 and 0 is kept,
  // so a later attempt must be strictly cheaper to win. In the last row only attempt 2 has a
  // finite cost.
  it.each<[string, number[], number]>([
    ["the cheapest attempt wins", [4, 3, 2, 5], 2],
    ["a tie keeps the earlier attempt", [1, 3, 1, 5], 0],
    ["infinite attempts are skipped", [Infinity, Infinity, 7, NaN], 2],
  ])("%s", (_name, costs, best) => {
    const { graph, events } = planWithCosts(two, costs);
    const selected = events.find((e) => e.type === "best-plan-selected");
    expect(selected).toMatchObject({ bestAttemptNumber: best, flipPattern: best, totalCost: costs[best] });
    // The search ends on attempt 3 with both joins flipped, so this also proves that the best
    // state is put back. For 2, bit 0 is clear and bit 1 set: semi, then flipped.
    expect(graph.joins.map((j) => j.type)).toEqual([best & 1 ? "flipped" : "semi", best & 2 ? "flipped" : "semi"]);
  });

  it("writes the choice into a copy of the tree; nested subquery conditions get their ids first", () => {
    // Kept in a variable so that its id can be read from the same object after planning.
    const inner = exists("b");
    const ast: QueryAST = { table: "p", where: exists("a", {}, { type: "and", conditions: [inner] }), limit: 5 };
    // A tiny child table makes the flip the cheap way.
    const out = planQuery(ast, sized({ p: 100_000, a: 2, b: 100_000 }));
    expect((inner as { [planIdSymbol]?: number })[planIdSymbol]).toBe(0);
    expect((ast.where as { [planIdSymbol]?: number })[planIdSymbol]).toBe(1);
    // The nested `b` comes first and stays semi, as reading its 100,000 rows up front would not
    // pay; `a` with its 2 rows is flipped.
    expect(flips(out)).toEqual([false, true]);
    expect(flips(ast)).toEqual([undefined, undefined]);
  });

  // The sizes favour a flip for every join, one child row against a million parents, so only the
  // rules on `op` and `flip` can hold the joins back.
  it("never flips NOT EXISTS or a fixed flag", () => {
    const ast: QueryAST = {
      table: "p",
      where: {
        type: "and",
        conditions: [exists("a", { op: "NOT EXISTS" }), exists("a", { flip: false }), exists("b", { flip: true })],
      },
    };
    const record = buildPlanGraph(ast, sized({ p: 1e6, a: 1, b: 1 }), true);
    expect(record.plan.joins.map((j) => [j.type, j.isFlippable()])).toEqual([
      ["semi", false],
      ["semi", false],
      ["flipped", false],
    ]);
    expect(flips(planQuery(ast, sized({ p: 1e6, a: 1, b: 1 })))).toEqual([false, false, true]);
  });

  it("leaves a level with ten open joins unplanned, with a warning", () => {
    // The eleventh join has a fixed flag and does not count: ten open joins make 2^10 = 1024
    // patterns, the number in the warning.
    const conditions = [...Array.from({ length: 10 }, () => exists("a")), exists("b", { flip: true })];
    const warn = jest.fn();
    const dbg = new AccumulatorDebugger();
    const out = planQuery({ table: "p", where: { type: "and", conditions } }, sized({ p: 1e6, a: 1, b: 1 }), dbg, { warn });
    expect(warn.mock.calls).toEqual([["Query has 10 EXISTS checks which would require 1024 plan evaluations. Skipping optimization."]]);
    expect(dbg.events.filter((e) => e.type === "attempt-start")).toEqual([]);
    // Skipping the search is not a failure, so the flags are still written: `false` for the open
    // joins and `true` for the fixed one.
    expect(flips(out)).toEqual([...Array(10).fill(false), true]);
  });

  it.each<[string, number]>([
    ["Infinity", Infinity],
    ["NaN", NaN],
  ])("keeps the tree unplanned with one warning when every cost is %s", (_name, value) => {
    // Rows and startup cost are both unusable, so no attempt can ever count as the best.
    const model: CostModel = () => ({ rows: value, startupCost: value, fanout: () => ({ fanout: 1 }) });
    const warn = jest.fn();
    const ast: QueryAST = { table: "p", where: { type: "and", conditions: [exists("a"), exists("b", { flip: true })] } };
    const out = planQuery(ast, model, undefined, { warn });
    expect(out).toBe(ast);
    // The open condition keeps `undefined` rather than `false`, which shows that no flags were
    // written at all.
    expect(flips(out)).toEqual([undefined, true]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toContain("no plan was found but flippable joins did exist!");
  });

  it("turns an OR's fan pair into a union for an attempt with the flipped join, and back", () => {
    const ast: QueryAST = { table: "p", where: { type: "or", conditions: [eq("x", 1), exists("a")] } };
    const record = buildPlanGraph(ast, sized({ p: 10, a: 10 }), true);
    const graph = record.plan;
    const types = () => [graph.fanOuts[0].type, graph.fanIns[0].type];
    // The plain `x` branch becomes the one filter; the EXISTS branch becomes a join.
    expect(graph.filters).toHaveLength(1);
    // Taken while the join is still semi, so that restoring it later has to undo both the flip and
    // the union types.
    const semi = graph.capturePlanningSnapshot();
    graph.joins[0].flip();
    // The fan types follow from the join types only when the plan is estimated, so the flip alone
    // is not enough for the check below.
    graph.estimateCurrentPlan();
    expect(types()).toEqual(["UFO", "UFI"]);
    graph.resetPlanningState();
    expect(types()).toEqual(["FO", "FI"]);
    // The second round goes back through the snapshot instead of a reset and must bring the join
    // type back too.
    graph.joins[0].flip();
    graph.estimateCurrentPlan();
    graph.restorePlanningSnapshot(semi);
    expect(types()).toEqual(["FO", "FI"]);
    expect(graph.joins[0].type).toBe("semi");
  });

  it.each<[string, () => unknown, string]>([
    [
      "a related subquery without alias",
      () => planQuery({ table: "p", related: [{ correlation: { parentField: ["id"], childField: ["pid"] }, subquery: { table: "a" } }] }, sized({ p: 1, a: 1 })),
      "Related subquery must have alias",
    ],
    [
      "a second source for one table",
      () => {
        // Building already added the source for `p`, so this second call is the one that throws.
        const g = buildPlanGraph({ table: "p" }, sized({ p: 1 }), true).plan;
        g.addSource("p", sized({ p: 1 }));
      },
      "Source p already exists in the graph",
    ],
    ["a missing source", () => buildPlanGraph({ table: "p" }, sized({ p: 1 }), true).plan.getSource("q"), "Source q not found in the graph"],
    [
      "a snapshot of another graph",
      () => {
        const a = buildPlanGraph({ table: "p" }, sized({ p: 1, a: 1 }), true).plan;
        const b = buildPlanGraph({ table: "p", where: exists("a") }, sized({ p: 1, a: 1 }), true).plan;
        // The first graph has one connection and the second has two, so the snapshot cannot fit.
        a.restorePlanningSnapshot(b.capturePlanningSnapshot());
      },
      "Plan state mismatch: connections",
    ],
  ])("fails on %s", (_name, run, message) => {
    // `run` is passed uncalled so that the matcher can catch the throw; a string matches any part
    // of the message.
    expect(run).toThrow(message);
  });

  it("plans related subqueries on their own graphs, keyed by alias", () => {
    const ast: QueryAST = {
      table: "p",
      related: [{ correlation: { parentField: ["id"], childField: ["pid"] }, subquery: { table: "a", alias: "as", where: exists("b") } }],
    };
    const record = buildPlanGraph(ast, sized({ p: 1, a: 1e6, b: 1 }), true);
    const sub = record.subPlans.get("as")!;
    // The related table is a root constrained by its correlation column, while `b` is a plain
    // child in that same graph.
    expect(sub.plan.connections.map((c) => [c.table, c.isRoot, c.baseConstraints])).toEqual([
      ["a", true, { pid: undefined }],
      ["b", false, undefined],
    ]);
    // Only a lookup by primary key is cheap: the flip reads b's one row and then a by its id.
    const byId: CostModel = (table, _o, _f, constraint) => ({
      rows: constraint && "id" in constraint ? 1 : table === "b" ? 1 : 1e6,
      startupCost: 0,
      fanout: () => ({ fanout: 1 }),
    });
    // The flags are read from the related subquery because the root has no `where` of its own.
    expect(flips(planQuery(ast, byId).related![0].subquery)).toEqual([true]);
  });

  it("builds joins of the tree's structure", () => {
    const record = buildPlanGraph(
      { table: "p", where: { type: "or", conditions: [exists("a"), { type: "and", conditions: [eq("x", 1), exists("b")] }] } },
      sized({ p: 1, a: 1, b: 1 }),
      true,
    );
    const { joins, fanOuts, fanIns } = record.plan;
    // The `x` filter inside the AND adds no node, so the join with `b` hangs directly from the
    // fan-out.
    expect(joins.map((j) => j.getName())).toEqual(["FO ⋈ a", "FO ⋈ b"]);
    expect(joins.every((j) => j instanceof PlannerJoin)).toBe(true);
    expect(fanOuts[0]).toBeInstanceOf(PlannerFanOut);
    expect(fanIns[0]).toBeInstanceOf(PlannerFanIn);
    // The inputs must follow the order of the OR's members, here the same as the order of the
    // joins.
    expect(fanIns[0].inputs).toEqual(joins);
  });
});
