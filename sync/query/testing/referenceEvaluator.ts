// A from-scratch evaluator of a query tree over plain arrays of rows. Live views are checked
// against it: it shares no code with the operators, so a fault there cannot hide here.
import type {
  CorrelatedSubqueryEntry,
  Ordering,
  QueryAST,
  QueryCondition,
  Row,
  SimpleCondition,
  ValuePosition,
} from "../definitions/ast";
import type { ViewFormat } from "../view/view";

export type ReferenceTables = Readonly<Record<string, readonly Row[]>>;

export interface ReferenceDatabase {
  /** Rows of every table, in any order. */
  readonly tables: ReferenceTables;
  /** Primary-key columns of every table; orderings are completed with them. */
  readonly primaryKeys: Readonly<Record<string, readonly string[]>>;
}

/** What a view shows: a list of rows, or one row (or none) for a singular format. */
export type ReferenceResult = ReferenceRow[] | ReferenceRow | undefined;
export type ReferenceRow = { [column: string]: unknown };

const listFormat: ViewFormat = { singular: false, relationships: {} };

/**
 * Evaluates `ast` over `db` as a view with `format` would show it: rows ordered by the completed
 * ordering, from `start`, at most `limit`, each with its related subqueries as properties named
 * by their alias (lists, or one row for a singular child format).
 */
export function referenceQuery(ast: QueryAST, db: ReferenceDatabase, format: ViewFormat = listFormat): ReferenceResult {
  const rows = evaluateLevel(ast, tableRows(db, ast.table), db);
  const shaped = rows.map((row) => shapeRow(ast, row, db, format));
  return format.singular ? shaped[0] : shaped;
}

/** The rows of one level, before relationships are attached: filtered, ordered, started, limited. */
function evaluateLevel(ast: QueryAST, candidates: readonly Row[], db: ReferenceDatabase): Row[] {
  let rows = ast.where ? candidates.filter((row) => holds(ast.where!, row, ast.table, db)) : [...candidates];
  const ordering = completedOrdering(ast.orderBy, primaryKeyOf(db, ast.table));
  rows.sort((a, b) => compareByOrdering(ordering, a, b));
  if (ast.start) {
    const { row: startRow, exclusive } = ast.start;
    rows = rows.filter((row) => {
      const c = compareByOrdering(ordering, row, startRow);
      return c > 0 || (c === 0 && !exclusive);
    });
  }
  if (ast.limit !== undefined) rows = rows.slice(0, ast.limit);
  return rows;
}

function shapeRow(ast: QueryAST, row: Row, db: ReferenceDatabase, format: ViewFormat): ReferenceRow {
  const out: ReferenceRow = { ...row };
  // Several entries under one alias: the last one wins.
  const byAlias = new Map<string, CorrelatedSubqueryEntry>();
  for (const entry of ast.related ?? []) byAlias.set(entry.subquery.alias ?? "", entry);
  for (const [alias, entry] of byAlias) {
    const childFormat = format.relationships[alias] ?? listFormat;
    const sub = entry.subquery;
    const children = evaluateLevel(sub, correlatedRows(entry, row, db), db).map((child) =>
      shapeRow(sub, child, db, childFormat),
    );
    out[alias] = childFormat.singular ? children[0] : children;
  }
  return out;
}

/** Child rows whose correlation columns equal the parent's; null never matches, as in SQL. */
function correlatedRows(entry: CorrelatedSubqueryEntry, parent: Row, db: ReferenceDatabase): Row[] {
  const { parentField, childField } = entry.correlation;
  return tableRows(db, entry.subquery.table).filter((child) =>
    parentField.every((p, i) => {
      const pv = parent[p];
      const cv = child[childField[i]];
      return pv !== null && pv !== undefined && cv !== null && cv !== undefined && sameValue(pv, cv);
    }),
  );
}

function holds(condition: QueryCondition, row: Row, table: string, db: ReferenceDatabase): boolean {
  switch (condition.type) {
    case "and":
      return condition.conditions.every((c) => holds(c, row, table, db));
    case "or":
      return condition.conditions.some((c) => holds(c, row, table, db));
    case "simple":
      return holdsSimple(condition, row);
    case "correlatedSubquery": {
      const sub = condition.related.subquery;
      if (sub.start) throw new Error("EXISTS subqueries must not have start");
      // A limit of 0 admits no row; any other limit leaves existence as it is.
      const found =
        sub.limit !== 0 &&
        correlatedRows(condition.related, row, db).some((child) => !sub.where || holds(sub.where, child, sub.table, db));
      if (condition.op === "EXISTS") return found;
      if (condition.op === "NOT EXISTS") return !found;
      throw new Error(`unknown subquery op ${String(condition.op)}`);
    }
  }
}

function valueOf(position: ValuePosition, row: Row): unknown {
  switch (position.type) {
    case "column":
      return row[position.name];
    case "literal":
      return position.value;
    case "static":
      throw new Error("bind static parameters before evaluating");
  }
}

const isNull = (v: unknown) => v === null || v === undefined;

/**
 * SQL's meaning: "=", "!=" and the order comparisons are false when either side is null; IS and
 * IS NOT treat null as a value; IN / NOT IN are false for a null left side
 * (unless the list is empty); LIKE uses "\" as its
 * escape, "%" for any run and "_" for one code point, over the whole text; ILIKE folds case.
 */
function holdsSimple(condition: SimpleCondition, row: Row): boolean {
  const left = valueOf(condition.left, row);
  const right = valueOf(condition.right, row);
  switch (condition.op) {
    case "IS":
      return isNull(left) ? isNull(right) : !isNull(right) && sameValue(left, right);
    case "IS NOT":
      return isNull(left) ? !isNull(right) : isNull(right) || !sameValue(left, right);
  }
  switch (condition.op) {
    case "IN":
    case "NOT IN": {
      const list = right as readonly unknown[];
      // Over an empty list IN is false and NOT IN true, whatever the left side.
      if (list.length === 0) return condition.op === "NOT IN";
      if (isNull(left)) return false;
      const found = list.some((v) => !isNull(v) && sameValue(left, v));
      if (condition.op === "IN") return found;
      // NOT IN over a list holding null is never true in SQL.
      return !found && !list.some(isNull);
    }
  }
  if (isNull(left) || isNull(right)) return false;
  switch (condition.op) {
    case "=":
      return sameValue(left, right);
    case "!=":
      return !sameValue(left, right);
    case "<":
      return compareValues(left, right) < 0;
    case "<=":
      return compareValues(left, right) <= 0;
    case ">":
      return compareValues(left, right) > 0;
    case ">=":
      return compareValues(left, right) >= 0;
    case "LIKE":
      return likeRegExp(String(right), false).test(String(left));
    case "NOT LIKE":
      return !likeRegExp(String(right), false).test(String(left));
    case "ILIKE":
      return likeRegExp(String(right), true).test(String(left).toLowerCase());
    case "NOT ILIKE":
      return !likeRegExp(String(right), true).test(String(left).toLowerCase());
  }
  throw new Error(`unknown operator ${condition.op}`);
}

const likeCache = new Map<string, RegExp>();

function likeRegExp(pattern: string, foldCase: boolean): RegExp {
  const key = (foldCase ? "i:" : "s:") + pattern;
  let re = likeCache.get(key);
  if (re) return re;
  const chars = [...(foldCase ? pattern.toLowerCase() : pattern)];
  let source = "";
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i];
    if (ch === "\\") {
      // A trailing lone backslash stands for itself.
      const next = i + 1 < chars.length ? chars[++i] : "\\";
      source += escapeRegExp(next);
    } else if (ch === "%") source += "[\\s\\S]*";
    else if (ch === "_") source += ".";
    else source += escapeRegExp(ch);
  }
  re = new RegExp(`^${source}$`, "su");
  likeCache.set(key, re);
  return re;
}

function escapeRegExp(ch: string): string {
  return /[\\^$.*+?()[\]{}|/-]/.test(ch) ? `\\${ch}` : ch;
}

function sameValue(a: unknown, b: unknown): boolean {
  return compareValues(a, b) === 0;
}

/**
 * The order of values: null first, then booleans (false before true), numbers, and texts by their
 * UTF-8 bytes (the same as by code points). Values of one column share one type.
 */
export function compareValues(a: unknown, b: unknown): number {
  if (isNull(a)) return isNull(b) ? 0 : -1;
  if (isNull(b)) return 1;
  if (typeof a === "boolean" && typeof b === "boolean") return a === b ? 0 : a ? 1 : -1;
  if (typeof a === "number" && typeof b === "number") return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === "string" && typeof b === "string") return compareCodePoints(a, b);
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  const ja = JSON.stringify(a);
  const jb = JSON.stringify(b);
  return ja < jb ? -1 : ja > jb ? 1 : 0;
}

function typeRank(v: unknown): number {
  switch (typeof v) {
    case "boolean":
      return 1;
    case "number":
      return 2;
    case "string":
      return 3;
    default:
      return 4;
  }
}

function compareCodePoints(a: string, b: string): number {
  const ia = a[Symbol.iterator]();
  const ib = b[Symbol.iterator]();
  for (;;) {
    const x = ia.next();
    const y = ib.next();
    if (x.done) return y.done ? 0 : -1;
    if (y.done) return 1;
    const cx = x.value.codePointAt(0)!;
    const cy = y.value.codePointAt(0)!;
    if (cx !== cy) return cx - cy;
  }
}

function completedOrdering(ordering: Ordering | undefined, primaryKey: readonly string[]): Ordering {
  const out = [...(ordering ?? [])];
  for (const col of primaryKey) if (!out.some(([c]) => c === col)) out.push([col, "asc"]);
  return out;
}

function compareByOrdering(ordering: Ordering, a: Row, b: Row): number {
  for (const [col, dir] of ordering) {
    const c = compareValues(a[col], b[col]);
    if (c !== 0) return dir === "asc" ? c : -c;
  }
  return 0;
}

function tableRows(db: ReferenceDatabase, table: string): readonly Row[] {
  const rows = db.tables[table];
  if (!rows) throw new Error(`no rows for table ${table}`);
  return rows;
}

function primaryKeyOf(db: ReferenceDatabase, table: string): readonly string[] {
  const pk = db.primaryKeys[table];
  if (!pk) throw new Error(`no primary key for table ${table}`);
  return pk;
}
