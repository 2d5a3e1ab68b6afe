// Value order shared by sources, sorts and storage keys.
//
// null and undefined sort first and equal each other; then booleans (false
// before true), numbers, texts (by UTF-8 bytes), and JSON values by their
// JSON text. Values of different kinds order by that kind rank.

import type { Ordering, Row, Value } from "../definitions";
import type { Comparator } from "./operator";

// A unit at or above the first surrogate: below it, code-unit order is byte order.
const HIGH_UNIT = /[\ud800-\uffff]/;

/** Orders two texts as their UTF-8 byte sequences sort. */
export function compareUTF8(a: string, b: string): number {
  // Most texts hold no such unit: the engine's own comparison is then the answer.
  if (!HIGH_UNIT.test(a) && !HIGH_UNIT.test(b)) return a === b ? 0 : a < b ? -1 : 1;
  // Code-unit order is byte order except where the first differing units are
  // a surrogate and a unit in U+E000..U+FFFF: a code point above U+FFFF sorts
  // after those in UTF-8. One pass to the first difference decides.
  const n = a.length < b.length ? a.length : b.length;
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    if (x < 0xd800 || y < 0xd800) return x < y ? -1 : 1;
    const xs = x <= 0xdfff;
    const ys = y <= 0xdfff;
    if (xs === ys) return x < y ? -1 : 1;
    return xs ? 1 : -1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

function rank(v: Value): number {
  if (v === null || v === undefined) return 0;
  switch (typeof v) {
    case "boolean":
      return 1;
    case "number":
    case "bigint":
      return 2;
    case "string":
      return 3;
    default:
      return 4;
  }
}

export function compareValues(a: Value, b: Value): number {
  // The common cases first: two numbers, two texts.
  const ta = typeof a;
  if (ta === typeof b) {
    if (ta === "number") return a === b ? 0 : (a as number) < (b as number) ? -1 : 1;
    if (ta === "string") return a === b ? 0 : compareUTF8(a as string, b as string);
  }
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return a === b ? 0 : (a as number) < (b as number) ? -1 : 1;
    case 3:
      return a === b ? 0 : compareUTF8(a as string, b as string);
    default:
      return compareUTF8(JSON.stringify(a), JSON.stringify(b));
  }
}

/** Equality of column values: null never equals anything (join and constraint keys). */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return a === b || compareValues(a, b) === 0;
}

export function makeComparator(order: Ordering, reverse = false): Comparator {
  const n = order.length;
  const fields = order.map(([f]) => f);
  const signs = order.map(([, d]) => (d === "asc" ? 1 : -1) * (reverse ? -1 : 1));
  if (n === 1) {
    const [f0] = fields;
    const [s0] = signs;
    return (a: Row, b: Row) => s0 * compareValues(a[f0], b[f0]) || 0;
  }
  if (n === 2) {
    const [f0, f1] = fields;
    const [s0, s1] = signs;
    return (a: Row, b: Row) => {
      const c = compareValues(a[f0], b[f0]);
      if (c !== 0) return s0 * c;
      return s1 * compareValues(a[f1], b[f1]) || 0;
    };
  }
  return (a: Row, b: Row) => {
    for (let i = 0; i < n; i++) {
      const f = fields[i];
      const c = compareValues(a[f], b[f]);
      if (c !== 0) return signs[i] * c;
    }
    return 0;
  };
}
