// The query tree: one QueryAST per level of a query and of each subquery.

export type Value = unknown;
export type Row = Readonly<Record<string, Value>>;

export type Direction = "asc" | "desc";
export type OrderPart = readonly [field: string, direction: Direction];
export type Ordering = readonly OrderPart[];

export type ColumnReference = { readonly type: "column"; readonly name: string };
export type LiteralReference = { readonly type: "literal"; readonly value: Value };
export type StaticParameter = {
  readonly type: "static";
  readonly anchor: string;
  readonly field: string | readonly string[];
};
export type ValuePosition = ColumnReference | LiteralReference | StaticParameter;

/**
 * `as const` keeps the literal strings, so SimpleOperator is derived from this list: an entry
 * added here widens the type too.
 */
export const SIMPLE_OPERATORS = [
  "=",
  "!=",
  "<",
  "<=",
  ">",
  ">=",
  "IS",
  "IS NOT",
  "IN",
  "NOT IN",
  "LIKE",
  "NOT LIKE",
  "ILIKE",
  "NOT ILIKE",
] as const;
export type SimpleOperator = (typeof SIMPLE_OPERATORS)[number];

export type SimpleCondition = {
  readonly type: "simple";
  readonly op: SimpleOperator;
  readonly left: ValuePosition;
  readonly right: ValuePosition;
};
/**
 * The type admits an empty list, so code that evaluates conditions has to settle what zero entries
 * mean.
 */
export type Conjunction = { readonly type: "and"; readonly conditions: readonly QueryCondition[] };
export type Disjunction = { readonly type: "or"; readonly conditions: readonly QueryCondition[] };
export type CorrelatedSubqueryConditionOperator = "EXISTS" | "NOT EXISTS";
/**
 * Holds a whole query inside a condition, so a walk over the tree must descend here as well as
 * into `related`.
 */
export type CorrelatedSubqueryCondition = {
  readonly type: "correlatedSubquery";
  readonly related: CorrelatedSubqueryEntry;
  readonly op: CorrelatedSubqueryConditionOperator;
  /**
   * Spelling out undefined lets a caller pass it explicitly even under exactOptionalPropertyTypes.
   */
  readonly flip?: boolean | undefined;
};
/**
 * The `type` field tells the members apart, so a switch on it narrows to the right shape.
 */
export type QueryCondition = SimpleCondition | Conjunction | Disjunction | CorrelatedSubqueryCondition;

export type System = "client" | "permissions";

/**
 * The type does not tie the two lists to one length; whoever builds a correlation has to keep them
 * matched.
 */
export type Correlation = {
  readonly parentField: readonly string[];
  readonly childField: readonly string[];
};

export type CorrelatedSubqueryEntry = {
  readonly correlation: Correlation;
  readonly subquery: QueryAST;
  readonly hidden?: boolean | undefined;
  readonly system?: System | undefined;
};

export type Bound = { readonly row: Row; readonly exclusive: boolean };

/**
 * Just `table` is required, so { table: "task" } is a complete query. Fields are readonly: a
 * change means building a new object, level by level.
 */
export type QueryAST = {
  readonly table: string;
  readonly alias?: string | undefined;
  readonly where?: QueryCondition | undefined;
  readonly related?: readonly CorrelatedSubqueryEntry[] | undefined;
  readonly orderBy?: Ordering | undefined;
  readonly start?: Bound | undefined;
  readonly limit?: number | undefined;
};
