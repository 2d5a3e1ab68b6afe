import type { JSONValue } from "./json";

export type FrozenJSONValue = JSONValue;

// Values already frozen deeply; the top-level freeze flag alone cannot tell
// whether every nested value was reached.
const frozen = new WeakSet<object>();

/** Freezes a JSON value and everything inside it; cheap when already done. */
export function deepFreeze<T extends JSONValue>(value: T): T {
  if (value === null || typeof value !== "object") return value;
  if (frozen.has(value)) return value;
  if (Array.isArray(value)) {
    for (const v of value) deepFreeze(v as JSONValue);
  } else {
    for (const k of Object.keys(value)) {
      const v = (value as Record<string, JSONValue>)[k];
      if (v !== undefined) deepFreeze(v);
    }
  }
  Object.freeze(value);
  frozen.add(value);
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
  return value === null || typeof value !== "object" || frozen.has(value);
}
