// What operators with one input share: the output they push to (a placeholder
// until it is set), the input's schema, destroy and reconcile passed along.
// Each subclass registers itself with its input once its own checks pass.

import {
  throwFilterOutput,
  throwOutput,
  type FetchArgs,
  type FilterInput,
  type FilterOperator,
  type FilterOutput,
  type InputBase,
  type Node,
  type Operator,
  type OperatorInput,
  type OperatorOutput,
  type RowChange,
  type SourceSchema,
  type Stream,
  type Yield,
} from "./operator";

export abstract class SingleInputOperator implements Operator {
  protected _output: OperatorOutput = throwOutput;

  constructor(protected readonly _input: OperatorInput) {}

  abstract fetch(req: FetchArgs): Stream<Node | Yield>;
  abstract push(change: RowChange, pusher: InputBase): Stream<Yield>;

  setOutput(output: OperatorOutput): void {
    this._output = output;
  }

  getSchema(): SourceSchema {
    return this._input.getSchema();
  }

  destroy(): void {
    this._input.destroy();
  }

  *reconcile(): Stream<Yield> {
    if (this._output.reconcile) yield* this._output.reconcile(this);
  }
}

/** A filter-layer operator that keeps no state for the duration of a fetch. */
export abstract class SingleInputFilterOperator implements FilterOperator {
  protected _output: FilterOutput = throwFilterOutput;

  constructor(protected readonly _input: FilterInput) {}

  abstract filter(node: Node): Generator<Yield, boolean, unknown>;
  abstract push(change: RowChange, pusher: InputBase): Stream<Yield>;

  setFilterOutput(output: FilterOutput): void {
    this._output = output;
  }

  beginFilter(): void {
    this._output.beginFilter();
  }

  endFilter(): void {
    this._output.endFilter();
  }

  *reconcile(): Stream<Yield> {
    if (this._output.reconcile) yield* this._output.reconcile(this);
  }

  getSchema(): SourceSchema {
    return this._input.getSchema();
  }

  destroy(): void {
    this._input.destroy();
  }
}
