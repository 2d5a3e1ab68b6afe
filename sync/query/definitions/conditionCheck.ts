// Conditions are checked where they are written (a query, a permission rule), so a bad one fails
// there and not when a pipeline is first built. Non-finite numbers are refused because they have
// no place in the value order and the query hash's JSON text reads them as null, which would give
// `x = NaN` and `x = null` one id.
import { SIMPLE_OPERATORS, type QueryAST, type QueryCondition, type SimpleOperator, type Value, type ValuePosition } from "./ast";

const operators: ReadonlySet<string> = new Set(SIMPLE_OPERATORS);

export function assertSimpleOperator(op: unknown): asserts op is SimpleOperator {
  if (typeof op !== "string" || !operators.has(op)) throw new Error(`Unsupported operator: ${String(op)}`);
}

/** Throws when `value`, or an element of a list value, is NaN or infinite; `subject` names its place. */
export function assertFiniteValue(value: Value, subject: string): void {
  const values = Array.isArray(value) ? (value as readonly unknown[]) : [value];
  for (const v of values) {
    if (typeof v === "number" && !Number.isFinite(v)) throw new TypeError(`${subject} must be a finite number, not ${v}`);
  }
}

function assertPosition(p: ValuePosition): void {
  if (p.type === "literal") assertFiniteValue(p.value, "A value in a condition");
}

/** Checks every simple condition of a tree, subqueries included. */
export function assertCondition(cond: QueryCondition): void {
  switch (cond.type) {
    case "simple":
      assertSimpleOperator(cond.op);
      assertPosition(cond.left);
      assertPosition(cond.right);
      return;
    case "and":
    case "or":
      for (const c of cond.conditions) assertCondition(c);
      return;
    case "correlatedSubquery":
      assertSubquery(cond.related.subquery);
      return;
  }
}

function assertSubquery(ast: QueryAST): void {
  if (ast.where) assertCondition(ast.where);
  for (const r of ast.related ?? []) assertSubquery(r.subquery);
}
