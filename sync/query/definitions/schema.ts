// Builders of the synced tables' description: tables with columns and a
// primary key, relationships between them, and the whole `Schema`.

import type {
  Cardinality,
  PrimaryKey,
  Relationship,
  RelationshipHop,
  Schema,
  SchemaValue,
  TableSchema,
  ValueType,
} from "./tableSchema";

export type { Schema, TableSchema, SchemaValue, Relationship, RelationshipHop, PrimaryKey, ValueType };

/**
 * Immutable: `from` and `optional` each return a new builder over a copy of `schema`, so a column
 * held in a constant can be reused and varied without changing the tables that already use it. The
 * two calls combine in either order.
 */
export class ColumnBuilder {
  constructor(readonly schema: SchemaValue) {}

  from(serverName: string): ColumnBuilder {
    return new ColumnBuilder({ ...this.schema, serverName });
  }

  optional(): ColumnBuilder {
    return new ColumnBuilder({ ...this.schema, optional: true });
  }
}

/**
 * Gives a factory, so each `string()` call starts a fresh, required column. For example
 * `string().from("user_id").optional()` ends with type "string", `optional` true and server name
 * "user_id".
 */
const column = (type: ValueType) => () => new ColumnBuilder({ type, optional: false });
export const string = column("string");
export const number = column("number");
export const boolean = column("boolean");
export const json = column("json");
/** A text column whose values are one of a fixed set. */
export const enumeration = column("string");

/**
 * A table while it is still being described. `primaryKey` may be absent here but not in
 * `TableSchema`; `createSchema` closes that gap by throwing.
 */
type TableDraft = {
  readonly name: string;
  readonly serverName?: string | undefined;
  readonly columns: Readonly<Record<string, SchemaValue>>;
  readonly primaryKey?: PrimaryKey | undefined;
};

export class TableBuilder {
  constructor(readonly schema: TableDraft) {}

  from(serverName: string): TableBuilder {
    return new TableBuilder({ ...this.schema, serverName });
  }

  columns(columns: Readonly<Record<string, ColumnBuilder>>): TableBuilder {
    // Unwraps each builder to its plain description. The result replaces any columns set earlier;
    // it isn't merged with them.
    const out: Record<string, SchemaValue> = {};
    for (const [name, b] of Object.entries(columns)) out[name] = b.schema;
    return new TableBuilder({ ...this.schema, columns: out });
  }

  /**
   * The tuple type demands at least one key. Whether the names are real columns isn't checked
   * here, since `columns` may be called afterwards; `createSchema` checks it.
   */
  primaryKey(...keys: [string, ...string[]]): TableBuilder {
    return new TableBuilder({ ...this.schema, primaryKey: keys });
  }
}

export function table(name: string): TableBuilder {
  return new TableBuilder({ name, columns: {} });
}

export type DeclaredHop = {
  readonly sourceField: readonly string[] | string;
  readonly destField: readonly string[] | string;
  readonly destSchema: TableBuilder;
};

const fields = (f: readonly string[] | string): readonly string[] => (typeof f === "string" ? [f] : f);

/**
 * Stamps one cardinality on every hop of the path and turns single field names into lists, so
 * later code handles one shape. Only the name of the destination table is kept, which lets tables
 * refer to each other without nesting their descriptions.
 */
function hops(cardinality: Cardinality, declared: readonly DeclaredHop[]): Relationship {
  return declared.map(
    (h): RelationshipHop => ({
      sourceField: fields(h.sourceField),
      destField: fields(h.destField),
      destSchema: h.destSchema.schema.name,
      cardinality,
    }),
  );
}

export const many = (...declared: [DeclaredHop, ...DeclaredHop[]]): Relationship => hops("many", declared);
export const one = (...declared: [DeclaredHop, ...DeclaredHop[]]): Relationship => hops("one", declared);

export type TableRelationships = { readonly name: string; readonly relationships: Readonly<Record<string, Relationship>> };

export function relationships(
  t: TableBuilder,
  define: (c: { many: typeof many; one: typeof one }) => Readonly<Record<string, Relationship>>,
): TableRelationships {
  // Keeps only the table's name; fields and destinations are checked in `createSchema`, once all
  // tables are known.
  return { name: t.schema.name, relationships: { ...define({ many, one }) } };
}

/**
 * Builds the schema and refuses what would lose or misplace data: two tables
 * (or two columns of one table) with one server name, a missing primary key,
 * and relationships over unknown tables or columns.
 */
export function createSchema(options: {
  readonly tables: readonly TableBuilder[];
  readonly relationships?: readonly TableRelationships[] | undefined;
  readonly enableLegacyQueries?: boolean | undefined;
  readonly enableLegacyMutators?: boolean | undefined;
}): Schema {
  const tables: Record<string, TableSchema> = {};
  // Server name to client name, so that the error can name both tables. Default names count too:
  // `table("a")` clashes with `table("b").from("a")`, as both resolve to "a".
  const serverTables = new Map<string, string>();
  for (const b of options.tables) {
    const t = b.schema;
    // An own-property check, because a plain lookup would also find inherited members and take a
    // first table named "toString" for a duplicate.
    if (Object.prototype.hasOwnProperty.call(tables, t.name)) throw new Error(`Table "${t.name}" is defined more than once`);
    const server = t.serverName || t.name;
    const clash = serverTables.get(server);
    if (clash !== undefined) throw new Error(`Tables "${clash}" and "${t.name}" have the same server name "${server}"`);
    serverTables.set(server, t.name);
    if (!t.primaryKey || t.primaryKey.length === 0) throw new Error(`Table "${t.name}" has no primary key`);
    for (const k of t.primaryKey) {
      if (!Object.prototype.hasOwnProperty.call(t.columns, k)) {
        throw new Error(`Primary key column "${k}" is not a column of table "${t.name}"`);
      }
    }
    // Made anew for each table: two tables may use the same server column name, two columns of one
    // table may not.
    const serverColumns = new Map<string, string>();
    for (const [name, c] of Object.entries(t.columns)) {
      const s = c.serverName || name;
      const other = serverColumns.get(s);
      if (other !== undefined) {
        throw new Error(`Columns "${other}" and "${name}" of table "${t.name}" have the same server name "${s}"`);
      }
      serverColumns.set(s, name);
    }
    const schema: { -readonly [K in keyof TableSchema]: TableSchema[K] } = {
      name: t.name,
      columns: t.columns,
      primaryKey: t.primaryKey,
    };
    // Copied only when given, so the key is absent, not present with the value undefined.
    if (t.serverName !== undefined) schema.serverName = t.serverName;
    tables[t.name] = schema;
  }
  const rels: Record<string, Record<string, Relationship>> = {};
  // Runs after the loop over all tables, so a relationship may point to a table listed later, or
  // back to its own.
  for (const r of options.relationships ?? []) {
    const source = tables[r.name];
    if (!source) throw new Error(`Relationships declared for unknown table "${r.name}"`);
    for (const [relName, rel] of Object.entries(r.relationships)) {
      // The table the current hop starts from. With hops issue → issueLabel → label, the first
      // hop's source fields are looked up in issue and the second's in issueLabel.
      let from = source;
      for (const hop of rel) {
        const dest = tables[hop.destSchema];
        if (!dest) throw new Error(`Relationship "${r.name}.${relName}" goes to unknown table "${hop.destSchema}"`);
        if (hop.sourceField.length !== hop.destField.length) {
          throw new Error(`Relationship "${r.name}.${relName}" joins lists of different lengths`);
        }
        for (const f of hop.sourceField) {
          if (!(f in from.columns)) throw new Error(`Relationship "${r.name}.${relName}": "${f}" is not a column of "${from.name}"`);
        }
        for (const f of hop.destField) {
          if (!(f in dest.columns)) throw new Error(`Relationship "${r.name}.${relName}": "${f}" is not a column of "${dest.name}"`);
        }
        from = dest;
      }
    }
    // Merges with what an earlier declaration for the same table added, so its relationships may
    // be spread over several `relationships` calls.
    rels[r.name] = { ...(rels[r.name] ?? {}), ...r.relationships };
  }
  const schema: { -readonly [K in keyof Schema]: Schema[K] } = { tables, relationships: rels };
  if (options.enableLegacyQueries) schema.enableLegacyQueries = true;
  if (options.enableLegacyMutators) schema.enableLegacyMutators = true;
  return schema;
}
