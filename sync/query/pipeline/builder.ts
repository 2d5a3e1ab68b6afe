// Turns one query tree into a graph of incremental operators over the table sources and returns
// its last operator. Synchronous; keeps no state between calls.
import { must, unreachable } from "../../shared";
import { Cap } from "../ivm";
import { transformFilters } from "../ivm";
import { Exists } from "../ivm";
import { FanIn } from "../ivm";
import { FanOut } from "../ivm";
import { Filter } from "../ivm";
import { buildFilterPipeline } from "./filterPipeline";
import { FlippedJoin } from "../ivm";
import { Join } from "../ivm";
import { JoinIndex, JoinIndexTap } from "../ivm";
import { completeOrdering } from "../definitions";
import { createPredicate } from "../ivm";
import { Skip } from "../ivm";
import { Take } from "../ivm";
import { TakeGate } from "../ivm";
import { UnionFanIn } from "../ivm";
import { UnionFanOut } from "../ivm";
import type {
  Conjunction,
  CorrelatedSubqueryCondition,
  CorrelatedSubqueryEntry,
  Disjunction,
  QueryAST,
  QueryCondition,
  SimpleCondition,
  ValuePosition,
} from "../definitions";
import type { BuilderDelegate } from "./delegate";
import type { FilterInput, OperatorInput, SourceInput } from "../ivm";
import { pushDownCorrelatedPredicates } from "./pushDown";
import { planQuery, type CostModel, type PlannerDebugger, type PlannerLogContext } from "./planner";

/** Where the message that refuses NOT EXISTS points users to. */
export const NOT_EXISTS_HELP_URL = "https://vantry.app/docs/sync/not-exists";

/**
 * Takes the place of whatever limit an unflipped EXISTS subquery was written with: a limit of 10
 * builds a child level of at most 3 rows per parent key. A written 0 is replaced here too;
 * applyFilter deals with its meaning.
 */
const EXISTS_LIMIT = 3;
const PERMISSIONS_EXISTS_LIMIT = 1;

/**
 * Marks a Join as serving a where condition. The index is the same object that the level later
 * hands to its JoinIndexTap, so join and tap work on shared state.
 */
type ExistsRecord = { op: "EXISTS" | "NOT EXISTS"; parentIndex: JoinIndex };

/** What one build made that must be undone when the build fails. */
interface BuildState {
  /**
   * Holds the connections as the sources returned them, added right after connect, so a failure at
   * any later step still finds them.
   */
  readonly connections: SourceInput[];
}

/**
 * Builds the graph of `ast` and returns its last operator; the caller sets itself as its output.
 * A failed build throws and leaves every source as it was. With a cost model the planner chooses
 * which open EXISTS conditions run flipped; without one the tree keeps the flags it has.
 */
export function buildPipeline(
  ast: QueryAST,
  delegate: BuilderDelegate,
  queryID: string,
  costModel?: CostModel,
  lc?: PlannerLogContext,
  planDebugger?: PlannerDebugger,
): OperatorInput {
  // Mapping comes first because everything after it, source lookup included, uses the mapped table
  // and column names.
  const mapped = delegate.mapAst ? delegate.mapAst(ast) : ast;
  const sourceOf = (table: string) => must(delegate.getSource(table), `No source for table ${table}`);
  // Appends the primary key to each ordering, so rank desc becomes rank desc, id asc and ties have
  // a fixed order. An unknown table throws here, before any connection is open.
  let tree = completeOrdering(mapped, (table) => sourceOf(table).tableSchema.primaryKey);
  const columns = (table: string) => sourceOf(table).tableSchema.columns;
  // Without a cost model this returns the very tree it was given, so the branches below need no
  // separate case for it.
  const plan = (t: QueryAST, pushed?: Set<SimpleCondition>) =>
    costModel ? planQuery(t, costModel, planDebugger, lc, pushed, delegate.planWarnings) : t;
  if (delegate.disableCorrelatedPredicatePushdown) {
    tree = plan(tree);
  } else if (delegate.enablePlannerAwarePushdown) {
    // Here the pushdown runs first, and the one set passed to both calls lets the planner tell
    // derived conditions from written ones.
    const pushed = new Set<SimpleCondition>();
    tree = plan(pushDownCorrelatedPredicates(tree, columns, pushed), pushed);
  } else {
    // The planner sees the tree without derived conditions here, and they are added to the plan it
    // chose.
    tree = pushDownCorrelatedPredicates(plan(tree), columns);
  }
  const state: BuildState = { connections: [] };
  // The steps above open no connection, so only the graph building needs the cleanup.
  try {
    return buildPipelineInternal(tree, delegate, queryID, "", undefined, false, state);
  } catch (e) {
    // A half-built graph has no last operator to destroy, so the connections are released one by
    // one. The original error is then passed on.
    for (const connection of state.connections) connection.destroy();
    throw e;
  }
}

/**
 * Builds one level of the tree and calls itself for subqueries through the join helpers. Operators
 * are stacked in a fixed order: source, skip, gate, joins for where subqueries, filters, limit,
 * index tap, related joins. The partition key is the child side of the correlation and is
 * undefined at the top; with it, a limit counts per parent instead of over the whole level.
 */
function buildPipelineInternal(
  ast: QueryAST,
  delegate: BuilderDelegate,
  queryID: string,
  name: string,
  partitionKey: readonly string[] | undefined,
  existsLevel: boolean,
  state: BuildState,
): OperatorInput {
  const source = must(delegate.getSource(ast.table), `No source for table ${ast.table}`);
  // Renaming has to come before anything reads the where: the joins and the Exists operators find
  // each other through these aliases.
  const where = ast.where && uniquifyCorrelatedSubqueryConditionAliases(ast.where, relatedAliases(ast));
  if (where && !delegate.enableNotExists) assertNoNotExists(where);
  const subqueryConditions = where ? gatherCorrelatedSubqueryQueryConditions(where) : [];

  // Collects the columns this level is joined on, both towards its parent and towards its
  // children. A task level with an EXISTS on id gives {id}, the comment level below it {taskId}.
  // The Set drops repeated columns.
  const splitColumns = new Set<string>(partitionKey ?? []);
  for (const c of subqueryConditions) for (const f of c.related.correlation.parentField) splitColumns.add(f);
  for (const r of ast.related ?? []) for (const f of r.correlation.parentField) splitColumns.add(f);

  if (existsLevel) {
    if (ast.start) throw new Error("EXISTS subqueries must not have start");
    if (ast.related && ast.related.length > 0) throw new Error("EXISTS subqueries must not have related");
  }
  // Existence doesn't depend on row order, so such a level connects without a sort. A flipped
  // subquery in its own where makes it keep the order, and its limit then becomes a Take instead
  // of a Cap.
  const unordered = existsLevel && !(where && conditionIncludesFlippedSubqueryAtAnyLevel(where));

  const connection = source.connect(unordered ? undefined : ast.orderBy, where, splitColumns, delegate.debug);
  // Must directly follow connect; an error in between would leave the connection open.
  state.connections.push(connection);
  let end: OperatorInput = delegate.decorateInput(
    delegate.decorateSourceInput(connection, queryID),
    `${name}:source(${ast.table})`,
  );

  if (ast.start) {
    const skip = new Skip(end, ast.start);
    delegate.addEdge(end, skip);
    end = delegate.decorateInput(skip, `${name}:skip`);
  }

  // Created before the joins, which receive it as their bound provider, although the Take that
  // supplies the bound exists only further down.
  let gate: TakeGate | undefined;
  if (ast.limit !== undefined && !unordered) {
    gate = new TakeGate(end);
    delegate.addEdge(end, gate);
    end = delegate.decorateInput(gate, `${name}:take-gate`);
  }

  // Filled by the loop below and by flipped joins inside applyWhere, so it is complete only after
  // both have run.
  const joinIndexes: JoinIndex[] = [];
  for (const condition of subqueryConditions) {
    // Flipped subqueries get their join in applyFilterWithFlips, at their place in the condition.
    if (condition.flip) continue;
    const entry = condition.related;
    const parentIndex = new JoinIndex(entry.correlation.parentField, end.getSchema().primaryKey, undefined);
    joinIndexes.push(parentIndex);
    const limit = entry.system === "permissions" ? PERMISSIONS_EXISTS_LIMIT : EXISTS_LIMIT;
    // The entry is copied with the new limit, so the where keeps the written one and applyFilter
    // can still recognise a limit of 0.
    end = applyCorrelatedSubQuery(
      { ...entry, subquery: { ...entry.subquery, limit } },
      delegate,
      queryID,
      end,
      name,
      true,
      undefined,
      gate,
      { op: condition.op, parentIndex },
      state,
    );
  }

  // Skipped only when the source applied the whole where and the delegate doesn't insist on the
  // layer. This call also builds the flipped joins, so skipping it would drop them as well.
  if (where && (!connection.fullyAppliedFilters || delegate.applyFiltersAnyway)) {
    end = applyWhere(end, where, delegate, name, partitionKey, gate, joinIndexes, state);
  }

  // Compared with undefined because 0 is a valid limit and must still build its operator.
  if (ast.limit !== undefined) {
    if (unordered) {
      const label = `${name}:cap`;
      const cap = new Cap(end, delegate.createStorage(label), ast.limit, partitionKey);
      delegate.addEdge(end, cap);
      end = delegate.decorateInput(cap, label);
    } else {
      const label = `${name}:take`;
      const take = new Take(end, delegate.createStorage(label), ast.limit, partitionKey);
      delegate.addEdge(end, take);
      end = delegate.decorateInput(take, label);
      if (gate) {
        // Gate and Take need each other, so the link is made in both directions once both exist
        // and before any row is read.
        gate.setBoundProvider(take);
        take.setTakeGate(gate);
      }
    }
  }

  // The tap stands behind the filters and the limit, and in front of the related joins.
  if (joinIndexes.length > 0) {
    const tap = new JoinIndexTap(end, joinIndexes);
    delegate.addEdge(end, tap);
    end = delegate.decorateInput(tap, `${name}:join-index`);
  }

  // One join per alias: a later entry with the same alias replaces the earlier one in its place.
  const related = new Map<string, CorrelatedSubqueryEntry>();
  // An entry without alias is filed under the empty string and isn't lost: it reaches
  // applyCorrelatedSubQuery, which throws.
  for (const entry of ast.related ?? []) related.set(entry.subquery.alias ?? "", entry);
  for (const entry of related.values()) {
    // Joined after the limit, so the limit counts this level's own rows and related rows can't
    // change which ones are kept. Neither gate nor exists record is passed.
    end = applyCorrelatedSubQuery(entry, delegate, queryID, end, name, false, partitionKey, undefined, undefined, state);
  }
  return end;
}

/**
 * Builds the child level first and then joins it to the parent under the subquery's alias. It
 * serves two callers: where subqueries pass an exists record and a gate, related entries pass the
 * level's partition key.
 */
function applyCorrelatedSubQuery(
  entry: CorrelatedSubqueryEntry,
  delegate: BuilderDelegate,
  queryID: string,
  parent: OperatorInput,
  name: string,
  existsLevel: boolean,
  partitionKey: readonly string[] | undefined,
  boundProvider: TakeGate | undefined,
  exists: ExistsRecord | undefined,
  state: BuildState,
): OperatorInput {
  const alias = entry.subquery.alias;
  // Checked before the child is built, since the alias is both the relationship name and part of
  // every label below.
  if (alias === undefined) throw new Error("Subquery must have an alias");
  const { parentField, childField } = entry.correlation;
  // The child field becomes the child's partition key, so a limit of 3 means three rows for each
  // parent. Names grow by one segment per level, as in ".comments_0:source(comment)".
  const child = buildPipelineInternal(entry.subquery, delegate, queryID, `${name}.${alias}`, childField, existsLevel, state);
  const join = new Join({
    parent,
    child,
    parentKey: parentField,
    childKey: childField,
    relationshipName: alias,
    hidden: entry.hidden ?? false,
    system: entry.system ?? "client",
    parentPartitionKey: exists ? undefined : partitionKey,
    boundProvider,
    exists,
  });
  delegate.addEdge(parent, join);
  delegate.addEdge(child, join);
  return delegate.decorateInput(join, `${name}:join(${alias})`);
}

function applyWhere(
  input: OperatorInput,
  where: QueryCondition,
  delegate: BuilderDelegate,
  name: string,
  partitionKey: readonly string[] | undefined,
  gate: TakeGate | undefined,
  joinIndexes: JoinIndex[],
  state: BuildState,
): OperatorInput {
  // A flipped subquery needs a join inside the condition, which the plain filter layer can't hold,
  // so one flip anywhere in the and/or tree sends the whole where down the other path.
  if (conditionIncludesFlippedSubqueryAtAnyLevel(where)) {
    return applyFilterWithFlips(input, where, delegate, name, partitionKey, gate, joinIndexes, state);
  }
  return buildFilterPipeline(
    input,
    delegate,
    (start) => applyFilter(start, where, delegate, name),
    transformFilters(where).filters,
  );
}

/**
 * Adds the operators for one condition behind the given input and returns the new end, which the
 * caller chains from. Joins for subqueries must already be upstream; here their result is only
 * tested.
 */
function applyFilter(input: FilterInput, condition: QueryCondition, delegate: BuilderDelegate, name: string): FilterInput {
  switch (condition.type) {
    case "and":
      return applyAnd(input, condition, delegate, name);
    case "or":
      return applyOr(input, condition, delegate, name);
    case "correlatedSubquery": {
      const { op, related } = condition;
      if (op !== "EXISTS" && op !== "NOT EXISTS") throw new Error("Expected EXISTS or NOT EXISTS operator");
      const alias = must(related.subquery.alias, "Subquery must have an alias");
      if (related.subquery.limit === 0) {
        // No child can exist: EXISTS lets nothing through, NOT EXISTS everything.
        const pass = op === "NOT EXISTS";
        // The predicate ignores the row. The join upstream may well have found children, but the
        // written limit of 0 overrules them.
        const filter = new Filter(input, () => pass);
        delegate.addEdge(input, filter);
        return filter;
      }
      // Reads the relationship that the join stored under the same alias, so the two names must
      // match.
      const exists = new Exists(input, alias, related.correlation.parentField, op);
      delegate.addEdge(input, exists);
      return delegate.decorateFilterInput(exists, `${name}:exists(${alias})`);
    }
    case "simple": {
      const filter = new Filter(input, createPredicate(condition));
      delegate.addEdge(input, filter);
      return delegate.decorateFilterInput(filter, simpleConditionLabel(condition));
    }
    default:
      return unreachable(condition);
  }
}

/**
 * Chaining is what makes this an "and": a row reaches the next filter only if it passed the one
 * before. An empty list returns the input itself and so lets everything through.
 */
function applyAnd(input: FilterInput, condition: Conjunction, delegate: BuilderDelegate, name: string): FilterInput {
  let end = input;
  for (const c of condition.conditions) end = applyFilter(end, c, delegate, name);
  return end;
}

/** The filter layer of an "or": one Filter, or a FanOut with a branch per subquery member. */
export function applyOr(input: FilterInput, condition: Disjunction, delegate: BuilderDelegate, name: string): FilterInput {
  const [withSubquery, plain] = groupSubqueryConditions(condition);
  // Without subqueries the whole condition is a function of one row, so a single predicate does
  // and no branches have to be merged.
  if (withSubquery.length === 0) {
    const filter = new Filter(input, createPredicate({ type: "or", conditions: condition.conditions }));
    delegate.addEdge(input, filter);
    return filter;
  }
  const fanOut = new FanOut(input);
  delegate.addEdge(input, fanOut);
  // Every branch starts at the fan-out and not at the previous branch, so each member sees all
  // rows.
  const branches = withSubquery.map((c) => applyFilter(fanOut, c, delegate, name));
  if (plain.length > 0) {
    const filter = new Filter(fanOut, createPredicate({ type: "or", conditions: plain }));
    delegate.addEdge(fanOut, filter);
    branches.push(filter);
  }
  const fanIn = new FanIn(fanOut, branches);
  for (const branch of branches) delegate.addEdge(branch, fanIn);
  // The fan-in's constructor needs the fan-out and the finished branches, so the reference back
  // can be set only now.
  fanOut.setFanIn(fanIn);
  return fanIn;
}

/**
 * Handles conditions that hold at least one flipped subquery and recurses only into members that
 * do; the others go back to the ordinary filter layer. Like applyFilter it returns the new end,
 * but it works on full operators, so joins can stand between filters.
 */
function applyFilterWithFlips(
  input: OperatorInput,
  condition: QueryCondition,
  delegate: BuilderDelegate,
  name: string,
  partitionKey: readonly string[] | undefined,
  gate: TakeGate | undefined,
  joinIndexes: JoinIndex[],
  state: BuildState,
): OperatorInput {
  switch (condition.type) {
    case "simple":
      throw new Error("Simple conditions cannot have flips");
    case "and": {
      const [flipped, rest] = partitionBranches(condition.conditions, conditionIncludesFlippedSubqueryAtAnyLevel);
      if (flipped.length === 0) throw new Error("Impossible to have no flips here");
      let end = input;
      // The unflipped members are applied first, so the flipped joins receive only rows that
      // passed them.
      if (rest.length > 0) {
        const conjunction: Conjunction = { type: "and", conditions: rest };
        end = buildFilterPipeline(
          end,
          delegate,
          (start) => applyAnd(start, conjunction, delegate, name),
          transformFilters(conjunction).filters,
        );
      }
      // Each flipped member takes the previous end as its parent, so the joins narrow the rows one
      // after another.
      for (const c of flipped) end = applyFilterWithFlips(end, c, delegate, name, partitionKey, gate, joinIndexes, state);
      return end;
    }
    case "or": {
      const [flipped, rest] = partitionBranches(condition.conditions, conditionIncludesFlippedSubqueryAtAnyLevel);
      if (flipped.length === 0) throw new Error("Impossible to have no flips here");
      const ufo = new UnionFanOut(input);
      delegate.addEdge(input, ufo);
      const fanOutEnd = delegate.decorateInput(ufo, `${name}:ufo`);
      const branches: OperatorInput[] = [];
      // All unflipped members share one branch. It may contain ordinary EXISTS conditions, whose
      // joins are already part of the input.
      if (rest.length > 0) {
        const disjunction: Disjunction = { type: "or", conditions: rest };
        branches.push(
          buildFilterPipeline(
            fanOutEnd,
            delegate,
            (start) => applyOr(start, disjunction, delegate, name),
            transformFilters(disjunction).filters,
          ),
        );
      }
      for (const c of flipped) {
        // Branches run side by side from the same fan-out, and the union below merges them again.
        branches.push(applyFilterWithFlips(fanOutEnd, c, delegate, name, partitionKey, gate, joinIndexes, state));
      }
      const ufi = new UnionFanIn(ufo, branches);
      for (const branch of branches) delegate.addEdge(branch, ufi);
      return delegate.decorateInput(ufi, `${name}:ufi`);
    }
    case "correlatedSubquery": {
      const entry = condition.related;
      const alias = entry.subquery.alias;
      if (alias === undefined) throw new Error("Subquery must have an alias");
      const { parentField, childField } = entry.correlation;
      // Built as an ordinary level, not an EXISTS level: it keeps its ordering and its own limit,
      // and may have start and related entries.
      const child = buildPipelineInternal(entry.subquery, delegate, "", `${name}.${alias}`, childField, false, state);
      const parentIndex = new JoinIndex(parentField, input.getSchema().primaryKey, partitionKey);
      // This is the caller's array; an index added here reaches the tap that is created after
      // applyWhere returns.
      joinIndexes.push(parentIndex);
      // The join may start from the children only if the subquery has no limit. With a limit of 5,
      // childDriven is false, because the rows that count are then chosen per parent.
      const join = new FlippedJoin({
        parent: input,
        child,
        parentKey: parentField,
        childKey: childField,
        relationshipName: alias,
        hidden: entry.hidden ?? false,
        system: entry.system ?? "client",
        parentPartitionKey: partitionKey,
        boundProvider: gate,
        parentIndex,
        childDriven: entry.subquery.limit === undefined,
      });
      delegate.addEdge(input, join);
      delegate.addEdge(child, join);
      return delegate.decorateInput(join, `${name}:flipped-join(${alias})`);
    }
    default:
      return unreachable(condition);
  }
}

/**
 * For labels only, so different values may give the same text: a static path ["user", "id"] reads
 * "user,id", and both null and the string "null" read "null".
 */
function valueLabel(position: ValuePosition): string {
  switch (position.type) {
    case "column":
      return position.name;
    case "literal":
      return String(position.value);
    case "static":
      return String(position.field);
  }
}

function simpleConditionLabel(c: SimpleCondition): string {
  return `${valueLabel(c.left)}:${c.op}:${valueLabel(c.right)}`;
}

function relatedAliases(ast: QueryAST): Set<string> {
  return new Set((ast.related ?? []).map((r) => r.subquery.alias ?? ""));
}

/**
 * Gives every subquery condition of the where its own alias: the old one, "_" and a counter. The
 * counter skips values that would give the name of a related entry of the level, so an EXISTS
 * join never shares a relationship name with a relationship the view shows.
 */
function uniquifyCorrelatedSubqueryConditionAliases(where: QueryCondition, taken: ReadonlySet<string>): QueryCondition {
  let counter = 0;
  // One counter serves all aliases, so a and b become a_0 and b_1. If comments_0 is taken, the
  // first candidate is skipped and comments_1 is returned; skipped numbers are not used again.
  const nextAlias = (alias: string) => {
    let candidate = `${alias}_${counter++}`;
    while (taken.has(candidate)) candidate = `${alias}_${counter++}`;
    return candidate;
  };
  // Makes new nodes on the way down and leaves the given where unchanged. It doesn't enter a
  // subquery's own where, which is renamed when that level is built.
  const walk = (c: QueryCondition): QueryCondition => {
    switch (c.type) {
      case "simple":
        return c;
      case "and":
      case "or":
        return { type: c.type, conditions: c.conditions.map(walk) };
      case "correlatedSubquery":
        return {
          ...c,
          related: { ...c.related, subquery: { ...c.related.subquery, alias: nextAlias(c.related.subquery.alias ?? "") } },
        };
      default:
        return unreachable(c);
    }
  };
  return walk(where);
}

/** Refuses "NOT EXISTS" in this level's where (subquery wheres are checked when their level is built). */
export function assertNoNotExists(condition: QueryCondition): void {
  switch (condition.type) {
    case "simple":
      return;
    case "correlatedSubquery":
      if (condition.op === "NOT EXISTS") {
        throw new Error(`not(exists()) is not supported on the client - see ${NOT_EXISTS_HELP_URL}`);
      }
      return;
    case "and":
    case "or":
      for (const c of condition.conditions) assertNoNotExists(c);
      return;
    default:
      unreachable(condition);
  }
}

/**
 * Collects in written order, depth first through and/or, and that order becomes the order of the
 * joins. Flipped conditions are included because their parent columns are needed for the split as
 * well.
 */
function gatherCorrelatedSubqueryQueryConditions(condition: QueryCondition): CorrelatedSubqueryCondition[] {
  const out: CorrelatedSubqueryCondition[] = [];
  const walk = (c: QueryCondition) => {
    if (c.type === "correlatedSubquery") out.push(c);
    else if (c.type === "and" || c.type === "or") c.conditions.forEach(walk);
  };
  walk(condition);
  return out;
}

export function conditionIncludesFlippedSubqueryAtAnyLevel(condition: QueryCondition): boolean {
  switch (condition.type) {
    case "simple":
      return false;
    case "correlatedSubquery":
      // Looks at this condition's own flag and not into the subquery's where. A flip further down
      // belongs to the child level and doesn't change how this one is built.
      return condition.flip === true;
    case "and":
    case "or":
      return condition.conditions.some(conditionIncludesFlippedSubqueryAtAnyLevel);
    default:
      return unreachable(condition);
  }
}

/** Splits an "or" into the members that hold a subquery and the rest. */
export function groupSubqueryConditions(condition: Disjunction): [QueryCondition[], QueryCondition[]] {
  // The predicate picks the members without subqueries, so they come first here and are swapped in
  // the result.
  const [plain, withSubquery] = partitionBranches(condition.conditions, isNotAndDoesNotContainSubquery);
  return [withSubquery, plain];
}

/**
 * Looks through nested and/or groups, so a group of simple conditions still counts as plain. An
 * empty group counts as plain too.
 */
export function isNotAndDoesNotContainSubquery(condition: QueryCondition): boolean {
  switch (condition.type) {
    case "simple":
      return true;
    case "correlatedSubquery":
      return false;
    case "and":
    case "or":
      return condition.conditions.every(isNotAndDoesNotContainSubquery);
    default:
      return unreachable(condition);
  }
}

/**
 * Keeps the order of the list within both halves; the order of filters, branches and labels
 * depends on that.
 */
export function partitionBranches<T>(list: readonly T[], predicate: (item: T) => boolean): [T[], T[]] {
  const yes: T[] = [];
  const no: T[] = [];
  for (const item of list) (predicate(item) ? yes : no).push(item);
  return [yes, no];
}

/** A copy of the tree with every static value position replaced by its bound literal. */
export function bindStaticParameters(ast: QueryAST, params: Record<string, unknown> | undefined): QueryAST {
  const bindValue = (position: ValuePosition): ValuePosition => {
    if (position.type !== "static") return position;
    // Thrown only when a static position is actually met, so a tree without any can be bound with
    // undefined.
    if (!params) throw new Error("Static query params do not exist");
    let value: unknown = params[position.anchor];
    // A single field name is treated as a path of one step, so "sub" and ["sub"] give the same
    // value.
    for (const step of Array.isArray(position.field) ? position.field : [position.field]) {
      if (value === null || value === undefined) break;
      value = (value as Record<string, unknown>)[step];
    }
    // Turns undefined into null but keeps false, 0 and the empty string as they are.
    return { type: "literal", value: value ?? null };
  };
  const bindCondition = (c: QueryCondition): QueryCondition => {
    switch (c.type) {
      case "simple":
        return { ...c, left: bindValue(c.left), right: bindValue(c.right) };
      case "and":
      case "or":
        return { ...c, conditions: c.conditions.map(bindCondition) };
      case "correlatedSubquery":
        return { ...c, related: { ...c.related, subquery: bindAst(c.related.subquery) } };
      default:
        return unreachable(c);
    }
  };
  // Copies a level shallowly and calls bindCondition, which comes back here for subqueries, so
  // every depth is covered. The conditional spreads avoid adding where or related keys that the
  // original doesn't have.
  const bindAst = (a: QueryAST): QueryAST => ({
    ...a,
    ...(a.where && { where: bindCondition(a.where) }),
    ...(a.related && { related: a.related.map((r) => ({ ...r, subquery: bindAst(r.subquery) })) }),
  });
  return bindAst(ast);
}
