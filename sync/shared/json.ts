// JSON values, the check that a value is one, and the shape of the engine's validators.

export type JSONValue = null | boolean | number | string | readonly JSONValue[] | { readonly [key: string]: JSONValue };

/** Plain data only: finite numbers, plain objects and arrays, no cycles. */
/** An object that is neither null nor an array (its prototype unchecked). */
export function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function isJSONValue(value: unknown): value is JSONValue {
  return nonJSONAt(value) === undefined;
}

/**
 * Where a value stops being JSON: the path to the first offending part
 * ("" for the value itself, then ".key" and "[i]") and why; undefined for JSON.
 */
export function nonJSONAt(value: unknown): { path: string; reason: string } | undefined {
  return nonJSONInner(value, "", new Set());
}

/** Throws a TypeError naming the path when `value` is not JSON; `what` names the value. */
export function assertJSONValue(value: unknown, what: string): asserts value is JSONValue {
  const problem = nonJSONAt(value);
  if (problem) throw new TypeError(`${what} is not a JSON value at ${problem.path || "the top"}: ${problem.reason}`);
}

function describe(value: unknown): string {
  if (typeof value === "number") return String(value);
  if (typeof value !== "object" || value === null) return typeof value;
  const name = (Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null)?.constructor?.name;
  return name ? `a ${name}` : "an object";
}

function nonJSONInner(value: unknown, path: string, onPath: Set<object>): { path: string; reason: string } | undefined {
  switch (typeof value) {
    case "string":
    case "boolean":
      return undefined;
    case "number":
      return Number.isFinite(value) ? undefined : { path, reason: `${describe(value)} is not a finite number` };
    case "object": {
      if (value === null) return undefined;
      if (onPath.has(value)) return { path, reason: "the value contains itself" };
      onPath.add(value);
      try {
        if (Array.isArray(value)) {
          for (let i = 0; i < value.length; i++) {
            const p = nonJSONInner(value[i], `${path}[${i}]`, onPath);
            if (p) return p;
          }
          return undefined;
        }
        const proto = Object.getPrototypeOf(value);
        if (proto !== Object.prototype && proto !== null) return { path, reason: `${describe(value)} is not plain data` };
        for (const k of Object.keys(value)) {
          const v = (value as Record<string, unknown>)[k];
          // An absent member is dropped by JSON text and harms nothing.
          if (v === undefined) continue;
          const p = nonJSONInner(v, `${path}.${k}`, onPath);
          if (p) return p;
        }
        return undefined;
      } finally {
        onPath.delete(value);
      }
    }
    default:
      return { path, reason: `${typeof value} is not JSON` };
  }
}

export interface Validator<T> {
  is(value: unknown): value is T;
  /** Gives the value, or throws TypeError naming what was wrong. */
  parse(value: unknown): T;
}

export function validator<T>(name: string, check: (value: unknown) => boolean): Validator<T> {
  return {
    is: (value: unknown): value is T => {
      try {
        return check(value);
      } catch {
        return false;
      }
    },
    parse(value: unknown): T {
      if (!this.is(value)) throw new TypeError(`Invalid ${name}`);
      return value;
    },
  };
}
