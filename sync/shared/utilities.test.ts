/*
 * Pins the edge cases of the small shared helpers: absent against falsy values, missing keys,
 * awkward record keys, repeated listeners, partly frozen values and repeated settling. Each test
 * builds its own values, so none depends on what another left behind.
 */
import { must } from "./must";
import { getOrInsert, getOrInsertComputed, mapEntries, mapValues, mapAllEntries } from "./maps";
import { Subscribable } from "./subscribable";
import { mustGetBrowserGlobal } from "./browserGlobal";
import { deepFreeze, isDeepFrozen } from "./deepFreeze";
import { resolver } from "./resolver";

test("must keeps falsy values and fails only on absent ones", () => {
  expect(must(0)).toBe(0);
  expect(must(false)).toBe(false);
  expect(must("")).toBe("");
  expect(() => must(null)).toThrow("Unexpected null value");
  expect(() => must(undefined)).toThrow("Unexpected undefined value");
  expect(() => must(null, "gone")).toThrow("gone");
});

test("mustGetBrowserGlobal names the missing facility", () => {
  // A made-up name, so that the lookup fails whatever globals the test runtime has.
  expect(() => mustGetBrowserGlobal("indexedDBxx")).toThrow(/unsupported.*Could not find indexedDBxx\./i);
});

test("getOrInsertComputed computes once, only for a missing key; works on weak maps", () => {
  // Only the first lookup of "b" finds no entry, so three lookups make one call of `f`.
  const m = new Map<string, number>([["a", 1]]);
  const f = jest.fn(() => 2);
  expect(getOrInsertComputed(m, "a", f)).toBe(1);
  expect(getOrInsertComputed(m, "b", f)).toBe(2);
  expect(getOrInsertComputed(m, "b", f)).toBe(2);
  expect(f).toHaveBeenCalledTimes(1);
  const w = new WeakMap<object, number>();
  const k = {};
  expect(getOrInsert(w, k, 5)).toBe(5);
  expect(getOrInsert(w, k, 6)).toBe(5);
});

test("record mapping stores every key as an ordinary entry, later pairs winning", () => {
  // Both keys map to "__proto__", so 3 is stored twice under it. Plain assignment would store
  // nothing, as the inherited setter ignores a number; the entry must be an own key and the
  // prototype stay untouched.
  const out = mapEntries({ a: 1, b: 2 }, () => ["__proto__", 3] as const);
  expect(Object.keys(out)).toEqual(["__proto__"]);
  expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
  expect(mapValues({ x: 1, y: 2 }, (v, k) => k + v)).toEqual({ x: "x1", y: "y2" });
  expect(mapAllEntries({ x: 1 }, (es) => es.map(([k, v]) => [k + k, v * 2] as const))).toEqual({ xx: 2 });
});

test("Subscribable holds a listener once and its methods work unbound", () => {
  const s = new Subscribable<number>();
  const { subscribe, notify, hasListeners } = s;
  const f = jest.fn();
  subscribe(f);
  // Both subscriptions share one place in the set, so ending the second alone leaves no listener.
  const off = subscribe(f);
  notify(1);
  expect(f).toHaveBeenCalledTimes(1);
  off();
  expect(hasListeners()).toBe(false);
});

test("deepFreeze freezes nested values", () => {
  const v = deepFreeze({ a: [{ b: 1 }], c: null });
  expect(Object.isFrozen((v.a as { b: number }[])[0])).toBe(true);
  expect(isDeepFrozen(v)).toBe(true);
  // A value already frozen all through comes back as the same object, not a copy.
  expect(deepFreeze(v)).toBe(v);
});

test("deepFreeze reaches inside a value that was frozen only at the top", () => {
  // Object.isFrozen looks at one level only: `outer` passes it while `inner` can still change, so
  // deepFreeze must not stop at a frozen top.
  const inner = { b: [1, { c: 2 }] };
  const outer = Object.freeze({ a: inner, flat: Object.freeze({ x: 1 }) });
  expect(isDeepFrozen(outer)).toBe(false);
  deepFreeze(outer as never);
  expect(Object.isFrozen(inner) && Object.isFrozen(inner.b) && Object.isFrozen(inner.b[1])).toBe(true);
  expect(isDeepFrozen(outer)).toBe(true);
  expect(isDeepFrozen(outer.flat)).toBe(true);
});

test("a resolver settles once", async () => {
  const r = resolver<number>();
  r.resolve(1);
  // Later settles are silently ignored; they neither throw nor replace the 1.
  r.resolve(2);
  r.reject(new Error());
  await expect(r.promise).resolves.toBe(1);
});
