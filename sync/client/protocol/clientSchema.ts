// The description of the client's tables sent at connect, in server names,
// and its hash (which also names the store's schema version).

import type { Schema as TableSchemas } from "../../query";
import { h64 } from "../../shared";
import { array, literal, obj, record, refine, str, type WireValidator } from "./schema";

export type ColumnType = "string" | "number" | "boolean" | "null" | "json";

export interface ClientSchema {
  readonly tables: Readonly<
    Record<string, { readonly columns: Readonly<Record<string, { readonly type: ColumnType }>>; readonly primaryKey: readonly string[] }>
  >;
}

export const clientSchemaSchema: WireValidator<ClientSchema> = obj({
  tables: record(
    obj({
      columns: record(obj({ type: literal("string", "number", "boolean", "null", "json") })),
      primaryKey: refine(array(str), (k) => k.length > 0, "a non-empty list of column names"),
    }),
  ),
});


/** Server names, keys sorted, so the same schema always gives the same text and hash. */
export function clientSchemaFrom(schema: TableSchemas): { readonly clientSchema: ClientSchema; readonly hash: string } {
  const tables: Record<string, { columns: Record<string, { type: ColumnType }>; primaryKey: string[] }> = {};
  const entries = Object.values(schema.tables).map((t) => {
    const serverOf = (c: string) => t.columns[c]?.serverName || c;
    const columns: Record<string, { type: ColumnType }> = {};
    const cols = Object.entries(t.columns).map(([name, c]) => [c.serverName || name, c.type] as const);
    cols.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    for (const [name, type] of cols) columns[name] = { type };
    return [t.serverName || t.name, { columns, primaryKey: t.primaryKey.map(serverOf) }] as const;
  });
  entries.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  for (const [name, t] of entries) tables[name] = t;
  const clientSchema: ClientSchema = { tables };
  return { clientSchema, hash: clientSchemaHash(clientSchema) };
}

/** `h64` of the JSON text in base 36; key order is the caller's (sorted by `clientSchemaFrom`). */
export function clientSchemaHash(clientSchema: ClientSchema): string {
  return h64(JSON.stringify(clientSchema)).toString(36);
}

