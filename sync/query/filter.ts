// Tests a row predicate inside a filter layer.

import type { Row } from "./ast";
import { filterPush } from "./changes";
import {
  throwFilterOutput,
  type FilterInput,
  type FilterOperator,
  type FilterOutput,
  type Node,
  type RowChange,
  type SourceSchema,
  type Stream,
  type Yield,
} from "./operator";

export class Filter implements FilterOperator {
  /**
   * Placeholder until `setFilterOutput` connects the next stage.
   */
  private _output: FilterOutput = throwFilterOutput;

  constructor(
    private readonly _input: FilterInput,
    private readonly _predicate: (row: Row) => boolean,
  ) {
    // Registers itself with the input during construction, so building the stages in order from
    // the input links the chain.
    _input.setFilterOutput(this);
  }

  setFilterOutput(output: FilterOutput): void {
    this._output = output;
  }

  beginFilter(): void {
    this._output.beginFilter();
  }

  endFilter(): void {
    this._output.endFilter();
  }

  // eslint-disable-next-line require-yield
  *filter(node: Node): Generator<Yield, boolean, unknown> {
    // A rejected row stops here; the stages after this one aren't asked. A row passes only if
    // every later stage accepts it as well.
    if (!this._predicate(node.row)) return false;
    return yield* this._output.filter(node);
  }

  push(change: RowChange): Stream<Yield> {
    return filterPush(change, this._output, this, this._predicate);
  }

  *reconcile(): Stream<Yield> {
    // `reconcile` is optional on an output; without it this step yields nothing.
    if (this._output.reconcile) yield* this._output.reconcile(this);
  }

  getSchema(): SourceSchema {
    return this._input.getSchema();
  }

  /**
   * Teardown travels towards the input, opposite to `beginFilter` and `endFilter`.
   */
  destroy(): void {
    this._input.destroy();
  }
}
