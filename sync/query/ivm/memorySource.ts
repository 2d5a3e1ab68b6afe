// The rows of one table in memory, kept in copy-on-write B-trees: one index by
// primary key and one per ordering that a connection or a constrained fetch
// asks for. `fork()` shares every tree, so it costs nothing until either side
// changes.
//
// While a change is being pushed, connections that have not yet received it
// fetch from the state before the change, so that every pipeline sees each
// change exactly once, whatever order the connections are told in.

import type { Ordering, QueryCondition, Row } from "../definitions";
import { BTreeSet } from "./btreeSet";
import { compareValues, makeComparator } from "./compare";
import { canonicalKey, transformFilters } from "./conditions";
import { rowNode } from "./changes";
import { createPredicate, type RowPredicate } from "./predicate";
import { holdsKey, reorderCost, reorderRows, sortRows } from "./rowOrder";
import {
  ADD,
  EDIT,
  REMOVE,
  throwOutput,
  type Comparator,
  type Constraint,
  type FetchArgs,
  type Node,
  type OperatorOutput,
  type RowChange,
  type Source,
  type SourceChange,
  type SourceInput,
  type SourceSchema,
  type Stream,
  type TableSourceSchema,
  type Yield,
} from "./operator";
import type { PrimaryKey, SchemaValue } from "../definitions";

type Index = { readonly order: Ordering; readonly compare: Comparator; data: BTreeSet<Row> };
type State = { primary: Index; indexes: Map<string, Index> };
/** Rows of the run after `upTo` in the connection's order are not its yet; `inRun` is absent when every row is the run's. */
type RunTold = { readonly conn: Connection; upTo: Row; readonly inRun: ReadonlySet<Row> | undefined };

const orderKey = (order: Ordering) => JSON.stringify(order);

export class MemorySource implements Source {
  readonly tableSchema: TableSourceSchema;
  private readonly _pkOrder: Ordering;
  private _state: State;
  private readonly _connections: Connection[] = [];
  /** During a push: the state before the change and the connections not yet told. */
  private _before: State | undefined;
  private readonly _pending = new Set<Connection>();
  /**
   * During the remove half of an edit split into remove and add: the new row,
   * which the receiving connection may not see yet. Otherwise the remove would
   * find the row it is about to add (a flipped join would keep the parent and
   * then add it a second time).
   */
  private _hidden: { conn: Connection; row: Row } | undefined;
  /** During `_pushRun`: the connection being told and how far. */
  private _told: RunTold | undefined;

  constructor(
    tableName: string,
    columns: Readonly<Record<string, SchemaValue>>,
    primaryKey: PrimaryKey,
    state?: State,
  ) {
    this.tableSchema = { name: tableName, columns, primaryKey };
    this._pkOrder = primaryKey.map((k) => [k, "asc"] as const);
    if (state) {
      this._state = state;
    } else {
      const compare = makeComparator(this._pkOrder);
      const primary: Index = { order: this._pkOrder, compare, data: new BTreeSet(compare) };
      this._state = { primary, indexes: new Map([[orderKey(this._pkOrder), primary]]) };
    }
  }

  get size(): number {
    return this._state.primary.data.size;
  }

  /** An independent copy with the same rows and no connections. */
  fork(): MemorySource {
    return new MemorySource(this.tableSchema.name, this.tableSchema.columns, this.tableSchema.primaryKey, cloneState(this._state));
  }

  /** The stored row with the primary key of `row`, if any. */
  getRow(row: Row): Row | undefined {
    return this._state.primary.data.get(row);
  }

  connect(
    sort: Ordering | undefined,
    filters?: QueryCondition | undefined,
    splitEditKeys?: ReadonlySet<string> | undefined,
    _debug?: unknown,
  ): SourceInput {
    const { filters: applied, conditionsRemoved } = transformFilters(filters);
    const conn = new Connection(
      this,
      sort,
      applied ? createPredicate(applied) : undefined,
      !conditionsRemoved,
      splitEditKeys,
    );
    // Build the connection's index now, not on its first fetch.
    this._index(this._state, sort ?? this._pkOrder);
    this._connections.push(conn);
    return conn;
  }

  /** @internal */
  _disconnect(conn: Connection): void {
    const i = this._connections.indexOf(conn);
    if (i >= 0) this._connections.splice(i, 1);
    this._pending.delete(conn);
  }

  /** @internal */
  _schemaFor(sort: Ordering | undefined): SourceSchema {
    return {
      tableName: this.tableSchema.name,
      columns: this.tableSchema.columns,
      primaryKey: this.tableSchema.primaryKey,
      relationships: {},
      isHidden: false,
      system: "client",
      compareRows: makeComparator(sort ?? this._pkOrder),
      sort,
    };
  }

  private _index(state: State, order: Ordering, key = orderKey(order)): Index {
    let index = state.indexes.get(key);
    if (!index) {
      const compare = makeComparator(order);
      const pk = this.tableSchema.primaryKey;
      // Start from the index whose order is closest to the new one.
      let from = state.primary;
      let cost = reorderCost(from.order, order, pk);
      for (const other of state.indexes.values()) {
        const c = reorderCost(other.order, order, pk);
        if (c < cost) [from, cost] = [other, c];
      }
      const rows = reorderRows([...from.data.values()], from.order, order, compare, pk);
      index = { order, compare, data: BTreeSet.fromSorted(compare, rows) };
      state.indexes.set(key, index);
    }
    return index;
  }

  /** @internal */
  *_fetch(conn: Connection, req: FetchArgs): Stream<Node | Yield> {
    const state = this._before && this._pending.has(conn) ? this._before : this._state;
    const sort = conn.sort ?? this._pkOrder;
    const constraint = req.constraint;
    let ckeys: string[] = [];
    if (constraint) {
      ckeys = Object.keys(constraint).sort();
      // Null never matches a constraint (SQL's rule for join keys).
      for (const k of ckeys) if (constraint[k] === null || constraint[k] === undefined) return;
    }
    const { order, key } = conn._orderFor(ckeys, sort);
    const index = this._index(state, order, key);
    const cmpSort = conn.compareRows;
    const cmpConstraint = constraint
      ? (e: Row) => {
          for (const k of ckeys) {
            const c = compareValues(e[k], constraint[k]);
            if (c !== 0) return c;
          }
          return 0;
        }
      : () => 0;
    const reverse = !!req.reverse;
    const start = req.start;
    let probe: ((e: Row) => number) | undefined;
    if (start) {
      const srow = start.row;
      if (!reverse) {
        probe =
          start.basis === "at"
            ? (e) => cmpConstraint(e) || cmpSort(e, srow)
            : (e) => cmpConstraint(e) || (cmpSort(e, srow) <= 0 ? -1 : 1);
      } else {
        probe =
          start.basis === "at"
            ? (e) => cmpConstraint(e) || cmpSort(e, srow)
            : (e) => cmpConstraint(e) || (cmpSort(e, srow) >= 0 ? 1 : -1);
      }
    } else if (constraint) {
      probe = reverse ? (e) => cmpConstraint(e) || -1 : (e) => cmpConstraint(e) || 1;
    }
    const filter = conn.predicate;
    const reqFilter = requestPredicate(req.filter);
    const hidden = this._hidden?.conn === conn && state === this._state ? this._hidden.row : undefined;
    const pkCompare = state.primary.compare;
    const told = this._told?.conn === conn && state === this._state ? this._told : undefined;
    for (const row of index.data.seek(probe, reverse)) {
      if (constraint && cmpConstraint(row) !== 0) return;
      if (hidden && pkCompare(row, hidden) === 0) continue;
      if (told && cmpSort(row, told.upTo) > 0 && (!told.inRun || told.inRun.has(row))) continue;
      if (filter && !filter(row)) continue;
      if (reqFilter && !reqFilter(row)) continue;
      yield rowNode(row);
    }
  }

  /** @internal */
  *_withHidden(conn: Connection, row: Row, inner: Stream<Yield>): Stream<Yield> {
    const prev = this._hidden;
    this._hidden = { conn, row };
    try {
      yield* inner;
    } finally {
      this._hidden = prev;
    }
  }

  /** Applies a change and pushes it to every connection; drain the result. */
  *push(change: SourceChange): Stream<Yield> {
    if (change.type !== "remove") this._assertFinite(change.row);
    const state = this._state;
    const primary = state.primary.data;
    // An edit that keeps its key is checked by the primary index's own write
    // in _apply (one descent instead of two); every other change here.
    const keepsKey = change.type === "edit" && state.primary.compare(change.row, change.oldRow) === 0;
    if (change.type === "add") {
      if (primary.has(change.row)) throw new Error(`Row already exists: ${this._pkText(change.row)}`);
    } else if (!keepsKey) {
      if (!primary.has(change.type === "edit" ? change.oldRow : change.row)) {
        throw new Error(`Row not found: ${this._pkText(change.type === "edit" ? change.oldRow : change.row)}`);
      }
      if (change.type === "edit" && primary.has(change.row)) {
        throw new Error(`Row already exists: ${this._pkText(change.row)}`);
      }
    }
    const connections = this._connections.slice();
    // Only a second connection can fetch while an earlier one is being told.
    const before = connections.length > 1 ? cloneState(state) : undefined;
    if (keepsKey && primary.add(change.row)) {
      primary.delete(change.row);
      throw new Error(`Row not found: ${this._pkText(change.oldRow)}`);
    }
    this._apply(state, change, keepsKey);
    if (connections.length === 0) return;
    yield* this._tellEach(connections, before, (conn) => conn._receive(change));
  }

  /** Adds rows of this table (in key order); pushes them to any connection. */
  pushAdds(rows: Iterable<Row>): void {
    if (this._connections.length > 0) {
      const run = Array.from(rows);
      for (const row of run) this._assertFinite(row);
      if (run.length < BULK_MIN || !this._pushRun(run)) {
        for (const row of run) for (const _ of this.push({ type: "add", row }));
      }
      return;
    }
    const run = Array.from(rows);
    for (const row of run) this._assertFinite(row);
    if (run.length < BULK_MIN || !this._addRun(run)) {
      const primary = this._state.primary.data;
      for (const row of run) {
        if (primary.has(row)) throw new Error(`Row already exists: ${this._pkText(row)}`);
        this._apply(this._state, { type: "add", row });
      }
    }
  }

  /**
   * Adds a run of new rows to every index with one sort per index instead of
   * one descent per row. Gives false, changing nothing, when a row is already
   * stored or repeated in the run (the row-by-row path reports it).
   */
  private _addRun(run: Row[]): Map<string, Row[]> | undefined {
    const { primary, indexes } = this._state;
    const byKey = sortRows(run, primary.compare);
    for (let i = 1; i < byKey.length; i++) if (primary.compare(byKey[i - 1], byKey[i]) === 0) return undefined;
    if (primary.data.size > 0) for (const row of byKey) if (primary.data.has(row)) return undefined;
    const sortedBy = new Map<string, Row[]>();
    const pk = this.tableSchema.primaryKey;
    // Each index's rows start from the closest order already computed.
    const done: [Ordering, Row[]][] = [[primary.order, byKey]];
    for (const [key, index] of indexes) {
      if (index === primary) {
        sortedBy.set(key, byKey);
        index.data.addSorted(byKey);
      } else if (!holdsKey(index.order, pk)) {
        // Rows that tie in this index keep their run order, so the last one added stays.
        const sorted = sortRows(run, index.compare);
        sortedBy.set(key, sorted);
        index.data.addSorted(sorted);
      } else {
        let [from, rows] = done[0];
        let cost = reorderCost(from, index.order, pk);
        for (const [o, r] of done) {
          const c = reorderCost(o, index.order, pk);
          if (c < cost) [from, rows, cost] = [o, r, c];
        }
        const sorted = reorderRows(rows, from, index.order, index.compare, pk);
        done.push([index.order, sorted]);
        sortedBy.set(key, sorted);
        index.data.addSorted(sorted);
      }
    }
    return sortedBy;
  }

  /**
   * A run of new rows for a source with connections: stored with one sort per
   * index, then told to each connection in its own order. While a connection
   * is told, its fetches see the rows of the run up to the one it is being
   * told of, as if the run came one add at a time in that order; connections
   * not told yet see the state before the run. Gives false, changing nothing,
   * when a row is already stored or repeated in the run.
   */
  private _pushRun(run: Row[]): boolean {
    const connections = this._connections.slice();
    const hadRows = this._state.primary.data.size > 0;
    const before = connections.length > 1 ? cloneState(this._state) : undefined;
    const sortedBy = this._addRun(run);
    if (!sortedBy) return false;
    const inRun = hadRows ? new Set(run) : undefined;
    const tellRun = (conn: Connection): Stream<Yield> => {
      const rows = sortedBy.get(orderKey(conn.sort ?? this._pkOrder)) ?? sortRows(run, conn.compareRows);
      const told: RunTold = { conn, upTo: rows[0], inRun };
      this._told = told;
      return (function* () {
        for (const row of rows) {
          told.upTo = row;
          yield* conn._receive({ type: "add", row });
        }
      })();
    };
    try {
      for (const _ of this._tellEach(connections, before, tellRun));
    } finally {
      this._told = undefined;
    }
    return true;
  }

  /**
   * Tells the connections one after another; meanwhile those not yet told
   * fetch from `before`, the state as it was before the change (when kept).
   */
  private *_tellEach(connections: readonly Connection[], before: State | undefined, tell: (conn: Connection) => Stream<Yield>): Stream<Yield> {
    this._before = before;
    for (const c of connections) this._pending.add(c);
    try {
      for (const conn of connections) {
        this._pending.delete(conn);
        if (conn.destroyed) continue;
        yield* tell(conn);
      }
    } finally {
      this._before = undefined;
      this._pending.clear();
    }
  }

  private _apply(state: State, change: SourceChange, primaryDone = false): void {
    for (const index of state.indexes.values()) {
      if (primaryDone && index === state.primary) continue;
      if (change.type === "edit" && index.compare(change.row, change.oldRow) === 0) {
        // Same place in this index: the new row replaces the old one.
        index.data.add(change.row);
        continue;
      }
      if (change.type !== "add") index.data.delete(change.type === "edit" ? change.oldRow : change.row);
      if (change.type !== "remove") index.data.add(change.row);
    }
  }

  /**
   * NaN and the infinities have no place in an order (NaN breaks the sorted
   * indexes) and no key text of their own: refused before anything changes.
   */
  private _assertFinite(row: Row): void {
    for (const k in row) {
      const v = row[k];
      if (typeof v === "number" && !Number.isFinite(v)) {
        throw new TypeError(`Column ${k} of table ${this.tableSchema.name} must be a finite number, not ${v}`);
      }
    }
  }

  private _pkText(row: Row): string {
    return canonicalKey(row, this.tableSchema.primaryKey);
  }
}

/** Below this many rows a run is added row by row. */
const BULK_MIN = 16;

function cloneState(state: State): State {
  const indexes = new Map<string, Index>();
  for (const [k, v] of state.indexes) indexes.set(k, { order: v.order, compare: v.compare, data: v.data.clone() });
  return { primary: indexes.get(orderKey(state.primary.order))!, indexes };
}

const requestPredicates = new WeakMap<QueryCondition, RowPredicate | undefined>();

function requestPredicate(filter: QueryCondition | undefined): RowPredicate | undefined {
  if (!filter) return undefined;
  if (requestPredicates.has(filter)) return requestPredicates.get(filter);
  const applied = transformFilters(filter).filters;
  const p = applied ? createPredicate(applied) : undefined;
  requestPredicates.set(filter, p);
  return p;
}

class Connection implements SourceInput {
  private _output: OperatorOutput = throwOutput;
  destroyed = false;
  readonly compareRows: Comparator;
  private readonly _schema: SourceSchema;

  constructor(
    private readonly _source: MemorySource,
    readonly sort: Ordering | undefined,
    readonly predicate: RowPredicate | undefined,
    readonly fullyAppliedFilters: boolean,
    private readonly _splitKeys: ReadonlySet<string> | undefined,
  ) {
    this._schema = _source._schemaFor(sort);
    this.compareRows = this._schema.compareRows;
  }

  private readonly _orders = new Map<string, { order: Ordering; key: string }>();

  /** The index order for fetches constrained on `ckeys`: those columns first, then the sort. */
  _orderFor(ckeys: readonly string[], sort: Ordering): { order: Ordering; key: string } {
    const id = ckeys.join("\u0000");
    let entry = this._orders.get(id);
    if (!entry) {
      const rest = sort.filter(([f]) => !ckeys.includes(f));
      const order: Ordering = [...ckeys.map((k) => [k, "asc"] as const), ...rest];
      entry = { order, key: orderKey(order) };
      this._orders.set(id, entry);
    }
    return entry;
  }

  setOutput(output: OperatorOutput): void {
    this._output = output;
  }

  getSchema(): SourceSchema {
    return this._schema;
  }

  fetch(req: FetchArgs): Stream<Node | Yield> {
    return this._source._fetch(this, req);
  }

  destroy(): void {
    this.destroyed = true;
    this._source._disconnect(this);
  }

  *_receive(change: SourceChange): Stream<Yield> {
    const p = this.predicate;
    const out = this._output;
    switch (change.type) {
      case "add":
        if (!p || p(change.row)) yield* out.push([ADD, rowNode(change.row)], this);
        return;
      case "remove":
        if (!p || p(change.row)) yield* out.push([REMOVE, rowNode(change.row)], this);
        return;
      case "edit": {
        const oldOk = !p || p(change.oldRow);
        const newOk = !p || p(change.row);
        if (oldOk && newOk && !this._splits(change.row, change.oldRow)) {
          const edit: RowChange = [EDIT, rowNode(change.row), rowNode(change.oldRow)];
          yield* out.push(edit, this);
          return;
        }
        if (oldOk) yield* this._source._withHidden(this, change.row, out.push([REMOVE, rowNode(change.oldRow)], this));
        if (newOk) yield* out.push([ADD, rowNode(change.row)], this);
        return;
      }
    }
  }

  private _splits(row: Row, oldRow: Row): boolean {
    for (const k of this._source.tableSchema.primaryKey) if (compareValues(row[k], oldRow[k]) !== 0) return true;
    if (this._splitKeys) for (const k of this._splitKeys) if (compareValues(row[k], oldRow[k]) !== 0) return true;
    return false;
  }
}
