// The one walk a value takes on its way into the replica: the JSON check,
// the deep freeze and the size estimate together, instead of three walks.
import { assertJSONValue, deepFreeze, freezeOverFrozen, type FrozenJSONValue } from "../../shared";
import { getSizeOfValue } from "./size";

// Deeper than this the walk hands over to the full check, which finds cycles.
const MAX_DEPTH = 100;

const BAD = -1;

function sizeOfNumber(n: number): number {
  if (Number.isInteger(n) && n >= -0x80000000 && n <= 0x7fffffff) return n >= -1073741823 && n <= 1073741822 ? 5 : 6;
  return 9;
}

/** Size as `getSizeOfValue` gives it, or BAD; collects the objects to freeze, those with nested objects apart. */
function walk(value: unknown, depth: number, flat: object[], nested: object[]): number {
  switch (typeof value) {
    case "string":
      return 5 + value.length;
    case "number":
      return Number.isFinite(value) ? sizeOfNumber(value) : BAD;
    case "boolean":
      return 1;
    case "object": {
      if (value === null) return 1;
      if (depth > MAX_DEPTH) return BAD;
      let sum = 6;
      let hasNested = false;
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i++) {
          const v = value[i] as unknown;
          if (v !== null && typeof v === "object") hasNested = true;
          const s = walk(v, depth + 1, flat, nested);
          if (s === BAD) return BAD;
          sum += s;
        }
      } else {
        const proto = Object.getPrototypeOf(value);
        if (proto !== Object.prototype && proto !== null) return BAD;
        const rec = value as Record<string, unknown>;
        for (const k of Object.keys(rec)) {
          const v = rec[k];
          // An absent member is dropped by JSON text and harms nothing.
          if (v === undefined) continue;
          if (v !== null && typeof v === "object") hasNested = true;
          const s = walk(v, depth + 1, flat, nested);
          if (s === BAD) return BAD;
          sum += 5 + k.length + s;
        }
      }
      (hasNested ? nested : flat).push(value);
      return sum;
    }
    default:
      return BAD;
  }
}

/**
 * Checks that `value` is JSON (as `assertJSONValue`, with its message naming
 * `what()`), freezes it deeply and gives its size as `getSizeOfValue` does.
 * A value that fails the check is left unfrozen.
 */
export function freezeCheckedValue(value: unknown, what: () => string): number {
  if (value === null || typeof value !== "object") {
    const s = walk(value, 0, [], []);
    if (s !== BAD) return s;
    assertJSONValue(value, what());
    return getSizeOfValue(value);
  }
  const flat: object[] = [];
  const nested: object[] = [];
  const size = walk(value, 0, flat, nested);
  if (size === BAD) {
    // The full check names the offending part, and finds cycles; a value it
    // passes is merely deep.
    assertJSONValue(value, what());
    deepFreeze(value as FrozenJSONValue);
    return getSizeOfValue(value);
  }
  for (let i = 0; i < flat.length; i++) Object.freeze(flat[i]);
  for (let i = 0; i < nested.length; i++) freezeOverFrozen(nested[i] as FrozenJSONValue);
  return size;
}
