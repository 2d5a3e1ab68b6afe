// Checks that keep a bad row out of the replica. One row the main sources
// cannot hold (no key, two encodings of one key, a key of the wrong type)
// breaks every view of the session for good, so rows are checked before the
// store sees them: by the CRUD operations and by the poke handler.

import type { TableSchema } from "../../query";

export type RowValue = Readonly<Record<string, unknown>>;

export class RowCheckError extends Error {
  override name = "RowCheckError";
}

const valueTypeOk: Record<string, (v: unknown) => boolean> = {
  string: (v) => typeof v === "string",
  number: (v) => typeof v === "number" && Number.isFinite(v),
  boolean: (v) => typeof v === "boolean",
  json: () => true,
  null: (v) => v === null,
};

function checkNumbers(table: string, column: string, value: unknown): void {
  if (typeof value === "number" && !Number.isFinite(value)) {
    throw new RowCheckError(`Column "${column}" of table ${table} holds ${value}, which is not a finite number`);
  }
}

/** Key columns present and of their declared type. */
export function checkPrimaryKey(schema: TableSchema, row: RowValue): void {
  for (const column of schema.primaryKey) {
    const v = Object.hasOwn(row, column) ? row[column] : undefined;
    const type = schema.columns[column]?.type ?? "json";
    if (v === undefined || v === null || !valueTypeOk[type](v) || typeof v === "object") {
      throw new RowCheckError(`Row of table ${schema.name} has no valid value for its key column "${column}"`);
    }
  }
}

/**
 * A whole row as the replica keeps it: known columns only, every column
 * present (optional ones absent become null), required ones not null.
 */
export function completeRow(schema: TableSchema, row: RowValue): Record<string, unknown> {
  checkPrimaryKey(schema, row);
  const out: Record<string, unknown> = {};
  for (const [column, def] of Object.entries(schema.columns)) {
    const v = Object.hasOwn(row, column) ? row[column] : undefined;
    if (v === undefined || v === null) {
      if (!def.optional) throw new RowCheckError(`Row of table ${schema.name} has no value for its required column "${column}"`);
      out[column] = null;
      continue;
    }
    checkNumbers(schema.name, column, v);
    out[column] = v;
  }
  return out;
}

/**
 * The members of a partial change that may reach a stored row: known columns,
 * no key column (a merge never moves a row), no null for a required column.
 * Absent (undefined) members are left out.
 */
export function checkedMerge(schema: TableSchema, merge: RowValue, allowKey: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [column, v] of Object.entries(merge)) {
    const def = Object.hasOwn(schema.columns, column) ? schema.columns[column] : undefined;
    if (!def || v === undefined) continue;
    if (schema.primaryKey.includes(column)) {
      if (allowKey) continue;
      throw new RowCheckError(`A change of table ${schema.name} must not carry its key column "${column}"`);
    }
    if (v === null && !def.optional) {
      throw new RowCheckError(`A change of table ${schema.name} must not clear its required column "${column}"`);
    }
    checkNumbers(schema.name, column, v);
    out[column] = v;
  }
  return out;
}
