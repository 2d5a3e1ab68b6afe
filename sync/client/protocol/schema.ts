// Small validators for the wire forms. Objects pass through: members a
// validator does not name are accepted and kept, so a newer peer can add
// fields. A failure names the path and what was found, never the whole value.

import type { Validator } from "../../shared";
import { isJSONValue, isPlainRecord, type JSONValue } from "../../shared";

/**
 * Segments run from the outermost value inwards: a number is a list index, a text is a member
 * name. The array is mutable because at() adds to it in place.
 */
type Path = (string | number)[];

/** A failed check: where, and what was wrong. */
export interface Issue {
  readonly path: Path;
  readonly message: string;
}

/**
 * Validators judge a value and do not convert it; parse returns the same value it was given.
 */
export interface WireValidator<T> extends Validator<T> {
  /** The first issue found, or undefined when the value is valid. */
  check(value: unknown): Issue | undefined;
}

type Infer<S> = S extends WireValidator<infer T> ? T : never;

/**
 * Thrown by parse. It keeps the issue, so a caller can read the path without taking the message
 * apart.
 */
class ValidationError extends TypeError {
  readonly issue: Issue;
  constructor(issue: Issue) {
    super(formatIssue(issue));
    this.name = "ValidationError";
    this.issue = issue;
  }
}

function formatPath(path: Path): string {
  let out = "";
  // Names that are plain identifiers get a dot, others are quoted: the path rowsPatch, 2, value,
  // a-b becomes .rowsPatch[2].value["a-b"].
  for (const p of path) out += typeof p === "number" ? `[${p}]` : /^[A-Za-z_$][\w$]*$/.test(p) ? `.${p}` : `[${JSON.stringify(p)}]`;
  return out;
}

export function formatIssue(issue: Issue): string {
  return issue.path.length === 0 ? issue.message : `${issue.message} at ${formatPath(issue.path)}`;
}

/** A short description of a value for messages: its type, or a short text. */
export function describe(value: unknown): string {
  // Null and lists are handled before the switch because typeof gives "object" for both.
  if (value === null) return "null";
  if (Array.isArray(value)) return `a list of ${value.length}`;
  switch (typeof value) {
    case "string":
      // Cut before quoting, so the closing quote stays and no escape sequence is split.
      return value.length > 40 ? `${JSON.stringify(value.slice(0, 40))}...` : JSON.stringify(value);
    case "number":
    case "boolean":
      return String(value);
    case "undefined":
      return "nothing";
    default:
      return typeof value;
  }
}

/**
 * The default list is created anew on each call, which matters because at() changes it; a shared
 * constant would collect segments from unrelated failures.
 */
const fail = (message: string, path: Path = []): Issue => ({ path, message });

/**
 * Called by each enclosing validator as a failure travels outwards, so the path is built from the
 * inside out: "id" becomes 2, "id" in a list. It changes the issue it receives, so a check must
 * return a fresh issue every time. Undefined passes through.
 */
export function at(issue: Issue | undefined, segment: string | number): Issue | undefined {
  if (issue) issue.path.unshift(segment);
  return issue;
}

/**
 * Derives is and parse from the one check function, so the three cannot disagree.
 */
export function schema<T>(check: (value: unknown) => Issue | undefined): WireValidator<T> {
  return {
    check,
    is: (value: unknown): value is T => check(value) === undefined,
    parse(value: unknown): T {
      const issue = check(value);
      if (issue) throw new ValidationError(issue);
      return value as T;
    },
  };
}

/**
 * Typed never so that the result fits whatever validator type the constant declares.
 */
const expect = (what: string, ok: (v: unknown) => boolean) =>
  schema<never>((v) => (ok(v) ? undefined : fail(`Expected ${what}, got ${describe(v)}`)));

export const str: WireValidator<string> = expect("a text", (v) => typeof v === "string");
/**
 * NaN and the infinities are refused. JSON text can produce an infinity: 1e999 parses to Infinity.
 */
export const num: WireValidator<number> = expect("a number", (v) => typeof v === "number" && Number.isFinite(v));
export const bool: WireValidator<boolean> = expect("a boolean", (v) => typeof v === "boolean");
export const unknownValue: WireValidator<unknown> = schema(() => undefined);
// Primitives first: most row values are, and the deep check allocates.
const isJSON = (v: unknown): boolean => {
  const t = typeof v;
  if (t === "string" || t === "boolean" || v === null) return true;
  if (t === "number") return Number.isFinite(v);
  return isJSONValue(v);
};
export const jsonValue: WireValidator<JSONValue> = expect("a JSON value", isJSON);

/**
 * Compares without conversion, so "1" does not match 1. The const type parameter keeps the exact
 * values in the resulting type.
 */
export function literal<const L extends readonly (string | number | boolean | null)[]>(...values: L): WireValidator<L[number]> {
  const set = new Set<unknown>(values);
  const names = values.map((v) => JSON.stringify(v)).join(" or ");
  return schema((v) => (set.has(v) ? undefined : fail(`Expected ${names}, got ${describe(v)}`)));
}

export function nullable<T>(s: WireValidator<T>): WireValidator<T | null> {
  return schema((v) => (v === null ? undefined : s.check(v)));
}

/**
 * The predicate runs after s has accepted the value, so it may rely on the type. Its failure
 * points at the whole value, not at a member inside.
 */
export function refine<T>(s: WireValidator<T>, ok: (v: T) => boolean, what: string): WireValidator<T> {
  return schema((v) => s.check(v) ?? (ok(v as T) ? undefined : fail(`Expected ${what}, got ${describe(v)}`)));
}

/** Marks an object member that may be absent. */
interface Optional<T> {
  readonly optional: WireValidator<T>;
}
/**
 * Just a marker that obj() understands, not a validator. Absent means undefined; null still goes
 * to the inner validator.
 */
export const opt = <T>(s: WireValidator<T>): Optional<T> => ({ optional: s });

type Field = WireValidator<unknown> | Optional<unknown>;
type Shape = Readonly<Record<string, Field>>;
type OptionalKeys<S extends Shape> = { [K in keyof S]: S[K] extends Optional<unknown> ? K : never }[keyof S];
type Simplify<T> = { [K in keyof T]: T[K] } & {};
type ObjectOf<S extends Shape> = Simplify<
  { readonly [K in Exclude<keyof S, OptionalKeys<S>>]: S[K] extends WireValidator<infer T> ? T : never } & {
    readonly [K in OptionalKeys<S>]?: S[K] extends Optional<infer T> ? T : never;
  }
>;

export { isPlainRecord };

export function obj<S extends Shape>(shape: S): WireValidator<ObjectOf<S>> {
  // Worked out once when the schema is built. The wrapper from opt() is recognised by its member
  // "optional", which validators made by schema() do not have.
  const fields = Object.entries(shape).map(([key, f]) =>
    "optional" in f ? { key, s: (f as Optional<unknown>).optional, optional: true } : { key, s: f as WireValidator<unknown>, optional: false },
  );
  return schema((v) => {
    if (!isPlainRecord(v)) return fail(`Expected an object, got ${describe(v)}`);
    // Members are checked in the order of the shape and the first failure ends the check. Members
    // outside the shape are never visited, which is how they pass.
    for (const { key, s, optional } of fields) {
      const m = v[key];
      if (m === undefined) {
        if (optional) continue;
        return fail(`Missing member ${JSON.stringify(key)}`);
      }
      const issue = s.check(m);
      if (issue) return at(issue, key);
    }
    return undefined;
  });
}

export function array<T>(item: WireValidator<T>): WireValidator<readonly T[]> {
  return schema((v) => {
    if (!Array.isArray(v)) return fail(`Expected a list, got ${describe(v)}`);
    for (let i = 0; i < v.length; i++) {
      const issue = item.check(v[i]);
      if (issue) return at(issue, i);
    }
    return undefined;
  });
}

export function record<T>(value: WireValidator<T>): WireValidator<Readonly<Record<string, T>>> {
  return schema((v) => {
    if (!isPlainRecord(v)) return fail(`Expected an object, got ${describe(v)}`);
    // Walks the keys without building a list of them. Unlike obj(), a member that is undefined is
    // not skipped but handed to the validator.
    for (const key in v) {
      if (!Object.prototype.hasOwnProperty.call(v, key)) continue;
      const issue = value.check(v[key]);
      if (issue) return at(issue, key);
    }
    return undefined;
  });
}

export function tuple<const T extends readonly WireValidator<unknown>[]>(...items: T): WireValidator<{ readonly [K in keyof T]: Infer<T[K]> }> {
  return schema((v) => {
    if (!Array.isArray(v)) return fail(`Expected a list, got ${describe(v)}`);
    // The length must match exactly, so a tuple cannot grow new elements the way an object can
    // gain members.
    if (v.length !== items.length) return fail(`Expected a list of ${items.length} elements, got ${v.length}`);
    for (let i = 0; i < items.length; i++) {
      const issue = items[i].check(v[i]);
      if (issue) return at(issue, i);
    }
    return undefined;
  });
}

/**
 * The first variant that accepts the value. On failure the issue of the
 * variant that got furthest is given, so the message points at the real fault.
 */
export function union<const T extends readonly WireValidator<unknown>[]>(...variants: T): WireValidator<Infer<T[number]>> {
  return schema((v) => {
    let best: Issue | undefined;
    for (const s of variants) {
      const issue = s.check(v);
      if (!issue) return undefined;
      // A longer path counts as further, and a tie keeps the earlier variant. For a named query
      // put with a bad args[1], the ast form fails with an empty path (missing ast) and the named
      // form with args, 1, so the second is reported.
      if (!best || issue.path.length > best.path.length) best = issue;
    }
    return best;
  });
}

/** Objects told apart by a text member, such as "op" or "type". */
export function tagged<K extends string, const M extends Readonly<Record<string, WireValidator<unknown>>>>(
  key: K,
  variants: M,
): WireValidator<Infer<M[keyof M]>> {
  const names = Object.keys(variants).map((n) => JSON.stringify(n)).join(", ");
  return schema((v) => {
    if (!isPlainRecord(v)) return fail(`Expected an object, got ${describe(v)}`);
    const tag = v[key];
    // The own-property test keeps a tag such as "constructor" from picking up an inherited member.
    const s = typeof tag === "string" && Object.prototype.hasOwnProperty.call(variants, tag) ? variants[tag] : undefined;
    if (!s) return at(fail(`Expected one of ${names}, got ${describe(tag)}`), key);
    return s.check(v);
  });
}

/**
 * Puts off get() until the first check and keeps its result, so a schema can refer to itself or to
 * a constant defined further down.
 */
export function lazy<T>(get: () => WireValidator<T>): WireValidator<T> {
  let s: WireValidator<T> | undefined;
  return schema((v) => (s ??= get()).check(v));
}

/** Wraps a `Validator` of another module (checks without a path). */
export function fromValidator<T>(v: Validator<T>, what: string): WireValidator<T> {
  // is() decides. parse() runs after a refusal just to obtain a better message, and its result is
  // ignored: a value that is() refuses stays refused even if parse() does not throw.
  return schema((value) => {
    if (v.is(value)) return undefined;
    try {
      v.parse(value);
    } catch (e) {
      return fail(e instanceof Error && e.message ? e.message : `Expected ${what}`);
    }
    return fail(`Expected ${what}`);
  });
}
