// JSON values, the check that a value is one, and the shape of the engine's validators.

export type JSONValue = null | boolean | number | string | readonly JSONValue[] | { readonly [key: string]: JSONValue };

/** Plain data only: finite numbers, plain objects and arrays, no cycles. */
export function isJSONValue(value: unknown): value is JSONValue {
  return isJSONValueInner(value, new Set());
}

function isJSONValueInner(value: unknown, path: Set<object>): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(value);
    case "object": {
      if (value === null) return true;
      if (path.has(value)) return false;
      path.add(value);
      try {
        if (Array.isArray(value)) {
          for (const v of value) if (!isJSONValueInner(v, path)) return false;
          return true;
        }
        const proto = Object.getPrototypeOf(value);
        if (proto !== Object.prototype && proto !== null) return false;
        for (const k of Object.keys(value)) {
          const v = (value as Record<string, unknown>)[k];
          // An absent member is dropped by JSON text and harms nothing.
          if (v !== undefined && !isJSONValueInner(v, path)) return false;
        }
        return true;
      } finally {
        path.delete(value);
      }
    }
    default:
      return false;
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
