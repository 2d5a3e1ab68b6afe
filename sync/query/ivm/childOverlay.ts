// While a join pushes one child change to the parents it concerns, one parent
// at a time, parents not yet told must still see their children as they were
// before the change; otherwise a later parent's state would already include
// the change when its own push arrives, and it would be counted twice.

import type { Row } from "../definitions";
import { canonicalKey } from "./conditions";
import { valuesEqual } from "./compare";
import { ADD, EDIT, REMOVE, type Node, type RowChange, type SourceSchema, type Stream, type Yield } from "./operator";

/** `pending`: the parents that will be told of the change and have not been yet. */
type InProgress = { readonly childRow: Row; readonly change: RowChange; readonly pending: Set<string> };

export class ChildOverlay {
  private _current: InProgress | undefined;

  constructor(
    private readonly _parentKey: readonly string[],
    private readonly _childKey: readonly string[],
    private readonly _parentPrimaryKey: readonly string[],
    private readonly _childSchema: () => SourceSchema,
  ) {}

  /** Whether a child change is being told to its parents. */
  get busy(): boolean {
    return this._current !== undefined;
  }

  /**
   * Runs `body` with `change` in progress towards `parents`; `tell(parent)`
   * marks a parent as told before its push. Parents outside the list (a gate
   * cut them: they are past a full window) will never be told and see the
   * change at once.
   */
  *during(
    childRow: Row,
    change: RowChange,
    parents: readonly Row[],
    body: (tell: (parentRow: Row) => void) => Stream<Yield>,
  ): Stream<Yield> {
    const previous = this._current;
    const pending = new Set(parents.map((r) => canonicalKey(r, this._parentPrimaryKey)));
    const current: InProgress = { childRow, change, pending };
    this._current = current;
    try {
      yield* body((parentRow) => current.pending.delete(canonicalKey(parentRow, this._parentPrimaryKey)));
    } finally {
      this._current = previous;
    }
  }

  /** The children stream of `parentRow`, with the change in progress undone if it has not been told yet. */
  apply(parentRow: Row, stream: Stream<Node | Yield>): Stream<Node | Yield> {
    const p = this._current;
    if (!p || p.change[0] > EDIT) return stream;
    for (let i = 0; i < this._parentKey.length; i++) {
      if (!valuesEqual(parentRow[this._parentKey[i]], p.childRow[this._childKey[i]])) return stream;
    }
    if (!p.pending.has(canonicalKey(parentRow, this._parentPrimaryKey))) return stream;
    return this._undo(stream, p.change);
  }

  private *_undo(stream: Stream<Node | Yield>, change: RowChange): Stream<Node | Yield> {
    const schema = this._childSchema();
    const pk = schema.primaryKey;
    const cmp = schema.compareRows;
    const hide = change[0] === ADD || change[0] === EDIT ? canonicalKey(change[1].row, pk) : undefined;
    let restore: Node | undefined = change[0] === REMOVE ? change[1] : change[0] === EDIT ? change[2] : undefined;
    for (const item of stream) {
      if (item === "yield") {
        yield item;
        continue;
      }
      if (hide !== undefined && canonicalKey(item.row, pk) === hide) continue;
      if (restore && cmp(restore.row, item.row) < 0) {
        yield restore;
        restore = undefined;
      }
      yield item;
    }
    if (restore) yield restore;
  }
}
