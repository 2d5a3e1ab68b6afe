/*
 * Checks freezeCheckedValue against the separate functions it merges. Accepted values must come
 * out deeply frozen with the size that getSizeOfValue gives; refused ones must raise the same
 * message as assertJSONValue and stay unfrozen.
 */
import { assertJSONValue, isDeepFrozen } from "../../shared";
import { freezeCheckedValue } from "./checkedValue";
import { getSizeOfValue } from "./size";

/**
 * deep(300) nests past the walk's limit of 100 levels, so it takes the fallback: full check,
 * deepFreeze and a second size count.
 */
const deep = (n: number): unknown => (n === 0 ? "leaf" : { next: deep(n - 1) });

test.each<[string, unknown]>([
  ["a text", "abc"],
  ["a large integer", 2 ** 31],
  ["a fraction", -1.5],
  ["null", null],
  ["a flat row", { id: "t1", done: false, n: 3, gone: undefined, note: null }],
  ["nested lists and rows", { tags: ["a", ["b", { c: 1 }]], meta: { at: 5 } }],
  ["a value past the fast walk's depth", deep(300)],
  ["a row without prototype", Object.assign(Object.create(null), { a: 1 })],
])("%s: the size of the size table, frozen deeply", (_, value) => {
  expect(freezeCheckedValue(value, () => "v")).toBe(getSizeOfValue(value));
  expect(isDeepFrozen(value)).toBe(true);
});

const cyclic: Record<string, unknown> = { a: 1 };
// The loop runs through a second object, so the walk only stops at its depth limit and the full
// check has to report it.
cyclic.self = { back: cyclic };

test.each<[string, unknown]>([
  ["NaN deep inside", { a: [1, { b: NaN }] }],
  ["a Date", { when: new Date(0) }],
  ["a hole in a list", { xs: [1, undefined] }],
  ["a function", { f: () => 1 }],
  ["a cycle", cyclic],
  ["Infinity alone", Infinity],
])("%s: the full check's error, and nothing frozen", (_, value) => {
  let expected: unknown;
  try {
    assertJSONValue(value, "The value");
  } catch (e) {
    expected = e;
  }
  expect(expected).toBeInstanceOf(TypeError);
  expect(() => freezeCheckedValue(value, () => "The value")).toThrow((expected as Error).message);
  // Object.isFrozen is true for primitives, so the Infinity row has to skip this.
  if (typeof value === "object" && value !== null) expect(Object.isFrozen(value)).toBe(false);
});
