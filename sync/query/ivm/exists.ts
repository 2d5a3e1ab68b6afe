// Lets a node pass when its relationship holds at least one child (EXISTS)
// or none (NOT EXISTS). The relationship comes from the join of the same
// alias upstream; each push sees it as it is after that change.

import type { CorrelatedSubqueryConditionOperator } from "../definitions";
import { SingleInputFilterOperator } from "./operatorBase";
import {
  ADD,
  CHILD,
  EDIT,
  REMOVE,
  type FilterInput,
  type Node,
  type RowChange,
  type Stream,
  type Yield,
} from "./operator";

export class Exists extends SingleInputFilterOperator {
  private readonly _not: boolean;

  constructor(
    _input: FilterInput,
    private readonly _relationshipName: string,
    readonly parentJoinKey: readonly string[],
    op: CorrelatedSubqueryConditionOperator,
  ) {
    super(_input);
    this._not = op === "NOT EXISTS";
    _input.setFilterOutput(this);
  }

  /** Up to `max` children of the node's relationship. */
  private _count(node: Node, max: number): number {
    const rel = node.relationships[this._relationshipName];
    if (!rel) return 0;
    let n = 0;
    for (const c of rel()) {
      if (c === "yield") continue;
      if (++n >= max) break;
    }
    return n;
  }

  private _passes = (node: Node): boolean => (this._count(node, 1) > 0) !== this._not;

  *filter(node: Node): Generator<Yield, boolean, unknown> {
    if (!this._passes(node)) return false;
    return yield* this._output.filter(node);
  }

  *push(change: RowChange): Stream<Yield> {
    if (change[0] !== CHILD || change[2].relationshipName !== this._relationshipName) {
      if (change[0] === EDIT) {
        const oldOk = this._passes(change[2]);
        const newOk = this._passes(change[1]);
        if (oldOk && newOk) yield* this._output.push(change, this);
        else if (oldOk) yield* this._output.push([REMOVE, change[2]], this);
        else if (newOk) yield* this._output.push([ADD, change[1]], this);
      } else if (this._passes(change[1])) {
        yield* this._output.push(change, this);
      }
      return;
    }
    const node = change[1];
    const inner = change[2].change[0];
    if (inner === ADD || inner === REMOVE) {
      const after = this._count(node, 2);
      // The node's membership flips when the first child came or the last left.
      const flipped = inner === ADD ? after === 1 : after === 0;
      if (flipped) {
        const nowExists = inner === ADD;
        const passes = nowExists !== this._not;
        yield* this._output.push(passes ? [ADD, node] : [REMOVE, node], this);
        return;
      }
    }
    if (this._passes(node)) yield* this._output.push(change, this);
  }
}
