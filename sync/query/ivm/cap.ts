// Keeps at most `limit` rows of an unordered input, per partition when a
// partition key is given: which rows are held, not their order.

import type { Row } from "../definitions";
import { SingleInputOperator } from "./operatorBase";
import { canonicalKey } from "./conditions";
import { unreachableChange } from "./changes";
import {
  ADD,
  CHILD,
  EDIT,
  REMOVE,
  type Constraint,
  type FetchArgs,
  type Node,
  type OperatorInput,
  type RowChange,
  type Storage,
  type Stream,
  type Yield,
} from "./operator";

/**
 * Storage holds one list per partition with the canonical primary keys of the rows let through,
 * and both reading and pushing work against it. A fetch for a single partition fills the list on
 * first use, then reads the input and passes the rows whose keys are held. A push does nothing for
 * a partition whose list was never filled, so a fetch must come first. Otherwise it updates the
 * list before sending the change on, and removing a held row pulls in a replacement.
 */
type CapState = { readonly pks: readonly string[] };

export class Cap extends SingleInputOperator {
  private readonly _primaryKey: readonly string[];

  constructor(
    _input: OperatorInput,
    private readonly _storage: Storage,
    private readonly _limit: number,
    private readonly _partitionKey?: readonly string[] | undefined,
  ) {
    super(_input);
    this._primaryKey = _input.getSchema().primaryKey;
    _input.setOutput(this);
  }

  /**
   * Gives undefined without a partition key (one list for the whole input), false when the source
   * names no single partition, and otherwise the partition's constraint. With key columns a and b,
   * a strict call on {a: 1} gives false; a non-strict call, used for rows, keeps b as undefined,
   * which canonicalKey writes as null.
   */
  private _partition(source: Constraint | Row | undefined, strict: boolean): Constraint | undefined | false {
    const pk = this._partitionKey;
    if (!pk) return undefined;
    if (!source) return false;
    const out: Record<string, unknown> = {};
    for (const k of pk) {
      if (strict && !(k in source)) return false;
      out[k] = source[k];
    }
    return out;
  }

  private _key(partition: Constraint | undefined): string {
    // For partition columns a and b holding 1 and 2 the key is "cap/[1,2]"; a single column
    // holding 1 gives "cap/1".
    return partition && this._partitionKey ? `cap/${canonicalKey(partition, this._partitionKey)}` : "cap";
  }

  private _get(partition: Constraint | undefined): CapState | undefined {
    return this._storage.get(this._key(partition)) as CapState | undefined;
  }

  private _set(partition: Constraint | undefined, pks: readonly string[]): void {
    this._storage.set(this._key(partition), { pks });
  }

  private _initialize(partition: Constraint | undefined): CapState {
    const pks: string[] = [];
    if (this._limit > 0) {
      for (const item of this._input.fetch(partition ? { constraint: partition } : {})) {
        if (item === "yield") continue;
        pks.push(canonicalKey(item.row, this._primaryKey));
        if (pks.length === this._limit) break;
      }
    }
    // An empty list is stored too: it marks the partition as read, so a later ADD can enter it,
    // whereas a missing list makes push return early.
    const state = { pks };
    this._storage.set(this._key(partition), state);
    return state;
  }

  *fetch(req: FetchArgs): Stream<Node | Yield> {
    const partition = this._partition(req.constraint, true);
    if (partition === false) {
      // Not one partition: each row passes when its own partition holds it.
      for (const item of this._input.fetch(req)) {
        if (item === "yield") {
          yield item;
          continue;
        }
        const state = this._get(this._partition(item.row, false) as Constraint | undefined);
        if (state && state.pks.includes(canonicalKey(item.row, this._primaryKey))) yield item;
      }
      return;
    }
    // Filled from the partition columns alone, so whatever else the request carries narrows this
    // result but not which rows are held.
    const state = this._get(partition) ?? this._initialize(partition);
    if (state.pks.length === 0) return;
    const pks = state.pks;
    // An EXISTS cap holds a row or a few: a list beats a set made per fetch.
    const held = pks.length <= 8 ? undefined : new Set(pks);
    let left = pks.length;
    for (const item of this._input.fetch(req)) {
      if (item === "yield") {
        yield item;
        continue;
      }
      const pk = canonicalKey(item.row, this._primaryKey);
      if (!(held ? held.has(pk) : pks.includes(pk))) continue;
      yield item;
      // Ends the read of the input once each held key has been met, rather than walking the rest
      // of the partition.
      if (--left === 0) return;
    }
  }

  *push(change: RowChange): Stream<Yield> {
    if (this._limit === 0) return;
    const partition = this._partition(change[1].row, false) as Constraint | undefined;
    if (change[0] === EDIT && this._partitionKey) {
      // The two rows belong to different lists, so the edit becomes a removal under the old
      // partition and an add under the new one.
      if (canonicalKey(change[1].row, this._partitionKey) !== canonicalKey(change[2].row, this._partitionKey)) {
        yield* this.push([REMOVE, change[2]]);
        yield* this.push([ADD, change[1]]);
        return;
      }
    }
    const state = this._get(partition);
    if (!state) return;
    const out = this._output;
    const pk = canonicalKey(change[1].row, this._primaryKey);
    const holds = state.pks.includes(pk);
    switch (change[0]) {
      case ADD:
        if (holds || state.pks.length >= this._limit) return;
        // Stored before the push, so a fetch made while the output handles it already passes the
        // new row.
        this._set(partition, [...state.pks, pk]);
        yield* out.push(change, this);
        return;
      case REMOVE: {
        if (!holds) return;
        const rest = state.pks.filter((p) => p !== pk);
        this._set(partition, rest);
        yield* out.push(change, this);
        // Refill from the rows not held.
        const held = new Set(rest);
        // With limit 3, keys 1, 2, 3 held and 2 removed, rest is 1, 3; the first input row outside
        // it, say 4, is stored and sent as an ADD. This relies on the input no longer returning
        // the removed row, since its key is not in `rest`.
        for (const item of this._input.fetch(partition ? { constraint: partition } : {})) {
          if (item === "yield") continue;
          const k = canonicalKey(item.row, this._primaryKey);
          if (held.has(k)) continue;
          this._set(partition, [...rest, k]);
          yield* out.push([ADD, item], this);
          return;
        }
        return;
      }
      case EDIT: {
        const oldPk = canonicalKey(change[2].row, this._primaryKey);
        // The refill after the REMOVE may already pick up the row under its new key; the ADD then
        // finds it held and returns, so it goes out once.
        if (oldPk !== pk) {
          yield* this.push([REMOVE, change[2]]);
          yield* this.push([ADD, change[1]]);
          return;
        }
        if (holds) yield* out.push(change, this);
        return;
      }
      case CHILD:
        if (holds) yield* out.push(change, this);
        return;
      default:
        unreachableChange(change);
    }
  }
}
