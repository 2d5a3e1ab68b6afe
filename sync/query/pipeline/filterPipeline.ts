// The start and end of a filter layer, and the builder of a sub-pipeline.

import type { QueryCondition } from "../definitions";
import type { BuilderDelegate } from "./delegate";
import {
  throwFilterOutput,
  throwOutput,
  type FetchArgs,
  type FilterInput,
  type FilterOperator,
  type FilterOutput,
  type InputBase,
  type Node,
  type OperatorInput,
  type OperatorOutput,
  type RowChange,
  type SourceSchema,
  type Stream,
  type Yield,
} from "../ivm";

/**
 * Requires both conditions to hold. With one missing it returns the other as the same object,
 * which lets fetch tell by identity that nothing was added.
 */
export function mergeFilters(
  requestFilter: QueryCondition | undefined,
  own: QueryCondition | undefined,
): QueryCondition | undefined {
  if (!own) return requestFilter;
  if (!requestFilter) return own;
  return { type: "and", conditions: [requestFilter, own] };
}

/**
 * Head of the filter chain. Pushes go straight into the chain, while fetch asks the chain about
 * one node at a time and yields the node only on a true answer.
 */
export class FilterStart implements FilterInput, OperatorOutput {
  private _output: FilterOutput = throwFilterOutput;

  constructor(
    private readonly _input: OperatorInput,
    private readonly _condition?: QueryCondition | undefined,
  ) {
    _input.setOutput(this);
  }

  setFilterOutput(output: FilterOutput): void {
    this._output = output;
  }

  getSchema(): SourceSchema {
    return this._input.getSchema();
  }

  destroy(): void {
    this._input.destroy();
  }

  push(change: RowChange): Stream<Yield> {
    return this._output.push(change, this);
  }

  *reconcile(): Stream<Yield> {
    if (this._output.reconcile) yield* this._output.reconcile(this);
  }

  *fetch(req: FetchArgs): Stream<Node | Yield> {
    const filter = mergeFilters(req.filter, this._condition);
    // The condition also travels upstream with the request. The caller's request is never
    // modified: it is passed on as it is or copied with the merged filter.
    const upstream = filter === req.filter ? req : { ...req, filter };
    const output = this._output;
    output.beginFilter();
    try {
      for (const item of this._input.fetch(upstream)) {
        if (item === "yield") {
          yield item;
          continue;
        }
        // The delegated generator may yield markers before it returns its verdict, so these reach
        // the consumer even for a node that is then dropped.
        if (yield* output.filter(item)) yield item;
      }
    } finally {
      // Runs on normal completion, on an error and when the consumer stops early, so each
      // successful beginFilter gets its endFilter.
      output.endFilter();
    }
  }
}

/**
 * Tail of the chain, which turns it back into an ordinary operator input. Pushes arrive from the
 * last filter, but a fetch is sent to the start, which then drives the chain forward to this
 * object.
 */
export class FilterEnd implements FilterOutput, OperatorInput {
  private _output: OperatorOutput = throwOutput;

  constructor(
    private readonly _start: FilterStart,
    private readonly _last: FilterInput,
  ) {
    _last.setFilterOutput(this);
  }

  beginFilter(): void {}
  endFilter(): void {}

  // eslint-disable-next-line require-yield
  *filter(): Generator<Yield, boolean, unknown> {
    // A node that gets this far was accepted by the filters before it.
    return true;
  }

  fetch(req: FetchArgs): Stream<Node | Yield> {
    return this._start.fetch(req);
  }

  setOutput(output: OperatorOutput): void {
    this._output = output;
  }

  getSchema(): SourceSchema {
    return this._last.getSchema();
  }

  destroy(): void {
    // Releases through the last filter only, since the call travels back along the chain to the
    // start; destroying the start here as well would release the input twice.
    this._last.destroy();
  }

  push(change: RowChange): Stream<Yield> {
    return this._output.push(change, this);
  }

  *reconcile(): Stream<Yield> {
    if (this._output.reconcile) yield* this._output.reconcile(this);
  }
}

export function buildFilterPipeline(
  input: OperatorInput,
  delegate: Pick<BuilderDelegate, "addEdge">,
  buildLayer: (start: FilterInput) => FilterInput,
  condition: QueryCondition | undefined,
): FilterEnd {
  const start = new FilterStart(input, condition);
  delegate.addEdge(input, start);
  // The callback may return the start itself, in which case the end attaches directly to it and
  // nothing is rejected.
  const last = buildLayer(start);
  delegate.addEdge(start, last);
  const end = new FilterEnd(start, last);
  delegate.addEdge(last, end);
  return end;
}

export type { FilterOperator, InputBase };
