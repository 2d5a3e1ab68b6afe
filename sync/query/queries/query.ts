// Queries written against a schema: each operation gives a new query whose
// tree (QueryAST) and result shape (ViewFormat) describe it.

import { assertCondition, assertFiniteValue, assertSimpleOperator } from "../definitions";
import type {
  CorrelatedSubqueryEntry,
  Direction,
  QueryAST,
  QueryCondition,
  Row,
  SimpleCondition,
  SimpleOperator,
  ValuePosition,
} from "../definitions";
import type { CustomQueryID, MaterializeOptions, PreloadOptions, QueryDelegate, RunOptions } from "../pipeline";
import type { Relationship, Schema } from "../definitions";
import type { ViewFormat } from "../view";

export type QueryInternals = {
  readonly ast: QueryAST;
  readonly format: ViewFormat;
  readonly customQueryID: CustomQueryID | undefined;
};

/**
 * Operations never change the query they are called on, so the function must return the query it
 * built; only the returned one is used.
 */
export type SubqueryBuilder = (q: Query) => Query;

/** Builds conditions for `where(fn)`. */
export type ExpressionBuilder = {
  /**
   * With two arguments the second is the value and the operator is "="; with three, the second is
   * the operator.
   */
  cmp(column: string, opOrValue: unknown, value?: unknown): SimpleCondition;
  /**
   * Undefined members are dropped, so optional conditions can be passed inline. `and()` with no
   * members gives an empty "and", which `ANYONE_CAN` uses as its rule.
   */
  and(...conditions: (QueryCondition | undefined)[]): QueryCondition;
  or(...conditions: (QueryCondition | undefined)[]): QueryCondition;
  exists(relationship: string, sub?: SubqueryBuilder): QueryCondition;
};

/**
 * Shared by every new query as its starting format, so it must never be changed in place;
 * `related` and `one` spread it into new objects.
 */
const listFormat: ViewFormat = { singular: false, relationships: {} };

/**
 * A value that stands for a parameter bound later (an auth-data reference) answers this key with a
 * function giving its static parameter. Asked by key, so the value's own text properties never
 * have to be read.
 */
export const toStaticParam: unique symbol = Symbol("toStaticParam");

/**
 * Turns the compared value into the right side of a condition. The symbol is asked first: a
 * token-data reference has no `type` of its own to find, so without that step it would end up as a
 * literal holding a proxy.
 */
function literal(value: unknown): ValuePosition {
  if ((typeof value === "object" || typeof value === "function") && value !== null) {
    const convert = (value as { [toStaticParam]?: unknown })[toStaticParam];
    if (typeof convert === "function") return convert() as ValuePosition;
  }
  // A finished static parameter passes through as it is. Any object whose `type` is "static" is
  // therefore read as a parameter, not as a value.
  if (typeof value === "object" && value !== null && "type" in value && (value as { type: unknown }).type === "static") {
    return value as ValuePosition;
  }
  return { type: "literal", value };
}

/**
 * An immutable query. Each operation spreads the current tree into a new one and hands it to
 * `_with`, so one query can be kept and extended in several directions without the branches
 * affecting each other.
 */
export class Query {
  constructor(
    readonly schema: Schema,
    readonly tableName: string,
    readonly ast: QueryAST,
    readonly format: ViewFormat,
    readonly customQueryID?: CustomQueryID | undefined,
  ) {
    // Checks own properties only, so an inherited name such as "constructor" is not accepted as a
    // table.
    if (!Object.prototype.hasOwnProperty.call(schema.tables, tableName)) throw new Error(`Unknown table: ${tableName}`);
  }

  /**
   * Builds the next query with the class of the current one, so a runnable query stays runnable
   * after `where` or `limit`. This requires subclasses to keep the constructor's parameter list.
   * The name and format carry over unless given.
   */
  protected _with(ast: QueryAST, format: ViewFormat = this.format, customQueryID = this.customQueryID): this {
    const Ctor = this.constructor as new (...a: ConstructorParameters<typeof Query>) => this;
    const q = new Ctor(this.schema, this.tableName, ast, format, customQueryID);
    // The delegate is not a constructor argument, so it is copied by hand; otherwise a runnable
    // query would lose it at its first operation.
    const delegate = (this as { _delegate?: unknown })._delegate;
    if (delegate) Object.assign(q, { _delegate: delegate });
    return q;
  }

  private _relationship(name: string): Relationship {
    const r = this.schema.relationships[this.tableName]?.[name];
    // Inherited names are refused here too. The `!r` test comes first because a table without
    // relationships has no object to ask about.
    if (!r || !Object.prototype.hasOwnProperty.call(this.schema.relationships[this.tableName], name)) {
      throw new Error(`Unknown relationship "${name}" of table "${this.tableName}"`);
    }
    return r;
  }

  /**
   * Subqueries start as plain queries without a delegate, since only their tree and format are
   * read.
   */
  private _newOn(table: string): Query {
    return new Query(this.schema, table, { table }, listFormat);
  }

  private _assertColumn(column: string): void {
    if (!Object.prototype.hasOwnProperty.call(this.schema.tables[this.tableName].columns, column)) {
      throw new Error(`Unknown column "${column}" of table "${this.tableName}"`);
    }
  }

  private _cmp(column: string, opOrValue: unknown, value?: unknown): SimpleCondition {
    this._assertColumn(column);
    // Counts arguments so that an explicit undefined still counts as a value: ("userId", "u")
    // gives "=" with "u", while ("parentId", "=", undefined) gives "=" with undefined. Callers
    // must pass on exactly as many arguments as they received.
    const [op, v] = value === undefined && arguments.length < 3 ? ["=" as SimpleOperator, opOrValue] : [opOrValue, value];
    assertSimpleOperator(op);
    assertFiniteValue(v, `The value compared with column "${column}" of table "${this.tableName}"`);
    return { type: "simple", op, left: { type: "column", name: column }, right: literal(v) };
  }

  /**
   * Builds the condition that a related row exists, under an alias such as "exists_subtasks".
   * `sub` narrows the far table even when the relationship passes through a middle one. Only the
   * tree of its result is used, as a condition returns no rows to shape.
   */
  private _exists(name: string, sub?: SubqueryBuilder): QueryCondition {
    const rel = this._relationship(name);
    const [first, second] = rel;
    const dest = sub ? sub(this._newOn(second ? second.destSchema : first.destSchema)) : this._newOn(second ? second.destSchema : first.destSchema);
    const alias = `exists_${name}`;
    if (!second) {
      return {
        type: "correlatedSubquery",
        op: "EXISTS",
        related: {
          correlation: { parentField: first.sourceField, childField: first.destField },
          subquery: { ...dest.ast, alias },
        },
      };
    }
    // With two hops the condition is built from the inside out: this part leads from the middle
    // table to the far one and becomes the `where` of the middle table's subquery.
    const inner: QueryCondition = {
      type: "correlatedSubquery",
      op: "EXISTS",
      related: {
        correlation: { parentField: second.sourceField, childField: second.destField },
        subquery: { ...dest.ast, alias },
      },
    };
    return {
      type: "correlatedSubquery",
      op: "EXISTS",
      related: {
        correlation: { parentField: first.sourceField, childField: first.destField },
        subquery: { table: first.destSchema, alias, where: inner },
      },
    };
  }

  /**
   * The first condition is stored bare and later ones wrap what is there, so three calls give
   * and(and(a, b), c).
   */
  private _addWhere(cond: QueryCondition): this {
    const where: QueryCondition = this.ast.where ? { type: "and", conditions: [this.ast.where, cond] } : cond;
    return this._with({ ...this.ast, where });
  }

  where(fn: (eb: ExpressionBuilder) => QueryCondition): this;
  where(column: string, value: unknown): this;
  where(column: string, op: SimpleOperator, value: unknown): this;
  where(a: string | ((eb: ExpressionBuilder) => QueryCondition), b?: unknown, c?: unknown): this {
    if (typeof a === "function") {
      // The function may give a hand-built tree as well as builder conditions.
      const cond = a(this.expressionBuilder());
      assertCondition(cond);
      return this._addWhere(cond);
    }
    // The argument count is forwarded, not just the values. Always passing `c` would make
    // `where("userId", "u1")` read "u1" as the operator.
    return this._addWhere(arguments.length < 3 ? this._cmp(a, b) : this._cmp(a, b, c));
  }

  /** The builder of conditions over this query's table. */
  expressionBuilder(): ExpressionBuilder {
    // The functions return conditions and leave this query untouched; nothing applies until a
    // condition is passed to `where` or compiled into a rule.
    return {
      // Counted, not tested for undefined: `cmp(c, "=", undefined)` compares with undefined, as `where` does.
      cmp: (column: string, ...rest: unknown[]) => (rest.length < 2 ? this._cmp(column, rest[0]) : this._cmp(column, rest[0], rest[1])),
      and: (...cs) => ({ type: "and", conditions: cs.filter((x): x is QueryCondition => !!x) }),
      or: (...cs) => ({ type: "or", conditions: cs.filter((x): x is QueryCondition => !!x) }),
      exists: (name, sub) => this._exists(name, sub),
    };
  }

  whereExists(relationship: string, sub?: SubqueryBuilder): this {
    return this._addWhere(this._exists(relationship, sub));
  }

  /**
   * Adds related rows to the tree and their shape to the format under the same name; the two must
   * stay in step for the result to be read correctly.
   */
  related(name: string, sub?: SubqueryBuilder): this {
    const rel = this._relationship(name);
    const [first, second] = rel;
    const destTable = second ? second.destSchema : first.destSchema;
    const dest = sub ? sub(this._newOn(destTable)) : this._newOn(destTable);
    const last = second ?? first;
    // Whether the child is one row or a list depends on the last hop's cardinality. Calling
    // `one()` inside `sub` limits the rows but does not change this shape.
    const childFormat: ViewFormat = { singular: last.cardinality === "one", relationships: dest.format.relationships };
    let entry: CorrelatedSubqueryEntry;
    if (!second) {
      entry = {
        correlation: { parentField: first.sourceField, childField: first.destField },
        subquery: { ...dest.ast, alias: name },
      };
    } else {
      // The middle table's entry is marked hidden, and the format has no level for it. Conditions
      // and limits from `sub` apply to the far table nested below.
      entry = {
        correlation: { parentField: first.sourceField, childField: first.destField },
        hidden: true,
        subquery: {
          table: first.destSchema,
          alias: name,
          related: [
            {
              correlation: { parentField: second.sourceField, childField: second.destField },
              subquery: { ...dest.ast, alias: name },
            },
          ],
        },
      };
    }
    // Asking for the same relationship again replaces the earlier entry, just as the format below
    // overwrites its key.
    const related = [...(this.ast.related ?? []).filter((e) => e.subquery.alias !== name), entry];
    return this._with(
      { ...this.ast, related },
      { ...this.format, relationships: { ...this.format.relationships, [name]: childFormat } },
    );
  }

  orderBy(column: string, direction: Direction): this {
    this._assertColumn(column);
    // Calls add up, with the earliest column sorting first.
    return this._with({ ...this.ast, orderBy: [...(this.ast.orderBy ?? []), [column, direction]] });
  }

  limit(n: number): this {
    // Zero is allowed; NaN, fractions and Infinity fail the integer test.
    if (!Number.isInteger(n) || n < 0) throw new Error("Limit must be a whole number, 0 or more");
    return this._with({ ...this.ast, limit: n });
  }

  start(row: Row, options?: { inclusive?: boolean }): this {
    for (const column of Object.keys(row)) {
      this._assertColumn(column);
      assertFiniteValue(row[column], `Column "${column}" of the start row`);
    }
    // The start row itself is left out unless `inclusive` is set.
    return this._with({ ...this.ast, start: { row, exclusive: !options?.inclusive } });
  }

  /** The single-row form: at most one row, shown as a row or nothing. */
  one(): this {
    // Replaces any earlier limit, so `limit(5).one()` asks for one row.
    return this._with({ ...this.ast, limit: 1 }, { ...this.format, singular: true });
  }

  /** This query named as a named query with its arguments. */
  nameAndArgs(name: string, args: readonly unknown[]): this {
    return this._with(this.ast, this.format, { name, args });
  }
}

/** A query that runs against a query delegate of its own. */
export class RunnableQuery extends Query {
  /**
   * Set by `create` or copied by `_with`, never by the constructor. `_with` finds it by this exact
   * name, so the two must be renamed together.
   */
  private _delegate!: QueryDelegate;

  static create(delegate: QueryDelegate, schema: Schema, table: string): RunnableQuery {
    const q = new RunnableQuery(schema, table, { table }, listFormat);
    q._delegate = delegate;
    return q;
  }

  materialize(factory?: unknown, options?: MaterializeOptions): unknown {
    return this._delegate.materialize(this, factory, options);
  }

  run(options?: RunOptions): Promise<unknown> {
    return this._delegate.run(this, options);
  }

  preload(options?: PreloadOptions): { cleanup: () => void; complete: Promise<void> } {
    return this._delegate.preload(this, options);
  }
}

export function newQuery(schema: Schema, table: string): Query {
  return new Query(schema, table, { table }, listFormat);
}

/** The condition builder of `table`, for rules written outside a query (permissions). */
export function newExpressionBuilder(schema: Schema, table: string): ExpressionBuilder {
  // An unknown table throws here, from the query's constructor, before any rule is run.
  return newQuery(schema, table).expressionBuilder();
}

export function newRunnableQuery(delegate: QueryDelegate, schema: Schema, table: string): RunnableQuery {
  return RunnableQuery.create(delegate, schema, table);
}

export function isQuery(v: unknown): v is Query {
  return v instanceof Query;
}

export function asQueryInternals(q: Query): QueryInternals {
  return { ast: q.ast, format: q.format, customQueryID: q.customQueryID };
}

export type Builder = Readonly<Record<string, Query>>;

function builderOver(schema: Schema, make: (table: string) => Query): Builder {
  const tables = { ...schema.tables };
  // No prototype means only table names resolve. Freezing stops properties being added or
  // replaced, but the getters still run and make a fresh query on each read.
  const target = Object.create(null) as Record<string, Query>;
  for (const name of Object.keys(tables)) {
    Object.defineProperty(target, name, { get: () => make(name), enumerable: true });
  }
  return Object.freeze(target);
}

/** One property per table; each read gives a new query on that table. */
export function createBuilder(schema: Schema): Builder {
  return builderOver(schema, (t) => newQuery(schema, t));
}

export function createRunnableBuilder(delegate: QueryDelegate, schema: Schema): Readonly<Record<string, RunnableQuery>> | undefined {
  // Gives undefined, not an empty builder, when the schema leaves these queries off, so callers
  // must check.
  if (!schema.enableLegacyQueries) return undefined;
  return builderOver(schema, (t) => newRunnableQuery(delegate, schema, t)) as Readonly<Record<string, RunnableQuery>>;
}
