// Lets only rows from the level's start position on reach the rest of it.

import type { Bound, Row } from "../definitions";
import { SingleInputOperator } from "./operatorBase";
import { maybeSplitAndPushEditChange } from "./changes";
import {
  EDIT,
  type Comparator,
  type FetchArgs,
  type Node,
  type OperatorInput,
  type RowChange,
  type Start,
  type Stream,
  type Yield,
} from "./operator";

/**
 * Tells "no row can qualify" apart from undefined, which means "fetch without a start position".
 */
const NOTHING = Symbol("nothing");

export class Skip extends SingleInputOperator {
  private readonly _compare: Comparator;

  constructor(
    _input: OperatorInput,
    private readonly _bound: Bound,
  ) {
    super(_input);
    const schema = _input.getSchema();
    if (!schema.sort) throw new Error("Skip requires sorted input");
    this._compare = schema.compareRows;
    _input.setOutput(this);
  }

  /**
   * An arrow property, so it keeps `this` when push hands it over as a callback. With the bound at
   * 5, row 6 passes, row 4 does not, and row 5 passes unless the bound is exclusive.
   */
  private _present = (row: Row): boolean => {
    const c = this._compare(this._bound.row, row);
    return c < 0 || (c === 0 && !this._bound.exclusive);
  };

  /**
   * Combines the requested start with the bound. Forward, the later of the two wins; at the same
   * row, "after" on either side wins.
   */
  private _start(req: FetchArgs): Start | undefined | typeof NOTHING {
    const boundStart: Start = { row: this._bound.row, basis: this._bound.exclusive ? "after" : "at" };
    // A reverse fetch without a start begins at the far end, and fetch stops it at the bound.
    if (!req.start) return req.reverse ? undefined : boundStart;
    const c = this._compare(this._bound.row, req.start.row);
    if (!req.reverse) {
      if (c > 0) return boundStart;
      if (c < 0) return req.start;
      return this._bound.exclusive || req.start.basis === "after" ? { row: this._bound.row, basis: "after" } : boundStart;
    }
    // Reading backwards from a start before the bound meets no row that qualifies. With the bound
    // at 5 and a start at 3, the rows would be 3, 2, 1.
    if (c > 0) return NOTHING;
    if (c < 0) return req.start;
    return this._bound.exclusive || req.start.basis !== "at" ? NOTHING : boundStart;
  }

  *fetch(req: FetchArgs): Stream<Node | Yield> {
    const start = this._start(req);
    if (start === NOTHING) return;
    const upstream: FetchArgs = { ...req, start };
    // The spread above leaves a start key holding undefined; removing it sends the request on
    // without one.
    if (!start) delete (upstream as { start?: Start }).start;
    if (!req.reverse) {
      yield* this._input.fetch(upstream);
      return;
    }
    for (const item of this._input.fetch(upstream)) {
      // Rows arrive in descending order here, so the first one outside the bound means the rest
      // are outside too.
      if (item !== "yield" && !this._present(item.row)) return;
      yield item;
    }
  }

  *push(change: RowChange): Stream<Yield> {
    if (change[0] === EDIT) {
      yield* maybeSplitAndPushEditChange(change, this._present, this._output, this);
      return;
    }
    if (this._present(change[1].row)) yield* this._output.push(change, this);
  }
}
