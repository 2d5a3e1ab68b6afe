// Merges the branches of a UnionFanOut: their rows in the input's order, each
// row once, and each change once.

import { BranchChanges } from "./fanIn";
import { canonicalKey } from "./conditions";
import type { UnionFanOut, UnionFanInLike } from "./unionFanOut";
import {
  ADD,
  REMOVE,
  throwOutput,
  type Constraint,
  type FetchArgs,
  type InputBase,
  type Node,
  type Operator,
  type OperatorInput,
  type OperatorOutput,
  type RowChange,
  type RowChangeType,
  type SourceSchema,
  type Stream,
  type Yield,
} from "./operator";

/**
 * Works in two modes. During a push through the fan-out, changes from the branches are collected
 * and sent on together at the end; a change that starts inside one branch is checked against the
 * others and passed on directly.
 */
export class UnionFanIn implements Operator, UnionFanInLike {
  private _output: OperatorOutput = throwOutput;
  /**
   * Set only between fanOutStartedPushing and fanOutDonePushing; its presence is what selects the
   * collecting mode.
   */
  private _pending: BranchChanges | undefined;
  private readonly _schema: SourceSchema;

  constructor(
    private readonly _fanOut: UnionFanOut,
    private readonly _branches: readonly OperatorInput[],
  ) {
    const base = _fanOut.getSchema();
    const relationships = { ...base.relationships };
    // Branches can add relationships of their own, so the schema carries the union; for a shared
    // name the later branch wins.
    for (const b of _branches) Object.assign(relationships, b.getSchema().relationships);
    this._schema = { ...base, relationships };
    for (const b of _branches) {
      // The closure remembers which branch a change came from, which _pushFrom needs to leave that
      // branch out of its search.
      b.setOutput({ push: (change) => this._pushFrom(b, change) });
    }
    _fanOut.setFanIn(this);
  }

  setOutput(output: OperatorOutput): void {
    this._output = output;
  }

  getSchema(): SourceSchema {
    return this._schema;
  }

  destroy(): void {
    for (const b of this._branches) b.destroy();
  }

  push(change: RowChange, pusher: InputBase): Stream<Yield> {
    return this._pushFrom(pusher as OperatorInput, change);
  }

  fanOutStartedPushing(): void {
    this._pending = new BranchChanges();
  }

  *fanOutDonePushing(_type: RowChangeType): Stream<Yield> {
    const pending = this._pending;
    // Cleared before the results go out, so a change arriving while they are being consumed is not
    // recorded into a finished batch.
    this._pending = undefined;
    if (pending) for (const c of pending.result()) yield* this._output.push(c, this);
  }

  fanOutStartedReconciling(): void {}

  *fanOutDoneReconciling(): Stream<Yield> {
    if (this._output.reconcile) yield* this._output.reconcile(this);
  }

  private *_pushFrom(branch: OperatorInput, change: RowChange): Stream<Yield> {
    if (this._pending) {
      this._pending.record(change);
      return;
    }
    // A branch changed on its own (a subquery's rows changed): an add or a
    // remove leaves only when no other branch holds the row.
    if (change[0] === ADD || change[0] === REMOVE) {
      const row = change[1].row;
      const pk = this._schema.primaryKey;
      const constraint: Constraint = Object.fromEntries(pk.map((k) => [k, row[k]]));
      for (const other of this._branches) {
        if (other === branch) continue;
        // One hit is enough. On an add the row was already in the output, and on a remove it stays
        // there through the other branch.
        for (const n of other.fetch({ constraint })) if (n !== "yield") return;
      }
    }
    yield* this._output.push(change, this);
  }

  /**
   * A merge over the branches, holding one head row per branch. It relies on the branches
   * delivering rows in the schema's order, so that copies of a row are at the heads together.
   */
  *fetch(req: FetchArgs): Stream<Node | Yield> {
    const compare = this._schema.compareRows;
    const dir = req.reverse ? -1 : 1;
    const iters = this._branches.map((b) => b.fetch(req)[Symbol.iterator]());
    const heads: (Node | undefined)[] = [];
    // Moves branch i to its next row, passing yield markers on; an undefined head means the branch
    // is exhausted.
    const advance = function* (i: number): Generator<Yield, void, unknown> {
      for (;;) {
        const r = iters[i].next();
        if (r.done) {
          heads[i] = undefined;
          return;
        }
        if (r.value === "yield") {
          yield "yield";
          continue;
        }
        heads[i] = r.value;
        return;
      }
    };
    try {
      for (let i = 0; i < iters.length; i++) yield* advance(i);
      const pk = this._schema.primaryKey;
      for (;;) {
        let best = -1;
        for (let i = 0; i < heads.length; i++) {
          const h = heads[i];
          if (!h) continue;
          // The strict comparison lets the earliest branch win a tie, so its node is the base for
          // merging relationships.
          if (best < 0 || dir * compare(h.row, heads[best]!.row) < 0) best = i;
        }
        if (best < 0) return;
        const node = heads[best]!;
        const key = canonicalKey(node.row, pk);
        let relationships = node.relationships;
        for (let i = 0; i < heads.length; i++) {
          const h = heads[i];
          // Steps past the row in each branch that has it at its head. With heads 3, 3 and 5, row
          // 3 leaves once, both its branches advance, and 5 stays for a later round.
          if (h && canonicalKey(h.row, pk) === key) {
            if (i !== best) relationships = { ...relationships, ...h.relationships };
            yield* advance(i);
          }
        }
        yield relationships === node.relationships ? node : { row: node.row, relationships };
      }
    } finally {
      // Also runs when the consumer stops early, closing branch iterators that still have rows.
      for (const it of iters) it.return?.();
    }
  }
}
