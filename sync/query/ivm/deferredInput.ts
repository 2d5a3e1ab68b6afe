// Stands in for a pipeline that cannot be built before the replica is
// loaded; `attach` builds it and replays its rows into the output as adds.

import { makeAddChange } from "./changes";
import { consume } from "./stream";
import type { FetchArgs, Node, OperatorInput, OperatorOutput, SourceSchema, Stream, Yield } from "./operator";

/**
 * Before `attach` it answers with the given schema and no rows, and remembers its output;
 * afterwards fetches, output changes and destruction go to the built pipeline. `attach` works
 * once, and not after `destroy`.
 */
export class DeferredInput implements OperatorInput {
  private _output: OperatorOutput | undefined;
  private _input: OperatorInput | undefined;
  private _destroyed = false;

  constructor(
    private readonly _schema: SourceSchema,
    private readonly _build: () => OperatorInput,
  ) {}

  get attached(): boolean {
    return this._input !== undefined;
  }

  get destroyed(): boolean {
    return this._destroyed;
  }

  setOutput(output: OperatorOutput): void {
    this._output = output;
    this._input?.setOutput(output);
  }

  getSchema(): SourceSchema {
    return this._schema;
  }

  fetch(req: FetchArgs): Stream<Node | Yield> {
    return this._input ? this._input.fetch(req) : [];
  }

  destroy(): void {
    this._destroyed = true;
    this._input?.destroy();
  }

  attach(): void {
    if (this._input) throw new Error("DeferredInput: pipeline already attached");
    if (this._destroyed) throw new Error("DeferredInput: cannot attach after destroy");
    const real = this._build();
    const output = this._output;
    // Without an output there is nothing to replay into; a later setOutput reaches the built
    // pipeline directly.
    if (output) {
      try {
        real.setOutput(output);
        for (const item of real.fetch({})) {
          if (item === "yield") continue;
          consume(output.push(makeAddChange(item), real));
        }
      } catch (e) {
        // A failed replay leaves `_input` unset, so `attached` stays false and the half-used
        // pipeline is not kept.
        real.destroy();
        throw e;
      }
    }
    // Set after the replay: a fetch through this object during it still gives no rows, so the
    // output gets them from the pushes alone.
    this._input = real;
  }
}
