// Copies a parent level's simple predicates onto subqueries correlated through the same column, so
// that the subquery's level fetches fewer rows. Only parents that pass the predicate survive, and
// their children share the correlation value, so no result changes.
import { deepEqual, simplifyCondition } from "../ivm";
import type { CorrelatedSubqueryEntry, QueryAST, QueryCondition, SimpleCondition } from "../definitions";
import type { SchemaValue } from "../definitions";

/** The columns record of a table by name (column name → definition with its `type`). */
export type TableColumns = (table: string) => Readonly<Record<string, Pick<SchemaValue, "type">>>;

const MAX_PUSHED_IN_VALUES = 32;

/**
 * Gives the tree with pushed predicates; the same object when nothing was pushed anywhere. Nodes
 * that nothing changed below are shared with the input. `pushed`, when given, collects every
 * conjunct pushed (or found already present in the subquery).
 */
export function pushDownCorrelatedPredicates(
  ast: QueryAST,
  columns: TableColumns,
  pushed?: Set<SimpleCondition>,
): QueryAST {
  return visitLevel(ast, { columns, pushed });
}

interface Context {
  readonly columns: TableColumns;
  readonly pushed: Set<SimpleCondition> | undefined;
}

function visitLevel(ast: QueryAST, ctx: Context): QueryAST {
  const where = ast.where && visitCondition(ast.where, ast.table, [], false, ctx);
  const levelConjuncts = where ? conjunctsOf(where) : [];
  let related = ast.related;
  if (ast.related) {
    let changed = false;
    const entries = ast.related.map((entry) => {
      const subquery = visitLevel(pushIntoEntry(entry, ast.table, levelConjuncts, ctx), ctx);
      if (subquery === entry.subquery) return entry;
      changed = true;
      return { ...entry, subquery };
    });
    if (changed) related = entries;
  }
  if (where === ast.where && related === ast.related) return ast;
  return { ...ast, where, related };
}

function visitCondition(
  condition: QueryCondition,
  table: string,
  outer: readonly SimpleCondition[],
  insideAnd: boolean,
  ctx: Context,
): QueryCondition {
  switch (condition.type) {
    case "simple":
      return condition;
    case "and": {
      // A nested "and" already had its conjuncts counted by the "and" above it.
      const list = insideAnd ? outer : [...outer, ...conjunctsOf(condition)];
      return rebuild(condition, (c) => visitCondition(c, table, list, true, ctx));
    }
    case "or":
      return rebuild(condition, (c) => visitCondition(c, table, outer, false, ctx));
    case "correlatedSubquery": {
      const entry = condition.related;
      const subquery = visitLevel(pushIntoEntry(entry, table, outer, ctx), ctx);
      if (subquery === entry.subquery) return condition;
      return { ...condition, related: { ...entry, subquery } };
    }
  }
}

function rebuild<C extends Extract<QueryCondition, { conditions: unknown }>>(
  condition: C,
  visit: (c: QueryCondition) => QueryCondition,
): C {
  let changed = false;
  const conditions = condition.conditions.map((c) => {
    const v = visit(c);
    if (v !== c) changed = true;
    return v;
  });
  return changed ? { ...condition, conditions } : condition;
}

/** The simple comparisons that must hold: the condition itself, or those of an "and", flattened. */
function conjunctsOf(condition: QueryCondition): SimpleCondition[] {
  if (condition.type === "simple") return [condition];
  if (condition.type === "and") return condition.conditions.flatMap(conjunctsOf);
  return [];
}

function isPushable(c: SimpleCondition): boolean {
  if (c.left.type !== "column" || c.right.type !== "literal") return false;
  if (c.op === "=" || c.op === "IS") return true;
  return c.op === "IN" && Array.isArray(c.right.value) && c.right.value.length <= MAX_PUSHED_IN_VALUES;
}

function pushIntoEntry(
  entry: CorrelatedSubqueryEntry,
  parentTable: string,
  conjuncts: readonly SimpleCondition[],
  ctx: Context,
): QueryAST {
  const sub = entry.subquery;
  if (conjuncts.length === 0) return sub;
  const existing = sub.where ? conjunctsOf(sub.where) : [];
  const added: SimpleCondition[] = [];
  const { parentField, childField } = entry.correlation;
  for (const conjunct of conjuncts) {
    if (!isPushable(conjunct) || conjunct.left.type !== "column") continue;
    const leftName = conjunct.left.name;
    for (let i = 0; i < parentField.length; i++) {
      if (parentField[i] !== leftName) continue;
      const parentColumn = ctx.columns(parentTable)[leftName];
      const childColumn = ctx.columns(sub.table)[childField[i]];
      if (!parentColumn || !childColumn || parentColumn.type !== childColumn.type || parentColumn.type === "json") {
        continue;
      }
      const candidate: SimpleCondition = { ...conjunct, left: { type: "column", name: childField[i] } };
      const same = existing.find((e) => sameConjunct(e, candidate));
      if (same) {
        ctx.pushed?.add(same);
        continue;
      }
      existing.push(candidate);
      added.push(candidate);
      ctx.pushed?.add(candidate);
    }
  }
  if (added.length === 0) return sub;
  return {
    ...sub,
    where: simplifyCondition({ type: "and", conditions: [...(sub.where ? [sub.where] : []), ...added] }),
  };
}

function sameConjunct(a: SimpleCondition, b: SimpleCondition): boolean {
  return (
    a.op === b.op &&
    a.left.type === "column" &&
    b.left.type === "column" &&
    a.left.name === b.left.name &&
    a.right.type === "literal" &&
    b.right.type === "literal" &&
    deepEqual(a.right.value, b.right.value)
  );
}
