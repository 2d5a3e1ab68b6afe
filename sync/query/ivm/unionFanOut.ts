// Splits an operator chain into the branches of an OR that holds a flipped subquery.

import { must } from "../../shared";
import { countedDestroy } from "./fanOut";
import {
  throwOutput,
  type FetchArgs,
  type Node,
  type Operator,
  type OperatorInput,
  type OperatorOutput,
  type RowChange,
  type RowChangeType,
  type SourceSchema,
  type Stream,
  type Yield,
} from "./operator";

/**
 * Calls come in pairs around the pushes to the branches. The "done" streams must be drained, since
 * the collected output travels through them.
 */
export interface UnionFanInLike {
  fanOutStartedPushing(): void;
  fanOutDonePushing(type: RowChangeType): Stream<Yield>;
  fanOutStartedReconciling(): void;
  fanOutDoneReconciling(): Stream<Yield>;
}

export class UnionFanOut implements Operator {
  /**
   * One output per branch, appended by setOutput rather than replaced.
   */
  private readonly _outputs: OperatorOutput[] = [];
  private _fanIn: UnionFanInLike | undefined;
  private _destroyCount = 0;

  constructor(private readonly _input: OperatorInput) {
    _input.setOutput(this);
  }

  setOutput(output: OperatorOutput): void {
    this._outputs.push(output);
  }

  setFanIn(fanIn: UnionFanInLike): void {
    if (this._fanIn) throw new Error("FanIn already set for this FanOut");
    this._fanIn = fanIn;
  }

  fetch(req: FetchArgs): Stream<Node | Yield> {
    return this._input.fetch(req);
  }

  *push(change: RowChange): Stream<Yield> {
    const fanIn = must(this._fanIn);
    fanIn.fanOutStartedPushing();
    // The branches run one after another, and each is drained before the next. The fan-in holds
    // their changes back until the closing call, so a row kept by two branches is not sent on
    // separately by each.
    for (const o of this._outputs) yield* o.push(change, this);
    yield* fanIn.fanOutDonePushing(change[0]);
  }

  *reconcile(): Stream<Yield> {
    const fanIn = must(this._fanIn);
    fanIn.fanOutStartedReconciling();
    // Outputs without a reconcile method are skipped, but the fan-in is still told when the round
    // ends.
    for (const o of this._outputs) if (o.reconcile) yield* o.reconcile(this);
    yield* fanIn.fanOutDoneReconciling();
  }

  getSchema(): SourceSchema {
    return this._input.getSchema();
  }

  destroy(): void {
    // Destroying the fan-in destroys each branch, so this can be called several times; the count
    // carries over between those calls.
    this._destroyCount = countedDestroy(this._destroyCount, this._outputs.length, this._input);
  }
}
