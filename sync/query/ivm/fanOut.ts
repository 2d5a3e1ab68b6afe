// Splits a filter layer into the branches of an OR that holds subqueries.

import { type FilterInput, type FilterOperator, type FilterOutput, type Node, type RowChange, type RowChangeType, type SourceSchema, type Stream, type Yield } from "./operator";

/**
 * A push runs through each branch in turn, and then the fan-in is told that they are done, so it
 * can merge what they passed on. Filtering instead asks the branches in order and stops at the
 * first that accepts. Branches register through setFilterOutput, and setFanIn must be called
 * before the first push.
 */
export interface FanInLike extends FilterOutput {
  fanOutDonePushingToAllBranches(type: RowChangeType): Stream<Yield>;
  fanOutDoneReconciling(): Stream<Yield>;
}

export class FanOut implements FilterOperator {
  private readonly _outputs: FilterOutput[] = [];
  private _fanIn: FanInLike | undefined;
  private _destroyCount = 0;

  constructor(private readonly _input: FilterInput) {
    _input.setFilterOutput(this);
  }

  setFilterOutput(output: FilterOutput): void {
    // Appends rather than replaces, and the number of outputs is also the number of destroy calls
    // expected.
    this._outputs.push(output);
  }

  setFanIn(fanIn: FanInLike): void {
    this._fanIn = fanIn;
  }

  beginFilter(): void {
    for (const o of this._outputs) o.beginFilter();
  }

  endFilter(): void {
    for (const o of this._outputs) o.endFilter();
  }

  *filter(node: Node): Generator<Yield, boolean, unknown> {
    for (const o of this._outputs) {
      if (yield* o.filter(node)) return true;
    }
    return false;
  }

  *push(change: RowChange): Stream<Yield> {
    for (const o of this._outputs) yield* o.push(change, this);
    if (!this._fanIn) throw new Error("fan-out must have a corresponding fan-in set!");
    // Must follow the last branch: FanIn merely records what reaches it and sends the merged
    // result on this call.
    yield* this._fanIn.fanOutDonePushingToAllBranches(change[0]);
  }

  *reconcile(): Stream<Yield> {
    for (const o of this._outputs) if (o.reconcile) yield* o.reconcile(this);
    if (this._fanIn) yield* this._fanIn.fanOutDoneReconciling();
  }

  getSchema(): SourceSchema {
    return this._input.getSchema();
  }

  destroy(): void {
    this._destroyCount = countedDestroy(this._destroyCount, this._outputs.length, this._input);
  }
}

/**
 * Each branch destroys its upstream once, so a fan-out is destroyed once per
 * output; the input goes with the last one. Gives the new count.
 */
export function countedDestroy(count: number, outputs: number, input: { destroy(): void }): number {
  // With three outputs the count goes from 0 to 3; the third call destroys the input and a fourth
  // throws.
  if (count >= outputs) throw new Error("FanOut already destroyed once for each output");
  if (count + 1 === outputs) input.destroy();
  return count + 1;
}
