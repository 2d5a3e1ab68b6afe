// Queries that the server runs by name: a name, an argument parser and a
// function that builds the query from the arguments.

import type { Query } from "./query";

/**
 * Either an object with a parse method or a bare function; both take the whole argument list and
 * return the list to use instead.
 */
export type Parser = { parse(args: unknown[]): unknown[] } | ((args: unknown[]) => unknown[]);

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface NamedQuery<P extends unknown[] = any[]> {
  (...args: P): Query;
  readonly queryName: string;
  readonly parse: ((args: unknown[]) => unknown[]) | undefined;
  /**
   * Whether the first call argument is a context rather than a query argument.
   */
  readonly takesContext: boolean;
}

export class QueryParseError extends Error {
  override name = "QueryParseError";
  constructor(options: { cause: unknown }) {
    // Passing options on keeps the original error reachable as cause.
    super(`Failed to parse arguments: ${options.cause instanceof Error ? options.cause.message : String(options.cause)}`, options);
  }
}

function parseOf(parser: Parser | undefined): ((args: unknown[]) => unknown[]) | undefined {
  if (!parser) return undefined;
  // Bound, because a parse method may rely on its object as this once it is detached.
  if (typeof parser === "object" && typeof parser.parse === "function") return parser.parse.bind(parser);
  return parser as (args: unknown[]) => unknown[];
}

/**
 * Changes fn itself and returns it. The added properties are enumerable but, by the defaults of
 * defineProperties, read-only.
 */
function named<F>(fn: F, queryName: string, parse: ((args: unknown[]) => unknown[]) | undefined, takesContext: boolean) {
  Object.defineProperties(fn, {
    queryName: { value: queryName, enumerable: true },
    parse: { value: parse, enumerable: true },
    takesContext: { value: takesContext, enumerable: true },
  });
  return fn;
}

export function syncedQuery<A extends unknown[]>(
  name: string,
  parser: Parser | undefined,
  fn: (...args: A) => Query,
): NamedQuery<A> {
  const q = (...args: A) => fn(...args).nameAndArgs(name, args);
  return named(q, name, parseOf(parser), false) as unknown as NamedQuery<A>;
}

export function syncedQueryWithContext<C, A extends unknown[]>(
  name: string,
  parser: Parser | undefined,
  fn: (ctx: C, ...args: A) => Query,
): NamedQuery<[C, ...A]> {
  // The context goes to the builder but is left out of the recorded arguments.
  const q = (ctx: C, ...args: A) => fn(ctx, ...args).nameAndArgs(name, args);
  return named(q, name, parseOf(parser), true) as unknown as NamedQuery<[C, ...A]>;
}

/** Wraps a named query so that its arguments go through its parser first. */
export function withValidation<Q extends { (...a: never[]): Query }>(namedQuery: Q): Q | NamedQuery {
  if (!("parse" in namedQuery)) return namedQuery;
  const nq = namedQuery as unknown as NamedQuery & ((...a: unknown[]) => Query);
  const parse = nq.parse;
  // Thrown while wrapping, not on the first call: a query built without a parser still has the
  // property, with the value undefined.
  if (!parse) throw new Error("ret does not have a parse function defined");
  // Takes a context first whatever the query expects, so callers can treat all wrapped queries
  // alike; hence the true below.
  const wrapped = (ctx: unknown, ...args: unknown[]) => {
    let parsed: unknown[];
    try {
      // Only parser failures become QueryParseError; errors from the query function pass through
      // unchanged.
      parsed = parse(args);
    } catch (e) {
      throw new QueryParseError({ cause: e });
    }
    // The query is called with the parsed values, so those are also the arguments it records.
    return nq.takesContext ? nq(ctx, ...parsed) : nq(...parsed);
  };
  return named(wrapped, nq.queryName, parse, true) as unknown as NamedQuery;
}
