// The query registry: named query definitions that the app calls with their
// arguments, giving requests that the client completes with its context.

import type { Query } from "./query";
import { isStandardSchema, validateInput, type StandardSchema } from "../definitions";

export type QueryDefinition<A = unknown, C = unknown> = {
  readonly fn: (a: { readonly ctx: C; readonly args: A }) => Query;
  /**
   * Undefined when defineQuery was given only a function.
   */
  readonly validator: StandardSchema<unknown, A> | undefined;
  readonly "~": "QueryDefinition";
};

export type QueryRequest<A = unknown, C = unknown> = {
  readonly "~": "QueryRequest";
  readonly name: string;
  /**
   * The arguments as the caller passed them. Validation waits until toQuery runs, so holding a
   * request does not mean its arguments passed the validator.
   */
  readonly args: A;
  /** The query for a context: validated arguments, named by name and arguments. */
  toQuery(ctx: C): Query;
};

export type QueryEntry<A = unknown, C = unknown> = {
  (args?: A): QueryRequest<A, C>;
  readonly queryName: string;
  readonly definition: QueryDefinition<A, C>;
  readonly "~": "Query";
};

export type QueryRegistry = { readonly "~": "QueryRegistry"; readonly [name: string]: unknown };

export function defineQuery<A = undefined, C = unknown>(
  first: StandardSchema<unknown, A> | ((a: { ctx: C; args: A }) => Query),
  second?: (a: { ctx: C; args: A }) => Query,
): QueryDefinition<A, C> {
  // The first argument decides the form: a schema makes the second argument the query function,
  // while anything else is taken as the function itself without a further check.
  if (isStandardSchema(first)) {
    if (!second) throw new Error("defineQuery: a validator needs a query function");
    return { fn: second, validator: first, "~": "QueryDefinition" };
  }
  return { fn: first as (a: { ctx: C; args: A }) => Query, validator: undefined, "~": "QueryDefinition" };
}

export const defineQueryWithType = () => defineQuery;

export function isQueryDefinition(v: unknown): v is QueryDefinition {
  return typeof v === "object" && v !== null && (v as { "~"?: unknown })["~"] === "QueryDefinition";
}

export function isQueryRegistry(v: unknown): v is QueryRegistry {
  return typeof v === "object" && v !== null && (v as { "~"?: unknown })["~"] === "QueryRegistry";
}

export function isQueryEntry(v: unknown): v is QueryEntry {
  return typeof v === "function" && (v as { "~"?: unknown })["~"] === "Query";
}

function entry<A, C>(name: string, def: QueryDefinition<A, C>): QueryEntry<A, C> {
  // Calling the entry only captures the name and arguments. The definition's function runs on each
  // toQuery call, so one request can give queries for different contexts.
  const e = ((args?: A): QueryRequest<A, C> => ({
    "~": "QueryRequest",
    name,
    args: args as A,
    toQuery(ctx: C) {
      const validated = validateInput(name, args, def.validator, "query");
      // The function sees the validated value, but the query is named with the raw one: if a
      // validator turned "5" into 5, the function would get 5 and the name would carry "5".
      // Omitted arguments become an empty list, not a list holding undefined.
      return def.fn({ ctx, args: validated }).nameAndArgs(name, args === undefined ? [] : [args]);
    },
  })) as QueryEntry<A, C>;
  // Properties defined this way are read-only and cannot be redefined. The tag sits on a function,
  // so isQueryEntry tests for a function where the other guards test for an object.
  Object.defineProperties(e, {
    queryName: { value: name, enumerable: true },
    definition: { value: def, enumerable: true },
    "~": { value: "Query", enumerable: true },
  });
  return e;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function defineQueries(defs: Readonly<Record<string, QueryDefinition<any, any>>>): QueryRegistry {
  const out: Record<string, unknown> = {};
  Object.defineProperty(out, "~", { value: "QueryRegistry", enumerable: true });
  for (const name of Object.keys(defs)) {
    // The tag is already fixed under this key and redefining it with another value would throw, so
    // a definition of that name is skipped without an error.
    if (name === "~") continue;
    const def = defs[name];
    if (!isQueryDefinition(def)) throw new Error(`Not a query definition: ${name}`);
    // Defining instead of assigning makes even a name such as __proto__ an own key, which the
    // own-property check in getQuery can find.
    Object.defineProperty(out, name, { value: entry(name, def as QueryDefinition), enumerable: true });
  }
  return out as QueryRegistry;
}

export const defineQueriesWithType = () => defineQueries;

export function getQuery(registry: QueryRegistry, name: string): QueryEntry | undefined {
  // Inherited members such as toString are not own keys, so asking for them gives undefined like
  // any unknown name.
  if (name === "~" || !Object.prototype.hasOwnProperty.call(registry, name)) return undefined;
  const v = registry[name];
  return isQueryEntry(v) ? v : undefined;
}

export function mustGetQuery(registry: QueryRegistry, name: string): QueryEntry {
  const q = getQuery(registry, name);
  if (!q) throw new Error(`Query not found: ${name}`);
  return q;
}
