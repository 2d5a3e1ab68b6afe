// Applies one view change to a view's result tree. Rows are plain objects
// whose relationships are members (a list, or for a singular format the row
// or undefined); lists are kept in the input's order. A hidden relationship
// (a junction) shows its single child relationship's rows under its own name.
//
// Nodes are copied before they are changed unless `changed` already holds
// them (or is true, while the view hydrates); copies are added to it, so data
// already handed to listeners is never changed.

import type { Row } from "../definitions";
import type { Node, SourceSchema } from "../ivm";
import type { ViewChange, ViewFormat, ViewRoot, ViewRow } from "./view";

export type ChangedNodes = Set<object> | WeakSet<object> | true;

type Slot = ViewRow[] | ViewRow | undefined;

function own<T extends object>(obj: T, changed: ChangedNodes, copy: (o: T) => T): T {
  if (changed === true || changed.has(obj)) return obj;
  const c = copy(obj);
  changed.add(c);
  return c;
}

const copyRow = (r: ViewRow): ViewRow => ({ ...r });

type Splice = (list: readonly ViewRow[], start: number, deleteCount: number, ...rows: ViewRow[]) => ViewRow[];

// A changed copy in one pass: a copy and then a splice move a long list twice,
// and the copy alone is what a one-row change costs on a large list.
const copyAndSplice: Splice =
  typeof (Array.prototype as { toSpliced?: unknown }).toSpliced === "function"
    ? (list, start, deleteCount, ...rows) => (list as ViewRow[] & { toSpliced: Splice }).toSpliced(start, deleteCount, ...rows)
    : (list, start, deleteCount, ...rows) => {
        const l = list.slice();
        l.splice(start, deleteCount, ...rows);
        return l;
      };

/** `list` with `deleteCount` rows at `start` replaced by `rows`: in place when this batch owns it. */
function spliced(list: ViewRow[], changed: ChangedNodes, start: number, deleteCount: number, ...rows: ViewRow[]): ViewRow[] {
  if (changed === true || changed.has(list)) {
    list.splice(start, deleteCount, ...rows);
    return list;
  }
  const l = copyAndSplice(list, start, deleteCount, ...rows);
  changed.add(l);
  return l;
}

/** Index of the row equal to `row` under `compare`, or ~insertion point. */
function search(list: readonly ViewRow[], row: Row, compare: (a: Row, b: Row) => number): number {
  let lo = 0;
  let hi = list.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const c = compare(list[mid], row);
    if (c === 0) return mid;
    if (c < 0) lo = mid + 1;
    else hi = mid - 1;
  }
  return ~lo;
}

function materializeRelationships(
  target: ViewRow,
  node: Node,
  schema: SourceSchema,
  format: ViewFormat,
  changed: ChangedNodes,
): void {
  for (const name of Object.keys(format.relationships)) {
    const childSchema = schema.relationships[name];
    const stream = node.relationships[name];
    if (!childSchema || !stream) continue;
    const childFormat = format.relationships[name];
    let rows: ViewRow[] = [];
    for (const child of stream()) {
      if (child === "yield") continue;
      if (childSchema.isHidden) {
        rows.push(...hiddenRows(child, childSchema, childFormat, changed));
      } else {
        rows.push(makeRow(child, childSchema, childFormat, changed));
      }
    }
    if (childSchema.isHidden) {
      const inner = onlyRelationship(childSchema);
      if (inner) rows = sortRows(rows, inner[1].compareRows);
    }
    target[name] = childFormat.singular ? rows[0] : rows;
  }
}

function onlyRelationship(schema: SourceSchema): [string, SourceSchema] | undefined {
  const names = Object.keys(schema.relationships);
  return names.length > 0 ? [names[0], schema.relationships[names[0]]] : undefined;
}

function hiddenRows(junction: Node, schema: SourceSchema, format: ViewFormat, changed: ChangedNodes): ViewRow[] {
  const inner = onlyRelationship(schema);
  if (!inner) return [];
  const [name, innerSchema] = inner;
  const stream = junction.relationships[name];
  if (!stream) return [];
  const out: ViewRow[] = [];
  for (const n of stream()) if (n !== "yield") out.push(makeRow(n, innerSchema, format, changed));
  return out;
}

function sortRows(rows: ViewRow[], compare: (a: Row, b: Row) => number): ViewRow[] {
  return rows.sort(compare);
}

function makeRow(node: Node, schema: SourceSchema, format: ViewFormat, changed: ChangedNodes): ViewRow {
  const row: ViewRow = { ...node.row };
  materializeRelationships(row, node, schema, format, changed);
  if (changed !== true) changed.add(row);
  return row;
}

/** The new row's columns (a column it no longer has goes), with the old row's relationships. */
function editedRow(old: ViewRow, row: Row, format: ViewFormat, changed: ChangedNodes): ViewRow {
  const r: ViewRow = { ...row };
  for (const name of Object.keys(format.relationships)) if (name in old) r[name] = old[name];
  if (changed !== true) changed.add(r);
  return r;
}

/**
 * Applies `change` to `slot` (a list or a single row) and gives the new slot,
 * or the same one when nothing changed.
 */
function applyToSlot(
  slot: Slot,
  change: ViewChange,
  schema: SourceSchema,
  format: ViewFormat,
  changed: ChangedNodes,
): Slot {
  const compare = schema.compareRows;
  if (format.singular) {
    const current = slot as ViewRow | undefined;
    switch (change.type) {
      case "add":
        return makeRow(change.node, schema, format, changed);
      case "remove":
        return current && compare(current, change.node.row) === 0 ? undefined : current;
      case "edit":
        return current ? editedRow(current, change.node.row, format, changed) : current;
      case "child": {
        if (!current) return current;
        const next = applyChild(current, change, schema, format, changed);
        return next;
      }
    }
  }
  const list = (slot as ViewRow[] | undefined) ?? [];
  switch (change.type) {
    case "add": {
      const row = makeRow(change.node, schema, format, changed);
      const i = search(list, change.node.row, compare);
      return i >= 0 ? spliced(list, changed, i, 1, row) : spliced(list, changed, ~i, 0, row);
    }
    case "remove": {
      const i = search(list, change.node.row, compare);
      if (i < 0) return list;
      return spliced(list, changed, i, 1);
    }
    case "edit": {
      const i = search(list, change.oldNode.row, compare);
      if (i < 0) return list;
      const r = editedRow(list[i], change.node.row, format, changed);
      if (compare(change.oldNode.row, change.node.row) === 0) return spliced(list, changed, i, 1, r);
      const l = spliced(list, changed, i, 1);
      const j = search(l, change.node.row, compare);
      l.splice(j >= 0 ? j : ~j, 0, r);
      return l;
    }
    case "child": {
      const i = search(list, change.node.row, compare);
      if (i < 0) return list;
      const next = applyChild(list[i], change, schema, format, changed);
      if (next === list[i]) return list;
      return spliced(list, changed, i, 1, next);
    }
  }
}

function applyChild(
  row: ViewRow,
  change: Extract<ViewChange, { type: "child" }>,
  schema: SourceSchema,
  format: ViewFormat,
  changed: ChangedNodes,
): ViewRow {
  const { relationshipName: name, change: inner } = change.child;
  const childFormat = format.relationships[name];
  const childSchema = schema.relationships[name];
  // Relationships the view does not show (internal joins) are ignored.
  if (!childFormat || !childSchema) return row;
  const slot = row[name] as Slot;
  let next: Slot;
  if (childFormat.singular && !childSchema.isHidden && inner.type !== "child") {
    next = applyToOne(slot as ViewRow | undefined, inner, change.node, name, childSchema, childFormat, changed);
  } else if (childSchema.isHidden) {
    next = applyHidden(slot as ViewRow[] | undefined, inner, childSchema, childFormat, changed);
  } else {
    next = applyToSlot(slot, inner, childSchema, childFormat, changed);
  }
  if (next === slot) return row;
  const r = own(row, changed, copyRow);
  r[name] = next;
  return r;
}

/**
 * A singular relationship shows the first of its rows in the relationship's
 * order, or none. The shown row changes only when a row sorts before it, or
 * when it leaves or moves; then the parent's stream, which already reflects
 * the change, names the new first row.
 */
function applyToOne(
  current: ViewRow | undefined,
  change: Exclude<ViewChange, { type: "child" }>,
  parent: Node,
  name: string,
  schema: SourceSchema,
  format: ViewFormat,
  changed: ChangedNodes,
): Slot {
  const compare = schema.compareRows;
  const first = (): ViewRow | undefined => {
    const stream = parent.relationships[name];
    if (!stream) return undefined;
    for (const n of stream()) if (n !== "yield") return makeRow(n, schema, format, changed);
    return undefined;
  };
  switch (change.type) {
    case "add":
      if (current && compare(current, change.node.row) < 0) return current;
      return makeRow(change.node, schema, format, changed);
    case "remove":
      if (!current || compare(current, change.node.row) !== 0) return current;
      return first();
    case "edit": {
      const shown = current !== undefined && compare(current, change.oldNode.row) === 0;
      if (shown && compare(change.oldNode.row, change.node.row) === 0) return editedRow(current, change.node.row, format, changed);
      if (shown) return first();
      if (current && compare(current, change.node.row) < 0) return current;
      return makeRow(change.node, schema, format, changed);
    }
  }
}

function applyHidden(
  slot: Slot,
  change: ViewChange,
  schema: SourceSchema,
  format: ViewFormat,
  changed: ChangedNodes,
): Slot {
  const inner = onlyRelationship(schema);
  if (!inner) return slot;
  const [, innerSchema] = inner;
  switch (change.type) {
    case "add":
    case "remove": {
      let s = slot;
      const nodes: Node[] = [];
      const stream = change.node.relationships[inner[0]];
      if (stream) for (const n of stream()) if (n !== "yield") nodes.push(n);
      for (const n of nodes) s = applyToSlot(s, { type: change.type, node: n }, innerSchema, format, changed);
      return s;
    }
    case "edit":
      return slot;
    case "child":
      return applyToSlot(slot, change.child.change, innerSchema, format, changed);
  }
}

/** Applies a view change to the root record and gives the new root (the same one when nothing changed). */
export function applyChange(
  root: ViewRoot,
  change: ViewChange,
  schema: SourceSchema,
  relationship: string,
  format: ViewFormat,
  _withIDs: boolean = false,
  changed: ChangedNodes = true,
): ViewRoot {
  const slot = root[relationship as ""] as Slot;
  const next = applyToSlot(slot, change, schema, format, changed);
  if (next === slot) return root;
  const r = own(root, changed, (o) => ({ ...o }));
  (r as Record<string, Slot>)[relationship] = next;
  return r;
}

// Fewer adds than this go in one by one: a splice into a list this batch owns
// moves memory, which beats walking the whole list in a merge.
const MERGE_FROM = 16;

/**
 * Applies many adds to the root's list at once: the new rows sorted, then one
 * merge with the list, instead of a splice per row. An add of a row the list
 * (or an earlier add) holds replaces it, as one add at a time would.
 */
export function applyAdds(
  root: ViewRoot,
  nodes: readonly Node[],
  schema: SourceSchema,
  relationship: string,
  format: ViewFormat,
  changed: ChangedNodes = true,
): ViewRoot {
  if (format.singular || nodes.length < MERGE_FROM) {
    let r = root;
    for (const node of nodes) r = applyChange(r, { type: "add", node }, schema, relationship, format, false, changed);
    return r;
  }
  return applyAddedRows(root, addedRows(nodes, schema, format, changed), schema, relationship, changed);
}

/** The rows of `nodes` sorted, of equal rows the last one kept: a run for `applyAddedRows`. */
export function addedRows(nodes: readonly Node[], schema: SourceSchema, format: ViewFormat, changed: ChangedNodes = true): ViewRow[] {
  const compare = schema.compareRows;
  // Stable: of equal rows the later add comes last, and is the one kept.
  const added = nodes.map((n) => makeRow(n, schema, format, changed)).sort(compare);
  let k = 0;
  for (let j = 0; j < added.length; j++) {
    if (j + 1 < added.length && compare(added[j], added[j + 1]) === 0) continue;
    added[k++] = added[j];
  }
  added.length = k;
  return added;
}

/** Two runs of `addedRows` as one; of equal rows the one of `newer` stays, as a later add would. */
export function mergeAddedRows(older: readonly ViewRow[], newer: readonly ViewRow[], schema: SourceSchema): ViewRow[] {
  const compare = schema.compareRows;
  const out: ViewRow[] = [];
  let i = 0;
  for (const row of newer) {
    while (i < older.length) {
      const c = compare(older[i], row);
      if (c > 0) break;
      if (c < 0) out.push(older[i]);
      i++;
    }
    out.push(row);
  }
  while (i < older.length) out.push(older[i++]);
  return out;
}

/** Merges a run of `addedRows` into the root's list, an added row replacing an equal one. */
export function applyAddedRows(
  root: ViewRoot,
  added: readonly ViewRow[],
  schema: SourceSchema,
  relationship: string,
  changed: ChangedNodes = true,
): ViewRoot {
  const list = ((root[relationship as ""] as ViewRow[] | undefined) ?? []) as ViewRow[];
  const merged = mergeAddedRows(list, added, schema);
  if (changed !== true) changed.add(merged);
  const r = own(root, changed, (o) => ({ ...o }));
  (r as Record<string, Slot>)[relationship] = merged;
  return r;
}
