// A pass-through operator that times the pushes going downstream of a source
// connection, sampling one push in `sampleRate`.

import { systemClock, type Clock } from "../../shared";
import {
  throwOutput,
  type FetchArgs,
  type InputBase,
  type Node,
  type Operator,
  type OperatorInput,
  type OperatorOutput,
  type RowChange,
  type SourceSchema,
  type Stream,
  type Yield,
} from "../ivm";
import { emptyStream } from "../ivm";

export interface MetricsDelegate {
  addMetric(name: string, value: number, ...args: unknown[]): void;
}

/**
 * Sits between an input and its output and hands itself on as the pusher. Fetches, the schema and
 * destroy go straight to the input; only sampled pushes and reconciles take the way through
 * #timed.
 */
export class MeasurePushOperator implements Operator {
  readonly #input: OperatorInput;
  readonly #queryID: string;
  readonly #metrics: MetricsDelegate;
  readonly #metricName: string;
  readonly #sampleRate: number;
  readonly #clock: Clock;
  #pushes = 0;
  #output: OperatorOutput = throwOutput;

  constructor(
    input: OperatorInput,
    queryID: string,
    metrics: MetricsDelegate,
    metricName: string,
    sampleRate = 1,
    clock: Clock = systemClock,
  ) {
    this.#input = input;
    this.#queryID = queryID;
    this.#metrics = metrics;
    this.#metricName = metricName;
    this.#sampleRate = sampleRate;
    this.#clock = clock;
    input.setOutput(this);
  }

  setOutput(output: OperatorOutput): void {
    this.#output = output;
  }

  fetch(req: FetchArgs): Stream<Node | Yield> {
    return this.#input.fetch(req);
  }

  getSchema(): SourceSchema {
    return this.#input.getSchema();
  }

  destroy(): void {
    this.#input.destroy();
  }

  push(change: RowChange, _pusher?: InputBase): Stream<Yield> {
    if (!this.#sampled()) return this.#output.push(change, this);
    // The downstream push is not called here but when the returned sequence is first read, so an
    // unread sequence does no work and reports nothing.
    return this.#timed(() => this.#output.push(change, this));
  }

  reconcile(_pusher?: InputBase): Stream<Yield> {
    const output = this.#output;
    // Checked before sampling, so that a reconcile with nobody to take it does not use up a
    // sample.
    if (!output.reconcile) return emptyStream;
    if (!this.#sampled()) return output.reconcile(this);
    return this.#timed(() => output.reconcile!(this));
  }

  #sampled(): boolean {
    // The counter is compared before it grows, so the first call is sampled: at rate 32 the counts
    // 0, 32 and 64 match, which are calls 1, 33 and 65. Pushes and reconciles share it.
    return this.#pushes++ % this.#sampleRate === 0;
  }

  // Counts only the time spent producing elements, not the time the consumer
  // holds one; reports once however the sequence ends.
  *#timed(start: () => Stream<Yield>): Generator<Yield, void, unknown> {
    const now = () => this.#clock.monotonicNow();
    let total = 0;
    // Holds a time while the producer runs and undefined while the consumer has an element. The
    // finally block uses it to add the open stretch when producing throws.
    let resumed: number | undefined = now();
    let it: Iterator<Yield> | undefined;
    let done = false;
    try {
      it = start()[Symbol.iterator]();
      for (;;) {
        const r = it.next();
        total += now() - resumed;
        resumed = undefined;
        if (r.done) {
          done = true;
          return;
        }
        yield r.value;
        resumed = now();
      }
    } finally {
      if (resumed !== undefined) total += now() - resumed;
      try {
        // A consumer that stops early leaves the inner sequence open. Closing it lets its own
        // cleanup run, and the metric is reported even if that cleanup throws.
        if (!done) it?.return?.();
      } finally {
        this.#metrics.addMetric(this.#metricName, total, this.#queryID);
      }
    }
  }
}
