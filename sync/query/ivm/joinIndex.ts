// Which parent rows a level currently outputs, by join key (and partition),
// so a child change can tell which parents it concerns.

import type { Row } from "../definitions";
import { SingleInputOperator } from "./operatorBase";
import { canonicalKey, hasNullAt } from "./conditions";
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
  type Stream,
  type Yield,
} from "./operator";

type Partition = { constraint: Constraint; pks: Set<string> };

/**
 * The answer for a match without partitions: one entry, carrying no constraint. It is shared
 * between lookups, hence frozen, and differs from the undefined that means no match.
 */
const unpartitionedHit: readonly (Constraint | undefined)[] = Object.freeze([undefined]);

function isNullish(v: unknown) {
  return v === null;
}

/**
 * Only one of the two maps is used, depending on whether a partition key was given. Parents are
 * held as sets of primary key texts, and emptied entries are dropped, so the presence of a join
 * key means at least one parent has it.
 */
export class JoinIndex {
  private readonly _keyIsPK: boolean;
  private readonly _flat = new Map<string, Set<string>>();
  private readonly _parted = new Map<string, Map<string, Partition>>();
  private _size = 0;

  constructor(
    private readonly _parentKey: readonly string[],
    private readonly _primaryKey: readonly string[],
    private readonly _partitionKey?: readonly string[] | undefined,
  ) {
    // The columns must agree in order too, since the key text is built column by column. When they
    // do, one text serves as both join key and primary key.
    this._keyIsPK =
      _parentKey.length === _primaryKey.length && _parentKey.every((c, i) => c === _primaryKey[i]);
  }

  get size(): number {
    return this._size;
  }

  private _joinKey(row: Row): string | undefined {
    for (const c of this._parentKey) if (isNullish(row[c])) return undefined;
    return canonicalKey(row, this._parentKey);
  }

  /**
   * Adding a row twice has no effect and leaves `size` alone. Rows with a null in the join key are
   * not indexed, as no child can match them.
   */
  add(row: Row): void {
    const jk = this._joinKey(row);
    if (jk === undefined) return;
    const pk = this._keyIsPK ? jk : canonicalKey(row, this._primaryKey);
    if (!this._partitionKey) {
      let set = this._flat.get(jk);
      if (!set) this._flat.set(jk, (set = new Set()));
      if (set.has(pk)) return;
      set.add(pk);
    } else {
      let parts = this._parted.get(jk);
      if (!parts) this._parted.set(jk, (parts = new Map()));
      const ptext = canonicalKey(row, this._partitionKey);
      let part = parts.get(ptext);
      if (!part) {
        // The values are kept beside the key text so that `lookup` can return them as a
        // constraint. Parents { id: 1, owner: 7, project: 3 } and { id: 2, owner: 7, project: 4 },
        // joined on owner and partitioned by project, make two partitions under owner 7.
        const constraint: Record<string, unknown> = {};
        for (const c of this._partitionKey) constraint[c] = row[c];
        parts.set(ptext, (part = { constraint, pks: new Set() }));
      }
      if (part.pks.has(pk)) return;
      part.pks.add(pk);
    }
    this._size++;
  }

  remove(row: Row): void {
    const jk = this._joinKey(row);
    if (jk === undefined) return;
    const pk = this._keyIsPK ? jk : canonicalKey(row, this._primaryKey);
    if (!this._partitionKey) {
      const set = this._flat.get(jk);
      // A row that was not indexed returns here, before `_size` is lowered.
      if (!set || !set.delete(pk)) return;
      // `lookup` tests only whether the key is present, so an empty set left behind would report a
      // parent that is gone.
      if (set.size === 0) this._flat.delete(jk);
    } else {
      const parts = this._parted.get(jk);
      if (!parts) return;
      const ptext = canonicalKey(row, this._partitionKey);
      const part = parts.get(ptext);
      if (!part || !part.pks.delete(pk)) return;
      if (part.pks.size === 0) parts.delete(ptext);
      if (parts.size === 0) this._parted.delete(jk);
    }
    this._size--;
  }

  /** The partition constraints of indexed parents sharing the key of `row` at `columns`. */
  lookup(row: Row, columns: readonly string[]): readonly (Constraint | undefined)[] | undefined {
    if (hasNullAt(row, columns)) return undefined;
    const key = canonicalKey(row, columns);
    if (!this._partitionKey) return this._flat.has(key) ? unpartitionedHit : undefined;
    const parts = this._parted.get(key);
    if (!parts) return undefined;
    // One constraint per partition, however many parents it holds: two parents in project 3 and
    // one in project 4 give two entries.
    return [...parts.values()].map((p) => p.constraint);
  }
}

/** Keeps a level's join indexes filled with exactly the rows that flow through it. */
export class JoinIndexTap extends SingleInputOperator {
  constructor(
    _input: OperatorInput,
    private readonly _indexes: readonly JoinIndex[],
  ) {
    super(_input);
    _input.setOutput(this);
  }

  *fetch(req: FetchArgs): Stream<Node | Yield> {
    for (const item of this._input.fetch(req)) {
      // Indexed before it is passed on, so whoever receives the row can already find it. Fetching
      // the same row again is harmless because `add` ignores repeats.
      if (item !== "yield") for (const index of this._indexes) index.add(item.row);
      yield item;
    }
  }

  push(change: RowChange): Stream<Yield> {
    switch (change[0]) {
      case ADD:
        for (const index of this._indexes) index.add(change[1].row);
        break;
      case REMOVE:
        for (const index of this._indexes) index.remove(change[1].row);
        break;
      case EDIT:
        for (const index of this._indexes) {
          // The remove has to come first. When both keys are unchanged, an add first would be
          // ignored as a repeat and the remove would then drop the row.
          index.remove(change[2].row);
          index.add(change[1].row);
        }
        break;
      // The parent's own row is the same, so its keys are too.
      case CHILD:
        break;
      default:
        unreachableChange(change);
    }
    // This method is not a generator: the indexes are up to date as soon as it is called, before
    // the output sees the change.
    return this._output.push(change, this);
  }
}
