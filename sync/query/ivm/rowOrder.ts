// Puts rows already sorted one way into another order, cheaper than a full
// sort when the new order is the old one reversed or the old one behind a
// few leading columns (the shape of the indexes that constrained fetches ask
// for). Used where a source builds an index from rows it already holds sorted.

import type { Ordering, Row, Value } from "../definitions";
import { compareValues, makeComparator } from "./compare";
import type { Comparator } from "./operator";

/** A group count above this share of the rows makes grouping no cheaper than sorting. */
const MAX_GROUP_SHARE = 1 / 8;

/**
 * `rows`, sorted by `from`, in the order `to` (whose comparator is `compareTo`).
 * The shortcuts need `from` to hold every primary-key column, so that no two
 * rows tie under it; otherwise, or when no shortcut fits, the rows are sorted.
 */
export function reorderRows(
  rows: readonly Row[],
  from: Ordering,
  to: Ordering,
  compareTo: Comparator,
  primaryKey: readonly string[],
): Row[] {
  if (sameOrder(from, to)) return rows.slice();
  if (holdsKey(from, primaryKey)) {
    if (isReversed(from, to)) return rows.slice().reverse();
    if (isLeadFlipped(from, to)) return flipRuns(rows, from[0][0]);
    const lead = leadingColumns(from, to);
    // Within equal leading values the rows keep their `from` order, which is
    // the rest of `to`: a stable grouping by the leading columns is enough.
    if (lead > 0) return (lead === 1 && groupByColumn(rows, to[0])) || rows.slice().sort(makeComparator(to.slice(0, lead)));
  }
  return sortRows(rows, compareTo);
}

/**
 * What `reorderRows` from `from` to `to` costs: 0 for a copy or a reversal, n
 * for a grouping by n leading columns, Infinity for a full sort.
 */
export function reorderCost(from: Ordering, to: Ordering, primaryKey: readonly string[]): number {
  if (!holdsKey(from, primaryKey)) return sameOrder(from, to) ? 0 : Infinity;
  if (sameOrder(from, to) || isReversed(from, to) || isLeadFlipped(from, to)) return 0;
  return leadingColumns(from, to) || Infinity;
}

/** Whether the ordering names every primary-key column, so that no two rows tie under it. */
export function holdsKey(order: Ordering, primaryKey: readonly string[]): boolean {
  return primaryKey.every((k) => order.some(([f]) => f === k));
}

/** `rows` when already in `compare` order, else a sorted copy (a stable sort). */
export function sortRows(rows: readonly Row[], compare: Comparator): Row[] {
  for (let i = 1; i < rows.length; i++) {
    if (compare(rows[i - 1], rows[i]) > 0) return rows.slice().sort(compare);
  }
  return rows as Row[];
}

function sameOrder(a: Ordering, b: Ordering): boolean {
  return a.length === b.length && a.every(([f, d], i) => b[i][0] === f && b[i][1] === d);
}

function isReversed(a: Ordering, b: Ordering): boolean {
  return a.length === b.length && a.every(([f, d], i) => b[i][0] === f && b[i][1] !== d);
}

/** Whether `to` is `from` with only its first column's direction turned. */
function isLeadFlipped(from: Ordering, to: Ordering): boolean {
  return from.length > 1 && from.length === to.length && from[0][0] === to[0][0] && from[0][1] !== to[0][1] && sameOrder(from.slice(1), to.slice(1));
}

/** The runs of equal values of `column` in reverse order, each run as it was. */
function flipRuns(rows: readonly Row[], column: string): Row[] {
  const out: Row[] = [];
  let end = rows.length;
  while (end > 0) {
    let start = end - 1;
    while (start > 0 && compareValues(rows[start - 1][column], rows[end - 1][column]) === 0) start--;
    for (let i = start; i < end; i++) out.push(rows[i]);
    end = start;
  }
  return out;
}

/** The n > 0 such that `to` is n columns followed by `from` without them; 0 when none is. */
function leadingColumns(from: Ordering, to: Ordering): number {
  for (let n = 1; n < to.length; n++) {
    const lead = new Set(to.slice(0, n).map(([f]) => f));
    const rest = from.filter(([f]) => !lead.has(f));
    if (sameOrder(rest, to.slice(n))) return n;
  }
  return 0;
}

/**
 * A stable grouping of `rows` by one column, groups in that column's order;
 * undefined when the values are not plain texts, numbers and booleans, or
 * when there are too many distinct ones for grouping to pay.
 */
function groupByColumn(rows: readonly Row[], [column, direction]: Ordering[number]): Row[] | undefined {
  const groups = new Map<Value, Row[]>();
  const maxGroups = Math.max(1, rows.length * MAX_GROUP_SHARE);
  for (const row of rows) {
    let v = row[column];
    // null and undefined sort as one value.
    if (v === undefined) v = null;
    else if (typeof v === "number" ? Number.isNaN(v) : typeof v !== "string" && typeof v !== "boolean" && v !== null) return undefined;
    let group = groups.get(v);
    if (!group) {
      if (groups.size >= maxGroups) return undefined;
      groups.set(v, (group = []));
    }
    group.push(row);
  }
  const sign = direction === "asc" ? 1 : -1;
  const keys = [...groups.keys()].sort((a, b) => sign * compareValues(a, b));
  const out: Row[] = [];
  for (const k of keys) for (const row of groups.get(k)!) out.push(row);
  return out;
}
