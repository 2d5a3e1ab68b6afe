// Joins the branches of a FanOut again: a change that several branches pass
// on leaves once, and a node that passes several branches leaves once.

import type { FanInLike, FanOut } from "./fanOut";
import {
  ADD,
  CHILD,
  EDIT,
  REMOVE,
  throwFilterOutput,
  type FilterInput,
  type FilterOperator,
  type FilterOutput,
  type InputBase,
  type Node,
  type RowChange,
  type RowChangeType,
  type SourceSchema,
  type Stream,
  type Yield,
} from "./operator";

/**
 * What the branches made of one change, folded into membership before and
 * after it (an add: not before, after; a remove: before, not after; an edit or
 * child change: both), with the nodes and the change to send on.
 */
export class BranchChanges {
  before = false;
  after = false;
  oldNode: Node | undefined;
  newNode: Node | undefined;
  both: RowChange | undefined;

  record(change: RowChange): void {
    switch (change[0]) {
      case ADD:
        this.after = true;
        this.newNode ??= change[1];
        break;
      case REMOVE:
        this.before = true;
        this.oldNode ??= change[1];
        break;
      case EDIT:
        this.before = this.after = true;
        this.newNode ??= change[1];
        this.oldNode ??= change[2];
        this.both ??= change;
        break;
      case CHILD:
        this.before = this.after = true;
        this.newNode ??= change[1];
        this.oldNode ??= change[1];
        this.both ??= change;
        break;
    }
  }

  /** The changes that leave, in order. */
  result(): RowChange[] {
    const { before, after, oldNode, newNode } = this;
    if (before && after) {
      if (this.both) return [this.both];
      // one branch lost the node as another gained it
      return [
        [REMOVE, oldNode!],
        [ADD, newNode!],
      ];
    }
    if (after) return [[ADD, newNode!]];
    if (before) return [[REMOVE, oldNode!]];
    return [];
  }
}

export class FanIn implements FilterOperator, FanInLike {
  private _output: FilterOutput = throwFilterOutput;
  private _pending = new BranchChanges();
  private _filterDepth = 0;
  private _lastNode: Node | undefined;
  private _lastResult = false;

  constructor(
    private readonly _fanOut: FanOut,
    private readonly _branches: readonly FilterInput[],
  ) {
    for (const b of _branches) b.setFilterOutput(this);
  }

  setFilterOutput(output: FilterOutput): void {
    this._output = output;
  }

  beginFilter(): void {
    if (this._filterDepth++ === 0) {
      this._lastNode = undefined;
      this._output.beginFilter();
    }
  }

  endFilter(): void {
    if (--this._filterDepth === 0) {
      this._lastNode = undefined;
      this._output.endFilter();
    }
  }

  *filter(node: Node): Generator<Yield, boolean, unknown> {
    // Several branches may accept one node; ask downstream once.
    if (node === this._lastNode) return this._lastResult;
    const result = yield* this._output.filter(node);
    this._lastNode = node;
    this._lastResult = result;
    return result;
  }

  push(change: RowChange, _pusher: InputBase): Stream<Yield> {
    this._pending.record(change);
    return [];
  }

  *fanOutDonePushingToAllBranches(_type: RowChangeType): Stream<Yield> {
    const pending = this._pending;
    this._pending = new BranchChanges();
    for (const c of pending.result()) yield* this._output.push(c, this);
  }

  *reconcile(): Stream<Yield> {
    // Reconciles are forwarded once, when the fan-out says all branches are done.
  }

  *fanOutDoneReconciling(): Stream<Yield> {
    if (this._output.reconcile) yield* this._output.reconcile(this);
  }

  getSchema(): SourceSchema {
    return this._fanOut.getSchema();
  }

  // Each branch destroys the fan-out once; it lets its input go with the last.
  destroy(): void {
    for (const b of this._branches) b.destroy();
  }
}
