// Planning a query tree: one graph per level (and per related subquery), the flip search on each,
// and the chosen flips written back into a copy of the tree.
import type { CorrelatedSubqueryCondition, QueryAST, QueryCondition, SimpleCondition } from "../../definitions";
import { planIdSymbol, transformFilters, type Constraint } from "../../ivm";
import { NoPlanFoundError, PlannerGraph, type PlanRecord } from "./graph";
import { assertPlan, PlannerFanIn, PlannerFanOut, PlannerFilter, PlannerJoin, PlannerTerminus, type PlannerNode } from "./nodes";
import type { CostModel, JoinType, PlannerDebugger, PlannerLogContext } from "./types";
import { collectPlanWarnings, type PlanWarningsOption } from "./warnings";


/**
 * The id sits on the caller's own condition object under a symbol. It is optional because a
 * condition that never went through `buildPlanGraph` carries none.
 */
type Marked = { [planIdSymbol]?: number };

export function planIdOf(c: CorrelatedSubqueryCondition): number | undefined {
  return (c as Marked)[planIdSymbol];
}

/**
 * A copy of `ast` with `flip` set on every subquery condition of every level. A cost model that
 * prices every attempt of some level as infinite (or not a number) leaves the whole tree as given,
 * with one warning, so that the query still builds.
 */
export function planQuery(
  ast: QueryAST,
  model: CostModel,
  dbg?: PlannerDebugger,
  lc?: PlannerLogContext,
  pushedConjuncts?: ReadonlySet<SimpleCondition>,
  planWarnings?: PlanWarningsOption,
): QueryAST {
  // Building writes the plan ids onto the conditions of `ast` itself. They stay there even when
  // planning fails below and the tree is handed back.
  const record = buildPlanGraph(ast, model, true, undefined, pushedConjuncts);
  try {
    planRecursively(record, dbg, lc);
  } catch (e) {
    // Only a failed search falls back to the unplanned tree; any other error reaches the caller.
    // The fallback returns `ast` itself, not a copy, and drops choices already made for other
    // levels.
    if (!(e instanceof NoPlanFoundError)) throw e;
    lc?.warn?.(`${e.message} The query on table ${ast.table} is built unplanned.`);
    return ast;
  }
  // The record is read after planning because the join types set by the search live in its graphs.
  // An empty list is not reported.
  if (planWarnings) {
    const warnings = collectPlanWarnings(ast.table, record, planWarnings.thresholds);
    if (warnings.length > 0) planWarnings.report(warnings);
  }
  return applyPlansToAST(ast, record);
}

function planRecursively(record: PlanRecord, dbg: PlannerDebugger | undefined, lc: PlannerLogContext | undefined): void {
  // Related subqueries go first, depth first, so a throw in one of them leaves this level's own
  // graph unsearched.
  for (const sub of record.subPlans.values()) planRecursively(sub, dbg, lc);
  record.plan.plan(dbg, lc);
}

/**
 * Only the column names carry meaning: `["id", "org"]` gives `{ id: undefined, org: undefined }`.
 * Test such a constraint by key, never by value.
 */
const keysOf = (columns: readonly string[]): Constraint => Object.fromEntries(columns.map((c) => [c, undefined]));

/**
 * Builds the graphs without searching them. Ids start at 0 for each graph, so the root and a
 * related subquery can both have a join 0; an id means something only together with the record of
 * its own level. Subqueries inside `where` share the graph and the numbering of their level.
 */
export function buildPlanGraph(
  ast: QueryAST,
  model: CostModel,
  isRoot: boolean,
  baseConstraints?: Constraint,
  pushedConjuncts?: ReadonlySet<SimpleCondition>,
): PlanRecord {
  const graph = new PlannerGraph();
  const ids = { next: 0 };
  // The whole `where` goes to the connection here, which is why simple conditions get no node of
  // their own later on.
  const connection = graph
    .addSource(ast.table, model)
    .connect(ast.orderBy ?? [], ast.where, isRoot, baseConstraints, ast.limit, pushedConjuncts);
  graph.connections.push(connection);
  const end = ast.where ? processCondition(graph, connection, ast.where, model, ids, pushedConjuncts) : connection;
  const terminus = new PlannerTerminus(end);
  wireOutput(end, terminus);
  graph.setTerminus(terminus);
  const subPlans = new Map<string, PlanRecord>();
  // Each related subquery is the root of a separate graph, with the correlation's child columns as
  // its base constraint. The map is keyed by alias, so a repeated alias overwrites the earlier
  // record.
  for (const entry of ast.related ?? []) {
    const alias = entry.subquery.alias;
    assertPlan(alias !== undefined, "Related subquery must have alias");
    subPlans.set(alias, buildPlanGraph(entry.subquery, model, true, keysOf(entry.correlation.childField), pushedConjuncts));
  }
  return { plan: graph, ast, subPlans };
}

/**
 * A fan-out collects outputs while other nodes hold a single one. The `includes` check matters for
 * an OR branch that is one subquery: `processCondition` has already wired the fan-out to that join
 * when `processOr` wires it again.
 */
function wireOutput(from: PlannerNode, to: PlannerNode): void {
  switch (from.kind) {
    case "fan-out":
      if (!from.outputs.includes(to)) from.addOutput(to);
      return;
    case "terminus":
      throw new Error("Terminus nodes cannot have outputs");
    default:
      from.setOutput(to);
  }
}

/**
 * A subquery condition counts by itself, so its inner `where` is not searched. An empty `and` or
 * `or` holds none.
 */
function holdsSubquery(c: QueryCondition): boolean {
  if (c.type === "correlatedSubquery") return true;
  if (c.type === "and" || c.type === "or") return c.conditions.some(holdsSubquery);
  return false;
}

/**
 * Extends the graph from `node` and returns the new end of the chain, which is `node` itself when
 * the condition adds nothing. Callers must go on from the returned node.
 */
function processCondition(
  graph: PlannerGraph,
  node: PlannerNode,
  c: QueryCondition,
  model: CostModel,
  ids: { next: number },
  pushed: ReadonlySet<SimpleCondition> | undefined,
): PlannerNode {
  switch (c.type) {
    case "simple":
      return node;
    case "and": {
      // Members are chained: for EXISTS a AND EXISTS b the join with b takes the join with a as
      // its parent input.
      let end = node;
      for (const member of c.conditions) end = processCondition(graph, end, member, model, ids, pushed);
      return end;
    }
    case "or":
      return processOr(graph, node, c.conditions, model, ids, pushed);
    case "correlatedSubquery": {
      const sub = c.related.subquery;
      // A graph holds one source per table, and `addSource` throws on a second. Each subquery
      // condition still gets its own connection to that source.
      const source = graph.hasSource(sub.table) ? graph.getSource(sub.table) : graph.addSource(sub.table, model);
      // One matching row settles EXISTS, hence the limit of 1; a NOT EXISTS child is connected
      // without a limit.
      const connection = source.connect(sub.orderBy ?? [], sub.where, false, undefined, c.op === "EXISTS" ? 1 : undefined, pushed);
      graph.connections.push(connection);
      const child = sub.where ? processCondition(graph, connection, sub.where, model, ids, pushed) : connection;
      // The id is taken after the inner `where` is processed, so nested conditions get the lower
      // numbers. Planning the same tree again overwrites the id, which needs the property to stay
      // configurable.
      const id = ids.next++;
      // Not enumerable: the caller's tree keeps comparing equal to an unplanned copy.
      Object.defineProperty(c, planIdSymbol, { value: id, writable: true, configurable: true, enumerable: false });
      // The search may change only an EXISTS whose `flip` is undefined. `true` fixes the join as
      // flipped, `false` fixes it as semi, and NOT EXISTS stays semi whatever its flag says.
      let type: JoinType = "semi";
      let flippable = false;
      if (c.op === "EXISTS") {
        if (c.flip === true) type = "flipped";
        else flippable = c.flip === undefined;
      }
      const join = new PlannerJoin(
        node,
        child,
        keysOf(c.related.correlation.parentField),
        keysOf(c.related.correlation.childField),
        flippable,
        id,
        type,
      );
      graph.joins.push(join);
      connection.setParentJoin(join);
      wireOutput(node, join);
      wireOutput(child, join);
      return join;
    }
    default:
      return node;
  }
}

function processOr(
  graph: PlannerGraph,
  node: PlannerNode,
  members: readonly QueryCondition[],
  model: CostModel,
  ids: { next: number },
  pushed: ReadonlySet<SimpleCondition> | undefined,
): PlannerNode {
  // An OR of plain filters needs no branches, since the connection already received it as part of
  // `where`.
  if (!members.some(holdsSubquery)) return node;
  const fanOut = new PlannerFanOut(node);
  graph.fanOuts.push(fanOut);
  wireOutput(node, fanOut);
  const ends: PlannerNode[] = [];
  for (const member of members) {
    let end: PlannerNode;
    if (holdsSubquery(member)) {
      // Every branch starts from the same fan-out, so the branches run side by side instead of
      // chaining as AND members do.
      end = processCondition(graph, fanOut, member, model, ids, pushed);
    } else {
      const filter = new PlannerFilter(fanOut, transformFilters(member).filters);
      graph.filters.push(filter);
      end = filter;
    }
    wireOutput(fanOut, end);
    ends.push(end);
  }
  const fanIn = new PlannerFanIn(ends);
  graph.fanIns.push(fanIn);
  for (const end of ends) wireOutput(end, fanIn);
  return fanIn;
}

/** A copy of the tree with `flip` set from the chosen join types of each level's graph. */
export function applyPlansToAST(ast: QueryAST, record: PlanRecord): QueryAST {
  const flipped = new Set<number>();
  // Joins fixed as flipped by the caller are collected too, so their flag survives the rewrite.
  for (const j of record.plan.joins) if (j.type === "flipped" && j.planId !== undefined) flipped.add(j.planId);
  const out: { -readonly [K in keyof QueryAST]: QueryAST[K] } = { ...ast };
  if (ast.where) out.where = applyToCondition(ast.where, flipped);
  if (ast.related) {
    out.related = ast.related.map((entry) => {
      const alias = entry.subquery.alias;
      assertPlan(alias !== undefined, "Related subquery must have alias");
      // Of two entries with one alias only the later is built and planned; the earlier stays as given.
      const sub = record.subPlans.get(alias);
      return sub && sub.ast === entry.subquery ? { ...entry, subquery: applyPlansToAST(entry.subquery, sub) } : entry;
    });
  }
  return out;
}

function applyToCondition(c: QueryCondition, flipped: ReadonlySet<number>): QueryCondition {
  switch (c.type) {
    case "simple":
      return c;
    case "and":
    case "or":
      // Groups are rebuilt rather than changed in place, which keeps the caller's tree free of the
      // chosen flags.
      return { type: c.type, conditions: c.conditions.map((m) => applyToCondition(m, flipped)) };
    case "correlatedSubquery": {
      const id = planIdOf(c);
      const sub = c.related.subquery;
      const subquery = sub.where ? { ...sub, where: applyToCondition(sub.where, flipped) } : { ...sub };
      // `flip` always becomes a boolean, `false` for NOT EXISTS as well. The id is read from the
      // original `c`; the spread does not carry it over because it is not enumerable.
      return { ...c, flip: id !== undefined && flipped.has(id), related: { ...c.related, subquery } };
    }
  }
}
