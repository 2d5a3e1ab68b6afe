// The materialized result of one query: the last output of its pipeline. It keeps the rows as a
// tree of plain rows, applies every pushed change, and tells its listeners once per transaction.
import { addedRows, applyAddedRows, applyAdds, applyChange, mergeAddedRows } from "./applyChange";
import type { InputBase, Node, OperatorInput, OperatorOutput, RowChange, SourceSchema, Stream, Yield } from "../ivm";
import { emptyStream, skipYields } from "../ivm";
import type { ViewChange, ViewFormat, ViewResultType, ViewRoot, ViewRow } from "./view";

/** Any record with an `error` member, such as a failed registration's record. */
export type ErrorRecord = { readonly error: unknown };

/** True, an error record, or a result that completes when the query's results are complete. */
export type QueryComplete = true | ErrorRecord | PromiseLike<unknown>;

export type Listener<T> = (data: T, resultType: ViewResultType, error: unknown) => void;

/** The view change made from a pipeline's change; nothing for a change of another kind. */
export function changeToViewChange(change: RowChange): ViewChange | undefined {
  switch (change[0]) {
    case 0:
      return { type: "add", node: change[1] };
    case 1:
      return { type: "remove", node: change[1] };
    case 2:
      return { type: "edit", node: change[1], oldNode: change[2] };
    case 3: {
      const inner = changeToViewChange(change[2].change);
      return inner && { type: "child", node: change[1], child: { relationshipName: change[2].relationshipName, change: inner } };
    }
    default:
      return undefined;
  }
}

function isErrorRecord(value: QueryComplete): value is ErrorRecord {
  return typeof value === "object" && value !== null && "error" in value;
}

const HELD_ADDS_RUN = 4096;

export class ArrayView<T = unknown> implements OperatorOutput {
  readonly #input: OperatorInput;
  readonly #listeners = new Set<Listener<T>>();
  readonly #format: ViewFormat;
  readonly #updateTTL: (ttl: unknown) => void;
  #schema: SourceSchema | undefined;
  #root: ViewRoot;
  #dirty = false;
  #heldRoot: ViewRoot | undefined;
  #held = false;
  #heldResultType: ViewResultType = "unknown";
  #heldError: unknown;
  #resultType: ViewResultType = "unknown";
  #error: unknown;
  // Nodes renewed since data was last handed out may be changed in place; true while hydrating,
  // when the whole tree is new. One set, emptied whenever data is handed out: a new weak set per
  // transaction costs more than the few nodes it ever holds.
  #changed: Set<object> | true = new Set();
  // Adds at the top not yet in the rows: a transaction's adds go in at once, in one merge,
  // before any other change and before anyone reads the rows.
  #adds: Node[] = [];
  // While held: earlier adds as sorted runs, merged as a binary counter would, so that a long
  // transaction merges each add a few times instead of once per run into the whole list.
  #runs: ViewRow[][] = [];

  onDestroy: (() => void) | undefined;

  constructor(input: OperatorInput, format: ViewFormat, queryComplete: QueryComplete, updateTTL: (ttl: unknown) => void) {
    this.#input = input;
    this.#format = format;
    this.#updateTTL = updateTTL;
    this.#root = { "": format.singular ? undefined : [] };
    input.setOutput(this);

    if (queryComplete === true) {
      this.#resultType = "complete";
    } else if (isErrorRecord(queryComplete)) {
      this.#resultType = "error";
      this.#error = queryComplete;
    } else {
      queryComplete.then(
        () => {
          this.#resultType = "complete";
          this.#error = undefined;
          this.#resultTypeChanged();
        },
        (error: unknown) => {
          this.#resultType = "error";
          this.#error = error;
          this.#resultTypeChanged();
        },
      );
    }
    this.#hydrate();
  }

  /** The rows (or the single row) that readers see: the held ones while a hold keeps them. */
  get data(): T {
    this.#applyAdds();
    this.#handOut();
    return (this.#heldRoot ?? this.#root)[""] as T;
  }

  addListener(listener: Listener<T>): () => void {
    if (this.#listeners.has(listener)) throw new Error("Listener already registered");
    this.#listeners.add(listener);
    const [data, type, error] = this.#listenerArgs();
    listener(data, type, error);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  destroy(): void {
    this.onDestroy?.();
  }

  push(change: RowChange, _pusher?: InputBase): Stream<Yield> {
    const viewChange = changeToViewChange(change);
    if (!viewChange) return emptyStream;
    if (viewChange.type === "add") {
      this.#adds.push(viewChange.node);
      this.#dirty = true;
      // A held transaction spans several turns: its adds are merged as they come, a run at a
      // time, so that the release at its end does not sort them all in one turn.
      if (this.#heldRoot && this.#adds.length >= HELD_ADDS_RUN) this.#stageRun();
    } else {
      this.#applyAdds();
      this.#applyChange(viewChange);
    }
    return emptyStream;
  }

  holdData(): void {
    this.#applyAdds();
    this.#handOut();
    this.#heldRoot = this.#root;
    this.#held = true;
    this.#heldResultType = this.#resultType;
    this.#heldError = this.#error;
  }

  releaseData(): void {
    this.#heldRoot = undefined;
  }

  flush(): void {
    this.#applyAdds();
    this.#heldRoot = undefined;
    this.#held = false;
    if (!this.#dirty) return;
    this.#dirty = false;
    this.#resetChanged();
    this.#tell();
  }

  updateTTL(ttl: unknown): void {
    this.#updateTTL(ttl);
  }

  markCached(): void {
    if (this.#resultType !== "unknown") return;
    this.#resultType = "cached";
    this.#error = undefined;
    this.#resultTypeChanged();
  }

  unmarkCached(): void {
    if (this.#resultType !== "cached") return;
    this.#resultType = "unknown";
    this.#error = undefined;
    this.#resultTypeChanged();
  }

  #hydrate(): void {
    this.#dirty = true;
    this.#changed = true;
    for (const node of skipYields(this.#input.fetch({}))) this.#adds.push(node);
    this.flush();
  }

  #applyAdds(): void {
    if (this.#runs.length > 0) {
      this.#stageRun();
      const schema = this.#schema!;
      let run = this.#runs.pop()!;
      while (this.#runs.length > 0) run = mergeAddedRows(this.#runs.pop()!, run, schema);
      this.#root = applyAddedRows(this.#root, run, schema, "", this.#changed);
      return;
    }
    if (this.#adds.length === 0) return;
    const nodes = this.#adds;
    this.#adds = [];
    this.#schema ??= this.#input.getSchema();
    this.#root = applyAdds(this.#root, nodes, this.#schema, "", this.#format, this.#changed);
  }

  #stageRun(): void {
    if (this.#format.singular) return this.#applyAdds();
    if (this.#adds.length === 0) return;
    this.#schema ??= this.#input.getSchema();
    const schema = this.#schema;
    let run = addedRows(this.#adds, schema, this.#format, this.#changed);
    this.#adds = [];
    for (;;) {
      const prev = this.#runs[this.#runs.length - 1];
      if (!prev || prev.length > 2 * run.length) break;
      this.#runs.pop();
      run = mergeAddedRows(prev, run, schema);
    }
    this.#runs.push(run);
  }

  #applyChange(change: ViewChange): void {
    this.#schema ??= this.#input.getSchema();
    const root = applyChange(this.#root, change, this.#schema, "", this.#format, false, this.#changed);
    if (root !== this.#root) {
      this.#root = root;
      this.#dirty = true;
    }
  }

  // Data that left the view is never changed afterwards: later changes copy what they touch.
  #handOut(): void {
    if (this.#dirty && this.#changed !== true) this.#changed.clear();
  }

  #resetChanged(): void {
    if (this.#changed === true) this.#changed = new Set();
    else this.#changed.clear();
  }

  #resultTypeChanged(): void {
    if (this.#held) this.#dirty = true;
    else if (!this.#dirty) this.#tell();
  }

  #listenerArgs(): [T, ViewResultType, unknown] {
    this.#applyAdds();
    this.#handOut();
    if (this.#heldRoot) return [this.#heldRoot[""] as T, this.#heldResultType, this.#heldError];
    return [this.#root[""] as T, this.#resultType, this.#error];
  }

  // Every listener hears of the change even when one fails; the first failure goes on to the
  // caller afterwards, so the query context still logs it.
  #tell(): void {
    const [data, type, error] = this.#listenerArgs();
    let failure: { error: unknown } | undefined;
    for (const listener of [...this.#listeners]) {
      try {
        listener(data, type, error);
      } catch (e) {
        failure ??= { error: e };
      }
    }
    if (failure) throw failure.error;
  }
}
