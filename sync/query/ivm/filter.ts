// Tests a row predicate inside a filter layer.

import type { Row } from "../definitions";
import { SingleInputFilterOperator } from "./operatorBase";
import { filterPush } from "./changes";
import {
  type FilterInput,
  type Node,
  type RowChange,
  type Stream,
  type Yield,
} from "./operator";

/**
 * Rows failing the predicate stop here; in `filter` the rest go on to the output for its verdict,
 * while `push` leaves the routing to filterPush.
 */
export class Filter extends SingleInputFilterOperator {
  constructor(
    _input: FilterInput,
    private readonly _predicate: (row: Row) => boolean,
  ) {
    super(_input);
    _input.setFilterOutput(this);
  }

  // eslint-disable-next-line require-yield
  *filter(node: Node): Generator<Yield, boolean, unknown> {
    if (!this._predicate(node.row)) return false;
    return yield* this._output.filter(node);
  }

  push(change: RowChange): Stream<Yield> {
    // An edit may leave as an add or a remove when just one of its rows passes.
    return filterPush(change, this._output, this, this._predicate);
  }
}
