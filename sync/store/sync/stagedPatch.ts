// A poke's patch taken in part by part while its frames arrive: each part is
// checked, frozen, sized and its puts sorted into runs then, in the turns the network
// leaves free, so that applying the whole poke at its end is only the write.
// Nothing of it reaches the store before that: the poke stays atomic.
import { deepFreeze, type FrozenJSONValue } from "../../shared";
import { getSizeOfEntry } from "../dag";
import { assertPatchOperation, type PatchOperation, type PutOperation } from "./pull";

const sealedPatches = new WeakSet<readonly unknown[]>();

/** Whether `patch` came sealed from a `StagedPatch`: checked, frozen and sized already, its puts in sorted runs. */
export function isStagedPatch(patch: readonly unknown[]): boolean {
  return sealedPatches.has(patch);
}

const byKey = (a: PutOperation, b: PutOperation) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

/**
 * Merges two runs sorted by key; of equal keys the one of `newer` stays, as a
 * later put of the same key would win.
 */
function mergeRuns(older: readonly PutOperation[], newer: readonly PutOperation[]): PutOperation[] {
  const out: PutOperation[] = new Array(older.length + newer.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < older.length && j < newer.length) {
    const a = older[i].key;
    const b = newer[j].key;
    if (a < b) out[k++] = older[i++];
    else {
      if (a === b) i++;
      out[k++] = newer[j++];
    }
  }
  while (i < older.length) out[k++] = older[i++];
  while (j < newer.length) out[k++] = newer[j++];
  out.length = k;
  return out;
}

/** A part's puts sorted by key, of equal keys the last one kept. */
function sortedRun(puts: PutOperation[]): PutOperation[] {
  const sorted = puts.sort(byKey);
  let k = 0;
  for (let i = 0; i < sorted.length; i++) {
    if (i + 1 < sorted.length && sorted[i + 1].key === sorted[i].key) continue;
    sorted[k++] = sorted[i];
  }
  sorted.length = k;
  return sorted;
}

// Runs are merged up to this length only (a merge of two halves takes a few
// ms): a longer one would hold its turn too long.
const RUN_MAX = 65536;

export class StagedPatch {
  readonly #ops: PatchOperation[] = [];
  // The puts since the last other operation, oldest first: runs sorted by key,
  // merged as a binary counter would up to `RUN_MAX`. The store writes each
  // ascending run at once; a later run's put of a key wins, as in order.
  #runs: PutOperation[][] = [];
  #count = 0;
  #sealed = false;

  /** Checks and takes one part's operations; throws, keeping none of them, when one is malformed. */
  add(ops: readonly unknown[]): void {
    if (this.#sealed) throw new Error("The patch is sealed");
    for (let i = 0; i < ops.length; i++) assertPatchOperation(ops[i], this.#count + i);
    this.#count += ops.length;
    let puts: PutOperation[] = [];
    for (const op of ops as readonly PatchOperation[]) {
      if (op.op === "put") {
        const value = deepFreeze(op.value);
        puts.push({ op: "put", key: op.key, value, size: getSizeOfEntry(op.key, value) });
        continue;
      }
      this.#pushRun(puts);
      puts = [];
      this.#endRun();
      this.#ops.push(op.op === "update" && op.merge ? { ...op, merge: deepFreeze(op.merge as FrozenJSONValue) as Record<string, FrozenJSONValue> } : op);
    }
    this.#pushRun(puts);
  }

  /** The whole patch, for the store's poke; no part can be added after. */
  seal(): readonly PatchOperation[] {
    if (!this.#sealed) {
      this.#endRun();
      this.#sealed = true;
      Object.freeze(this.#ops);
      sealedPatches.add(this.#ops);
    }
    return this.#ops;
  }

  #pushRun(puts: PutOperation[]): void {
    if (puts.length === 0) return;
    let run = sortedRun(puts);
    // Like a binary counter: merge while the run before is no longer than twice this one.
    for (;;) {
      const prev = this.#runs[this.#runs.length - 1];
      if (!prev || prev.length > 2 * run.length || prev.length + run.length > RUN_MAX) break;
      this.#runs.pop();
      run = mergeRuns(prev, run);
    }
    this.#runs.push(run);
  }

  #endRun(): void {
    for (const run of this.#runs) for (const op of run) this.#ops.push(op);
    this.#runs = [];
  }
}
