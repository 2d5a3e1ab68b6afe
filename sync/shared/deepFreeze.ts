import type { JSONValue } from "./json";

export type FrozenJSONValue = JSONValue;

// Values with nested objects that are frozen deeply; the top-level freeze flag
// alone cannot tell whether every nested value was reached. A frozen value
// with no nested object is deeply frozen by itself and is not recorded: most
// rows are such flat objects, and a weak set entry costs more than their walk.
const frozen = new WeakSet<object>();

/** Freezes a JSON value and everything inside it; cheap when already done. */
export function deepFreeze<T extends JSONValue>(value: T): T {
  if (value === null || typeof value !== "object") return value;
  if (frozen.has(value)) return value;
  let nested = false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v = value[i] as JSONValue;
      if (v !== null && typeof v === "object") {
        nested = true;
        deepFreeze(v);
      }
    }
  } else {
    const rec = value as Record<string, JSONValue>;
    for (const k in rec) {
      if (!Object.prototype.hasOwnProperty.call(rec, k)) continue;
      const v = rec[k];
      if (v !== null && typeof v === "object") {
        nested = true;
        deepFreeze(v);
      }
    }
  }
  Object.freeze(value);
  if (nested) frozen.add(value);
  return value;
}

/**
 * Freezes a value whose members are already deep-frozen, without walking
 * them: for structures built from frozen parts, such as new B-tree nodes.
 */
export function freezeOverFrozen<T extends JSONValue>(value: T): T {
  if (value === null || typeof value !== "object") return value;
  Object.freeze(value);
  frozen.add(value);
  return value;
}

export function deepFreezeAllowUndefined<T extends JSONValue>(value: T | undefined): T | undefined {
  return value === undefined ? undefined : deepFreeze(value);
}

export function isDeepFrozen(value: unknown): boolean {
  if (value === null || typeof value !== "object") return true;
  if (frozen.has(value)) return true;
  if (!Object.isFrozen(value)) return false;
  const rec = value as Record<string, unknown>;
  for (const k in rec) {
    const v = rec[k];
    if (v !== null && typeof v === "object" && !isDeepFrozen(v)) return false;
  }
  return true;
}
