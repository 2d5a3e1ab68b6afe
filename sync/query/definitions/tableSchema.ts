// Shapes of the synced tables as the definition interface describes them.

export type ValueType = "string" | "number" | "boolean" | "null" | "json";

export type SchemaValue = {
  readonly type: ValueType;
  readonly optional?: boolean | undefined;
  readonly serverName?: string | undefined;
};

/**
 * At least one column, enforced by the tuple type; order is kept as declared.
 */
export type PrimaryKey = readonly [string, ...string[]];

export type TableSchema = {
  readonly name: string;
  readonly serverName?: string | undefined;
  readonly columns: Readonly<Record<string, SchemaValue>>;
  readonly primaryKey: PrimaryKey;
};

export type Cardinality = "one" | "many";

/**
 * One join step. `destSchema` is a table name, a key of `Schema.tables`, and not the table object.
 */
export type RelationshipHop = {
  readonly sourceField: readonly string[];
  readonly destField: readonly string[];
  readonly destSchema: string;
  readonly cardinality: Cardinality;
};

/**
 * Steps in order: each hop starts at the table the previous one reached.
 */
export type Relationship = readonly RelationshipHop[];

export type Schema = {
  readonly tables: Readonly<Record<string, TableSchema>>;
  /**
   * Keyed first by source table name, then by relationship name.
   */
  readonly relationships: Readonly<Record<string, Readonly<Record<string, Relationship>>>>;
  readonly enableLegacyQueries?: boolean | undefined;
  readonly enableLegacyMutators?: boolean | undefined;
};
