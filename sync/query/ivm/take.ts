// Keeps the first `limit` rows of an ordered input, per partition when a
// partition key is given. State per partition: how many rows it holds and
// the last of them (the bound). Each push costs a bounded number of indexed
// fetches, whatever the size of the input.

import type { Row } from "../definitions";
import { SingleInputOperator } from "./operatorBase";
import { canonicalKey } from "./conditions";
import { unreachableChange } from "./changes";
import type { BoundProvider } from "./join";
import type { TakeGate } from "./takeGate";
import {
  ADD,
  CHILD,
  EDIT,
  REMOVE,
  type Comparator,
  type Constraint,
  type FetchArgs,
  type Node,
  type OperatorInput,
  type RowChange,
  type Storage,
  type Stream,
  type Yield,
} from "./operator";

type TakeState = { readonly size: number; readonly bound: Row | undefined };

export class Take extends SingleInputOperator implements BoundProvider {
  private _gate: TakeGate | undefined;
  private readonly _compare: Comparator;

  constructor(
    _input: OperatorInput,
    private readonly _storage: Storage,
    private readonly _limit: number,
    private readonly _partitionKey?: readonly string[] | undefined,
  ) {
    super(_input);
    const schema = _input.getSchema();
    if (!schema.sort) throw new Error("Take requires sorted input");
    this._compare = schema.compareRows;
    _input.setOutput(this);
  }

  setTakeGate(gate: TakeGate): void {
    this._gate = gate;
  }

  /** The partition a constraint names in full, or undefined when it does not. */
  private _partitionOf(constraint: Constraint | undefined): Constraint | undefined | false {
    const pk = this._partitionKey;
    if (!pk) return undefined;
    if (!constraint) return false;
    const out: Record<string, unknown> = {};
    for (const k of pk) {
      if (!(k in constraint)) return false;
      out[k] = constraint[k];
    }
    return out;
  }

  private _partitionOfRow(row: Row): Constraint | undefined {
    const pk = this._partitionKey;
    if (!pk) return undefined;
    const out: Record<string, unknown> = {};
    for (const k of pk) out[k] = row[k];
    return out;
  }

  private _key(partition: Constraint | undefined): string {
    return partition && this._partitionKey ? `take/${canonicalKey(partition, this._partitionKey)}` : "take";
  }

  private _get(partition: Constraint | undefined): TakeState | undefined {
    return this._storage.get(this._key(partition)) as TakeState | undefined;
  }

  private _set(partition: Constraint | undefined, size: number, bound: Row | undefined): void {
    this._storage.set(this._key(partition), { size, bound });
  }

  /** The last row held under the constraint's partition while the take is full. */
  getBound(constraint: Constraint | undefined): Row | undefined {
    const partition = this._partitionOf(constraint);
    // A constraint that does not name a whole partition has no safe bound.
    if (partition === false) return undefined;
    const state = this._get(partition);
    return state && state.size === this._limit ? state.bound : undefined;
  }

  /** First node of a fetch with the gate open, skipping the row `skip`. */
  private _first(req: FetchArgs, skip?: Row): Node | undefined {
    this._gate?.open();
    try {
      for (const item of this._input.fetch(req)) {
        if (item === "yield") continue;
        if (skip && this._compare(item.row, skip) === 0) continue;
        return item;
      }
      return undefined;
    } finally {
      this._gate?.close();
    }
  }

  private _initialize(partition: Constraint | undefined): TakeState {
    let size = 0;
    let bound: Row | undefined;
    if (this._limit > 0) {
      this._gate?.open();
      try {
        for (const item of this._input.fetch(partition ? { constraint: partition } : {})) {
          if (item === "yield") continue;
          size++;
          bound = item.row;
          if (size === this._limit) break;
        }
      } finally {
        this._gate?.close();
      }
    }
    const state = { size, bound };
    this._storage.set(this._key(partition), state);
    return state;
  }

  *fetch(req: FetchArgs): Stream<Node | Yield> {
    const partition = this._partitionOf(req.constraint);
    if (partition === false) {
      yield* this._fetchAcrossPartitions(req);
      return;
    }
    const state = this._get(partition) ?? this._initialize(partition);
    if (state.size === 0 || !state.bound) return;
    const bound = state.bound;
    if (!req.reverse) {
      for (const item of this._input.fetch(req)) {
        if (item === "yield") {
          yield item;
          continue;
        }
        const c = this._compare(item.row, bound);
        if (c > 0) return;
        yield item;
        // Nothing after the bound is output: reading on could scan the rest of a filtered input.
        if (c === 0) return;
      }
      return;
    }
    const start = !req.start || this._compare(req.start.row, bound) > 0 ? { row: bound, basis: "at" as const } : req.start;
    yield* this._input.fetch({ ...req, start });
  }

  /**
   * A fetch that does not name one partition (a join below this level looking
   * for its parents): each row passes when it lies inside its own partition's
   * window. A partition never fetched has no output yet.
   */
  private *_fetchAcrossPartitions(req: FetchArgs): Stream<Node | Yield> {
    for (const item of this._input.fetch(req)) {
      if (item === "yield") {
        yield item;
        continue;
      }
      const state = this._get(this._partitionOfRow(item.row));
      if (state && state.bound && this._compare(item.row, state.bound) <= 0) yield item;
    }
  }

  *push(change: RowChange): Stream<Yield> {
    if (this._limit === 0) return;
    if (change[0] === EDIT && this._partitionKey) {
      const a = canonicalKey(change[1].row, this._partitionKey);
      const b = canonicalKey(change[2].row, this._partitionKey);
      if (a !== b) {
        yield* this.push([REMOVE, change[2]]);
        yield* this.push([ADD, change[1]]);
        return;
      }
    }
    const partition = this._partitionOfRow(change[1].row);
    const state = this._get(partition);
    // A partition nobody has fetched yet has no output to keep current.
    if (!state) return;
    const out = this._output;
    const cmp = this._compare;
    const limit = this._limit;
    const { size, bound } = state;
    const base: FetchArgs = partition ? { constraint: partition } : {};
    switch (change[0]) {
      case ADD: {
        const row = change[1].row;
        if (size < limit) {
          this._set(partition, size + 1, !bound || cmp(row, bound) > 0 ? row : bound);
          yield* out.push(change, this);
          return;
        }
        if (cmp(row, bound!) > 0) return;
        yield* this._evictBoundFor(partition, base, bound!, change[1]);
        return;
      }
      case REMOVE: {
        const row = change[1].row;
        if (!bound || cmp(row, bound) > 0) return;
        const next = size === limit ? this._first({ ...base, start: { row: bound, basis: "after" } }) : undefined;
        const newBound =
          cmp(row, bound) === 0
            ? size > 1
              ? this._first({ ...base, start: { row: bound, basis: "after" }, reverse: true })?.row
              : undefined
            : bound;
        this._set(partition, size - 1, newBound);
        yield* out.push(change, this);
        if (next) {
          this._set(partition, size, next.row);
          yield* out.push([ADD, next], this);
        }
        return;
      }
      case EDIT: {
        const [, newNode, oldNode] = change;
        const r1 = newNode.row;
        const r0 = oldNode.row;
        if (!bound) return;
        if (cmp(r0, bound) > 0) {
          // Was outside the window; enters it only by moving before the bound.
          if (cmp(r1, bound) > 0) return;
          if (size < limit) {
            this._set(partition, size + 1, bound);
            yield* out.push([ADD, newNode], this);
            return;
          }
          yield* this._evictBoundFor(partition, base, bound, newNode);
          return;
        }
        if (cmp(r0, bound) === 0) {
          const prev = size > 1 ? this._first({ ...base, start: { row: r0, basis: "after" }, reverse: true }, r1) : undefined;
          const next = size === limit ? this._first({ ...base, start: { row: r0, basis: "after" } }, r1) : undefined;
          if (next && cmp(r1, next.row) > 0) {
            this._set(partition, size - 1, prev?.row);
            yield* out.push([REMOVE, oldNode], this);
            this._set(partition, size, next.row);
            yield* out.push([ADD, next], this);
            return;
          }
          this._set(partition, size, prev && cmp(prev.row, r1) > 0 ? prev.row : r1);
          yield* out.push(change, this);
          return;
        }
        // Was strictly inside the window.
        if (cmp(r1, bound) <= 0) {
          yield* out.push(change, this);
          return;
        }
        if (size < limit) {
          this._set(partition, size, r1);
          yield* out.push(change, this);
          return;
        }
        const next = this._first({ ...base, start: { row: bound, basis: "after" } });
        if (!next || cmp(next.row, r1) === 0) {
          this._set(partition, size, r1);
          yield* out.push(change, this);
          return;
        }
        this._set(partition, size - 1, bound);
        yield* out.push([REMOVE, oldNode], this);
        this._set(partition, size, next.row);
        yield* out.push([ADD, next], this);
        return;
      }
      case CHILD:
        if (bound && cmp(change[1].row, bound) <= 0) yield* out.push(change, this);
        return;
      default:
        unreachableChange(change);
    }
  }

  /** A full window takes `node` before its bound: the bound row leaves first. */
  private *_evictBoundFor(
    partition: Constraint | undefined,
    base: FetchArgs,
    bound: Row,
    node: Node,
  ): Stream<Yield> {
    const limit = this._limit;
    const boundNode = this._first({ ...base, start: { row: bound, basis: "at" } });
    const prev =
      limit > 1 ? this._first({ ...base, start: { row: bound, basis: "after" }, reverse: true }, node.row) : undefined;
    if (boundNode) {
      this._set(partition, limit - 1, prev?.row);
      yield* this._output.push([REMOVE, boundNode], this);
    }
    const newBound = prev && this._compare(prev.row, node.row) > 0 ? prev.row : node.row;
    this._set(partition, limit, newBound);
    yield* this._output.push([ADD, node], this);
  }
}
