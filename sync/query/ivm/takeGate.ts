// Keeps fetches inside the window of the level's Take: while the Take is full,
// rows past its last row can never enter the output.

import type { Row } from "../definitions";
import { SingleInputOperator } from "./operatorBase";
import { constraintMatchesRow } from "./conditions";
import type { BoundProvider } from "./join";
import {
  type Comparator,
  type Constraint,
  type FetchArgs,
  type Node,
  type OperatorInput,
  type RowChange,
  type Stream,
  type Yield,
} from "./operator";

/**
 * Take opens the gate while it reads past its own bound to fill or shift its window; at other
 * times forward fetches end at that bound.
 */
export class TakeGate extends SingleInputOperator implements BoundProvider {
  private _provider: BoundProvider | undefined;
  /**
   * A counter rather than a flag, so nested open and close pairs work: the gate shuts when the
   * outermost pair closes.
   */
  private _depth = 0;
  private readonly _compare: Comparator;

  constructor(_input: OperatorInput) {
    super(_input);
    const schema = _input.getSchema();
    if (!schema.sort) throw new Error("TakeGate requires sorted input");
    this._compare = schema.compareRows;
    _input.setOutput(this);
  }

  open(): void {
    this._depth++;
  }

  close(): void {
    if (this._depth === 0) throw new Error("TakeGate.close called without matching open");
    this._depth--;
  }

  isOpen(): boolean {
    return this._depth > 0;
  }

  setBoundProvider(provider: BoundProvider): void {
    this._provider = provider;
  }

  getBoundProvider(): BoundProvider | undefined {
    return this._provider;
  }

  /**
   * While the gate is open no bound is reported, so callers that limit themselves by it also read
   * without a limit.
   */
  getBound(constraint: Constraint | undefined): Row | undefined {
    if (this.isOpen()) return undefined;
    return this._provider?.getBound(constraint);
  }

  *fetch(req: FetchArgs): Stream<Node | Yield> {
    // Checked once, when the generator first runs, so a fetch begun behind a shut gate stays
    // bounded even if the gate opens midway.
    if (this.isOpen() || req.reverse) {
      yield* this._input.fetch(req);
      return;
    }
    const bound = this._provider?.getBound(req.constraint);
    if (!bound) {
      yield* this._input.fetch(req);
      return;
    }
    for (const item of this._input.fetch(req)) {
      // The bound row itself still belongs to the window, so the cut comes at the first row
      // strictly after it.
      if (item !== "yield" && this._compare(item.row, bound) > 0) return;
      yield item;
    }
  }

  /**
   * Changes are not cut at the bound: an edit may bring a row from outside the window into it, and
   * Take compares both versions itself.
   */
  *push(change: RowChange): Stream<Yield> {
    yield* this._output.push(change, this);
  }
}

export type ParentFetchBound = { readonly constraint: Constraint | undefined; readonly bound: Row | undefined };

export function readParentFetchBounds(
  gate: BoundProvider,
  constraints: readonly (Constraint | undefined)[],
): ParentFetchBound[] {
  // Bounds are read at the time of the call, so later moves of the window do not alter the
  // returned entries.
  return constraints.map((constraint) => ({ constraint, bound: gate.getBound(constraint) }));
}

export function isInParentFetch(entries: readonly ParentFetchBound[], row: Row, compare: Comparator): boolean {
  for (const e of entries) {
    if (!constraintMatchesRow(e.constraint, row)) continue;
    // The first entry whose constraint matches decides, and later ones are not consulted. With a
    // bound at 10, row 10 is in and row 11 is out; no bound means no limit.
    return !e.bound || compare(row, e.bound) <= 0;
  }
  return false;
}
