// Validator of query trees as they travel in query patches and transform replies.

import { SIMPLE_OPERATORS, type QueryAST, type QueryCondition } from "../../query";
import { array, bool, jsonValue, lazy, literal, num, obj, opt, record, refine, str, tagged, tuple, union, type WireValidator } from "./schema";

/**
 * Used for both sides of a correlation; an empty list would tie a subquery to its parent by
 * nothing.
 */
const fieldList = refine(array(str), (l) => l.length > 0, "a non-empty list of column names");

const valuePositionSchema = tagged("type", {
  column: obj({ type: literal("column"), name: str }),
  literal: obj({ type: literal("literal"), value: jsonValue }),
  static: obj({ type: literal("static"), anchor: str, field: union(str, array(str)) }),
});

/**
 * Lazy because conditions nest in themselves and reach `correlatedSubquerySchema`, a const
 * declared further down; read directly at load, either would throw. The written-out type also
 * stops the inference from going round in a circle.
 */
const conditionSchema: WireValidator<QueryCondition> = lazy(
  () =>
    tagged("type", {
      simple: obj({ type: literal("simple"), op: literal(...SIMPLE_OPERATORS), left: valuePositionSchema, right: valuePositionSchema }),
      and: obj({ type: literal("and"), conditions: array(conditionSchema) }),
      or: obj({ type: literal("or"), conditions: array(conditionSchema) }),
      correlatedSubquery: obj({
        type: literal("correlatedSubquery"),
        related: correlatedSubquerySchema,
        op: literal("EXISTS", "NOT EXISTS"),
        flip: opt(bool),
      }),
    }) as WireValidator<QueryCondition>,
);

/**
 * Closes the loop from query to condition to subquery and back to `astSchema`, which does not
 * exist yet when this line runs.
 */
const correlatedSubquerySchema = lazy(() =>
  obj({
    correlation: obj({ parentField: fieldList, childField: fieldList }),
    subquery: astSchema,
    hidden: opt(bool),
    system: opt(literal("client", "permissions")),
  }),
);

/**
 * Only `table` is required, so `{ table: "item" }` passes. A limit of 0 is accepted; -1 and 1.5
 * are refused.
 */
export const astSchema: WireValidator<QueryAST> = lazy(
  () =>
    obj({
      table: str,
      alias: opt(str),
      where: opt(conditionSchema),
      related: opt(array(correlatedSubquerySchema)),
      orderBy: opt(array(tuple(str, literal("asc", "desc")))),
      start: opt(obj({ row: record(jsonValue), exclusive: bool })),
      limit: opt(refine(num, (n) => Number.isInteger(n) && n >= 0, "a whole number from 0")),
    }) as WireValidator<QueryAST>,
);
