// What one connection has been sent, and the diff that brings it up to date:
// rows of its queries, its group's last mutation ids and stored results, and
// its got queries. The first poke of a connection clears the replica and then
// puts everything back, unacknowledged results included. Each sent row
// remembers which desired queries hold it, so that a query change reads only
// the queries it adds: a removed query drops just the rows no other one holds.
import type { MutationsPatchOp, PokePartBody, QueriesPatchOp, RowValue, RowsPatchOp } from "../../sync/client/protocol";
import type { StoredResult } from "./bookkeeping";
import type { WireRow } from "./tables";

type JSONValue = RowValue[string];

export interface GotQuery {
  readonly hash: string;
  readonly name: string;
  readonly args: readonly JSONValue[];
}

/** One row as it is now: the desired queries that hold it, none when it is out of scope (or gone). */
export interface ScopeRow {
  readonly key: string;
  readonly tableName: string;
  readonly id: JSONValue;
  /** The row's wire form; only read when `queries` is not empty. */
  readonly row: WireRow | undefined;
  readonly queries: readonly string[];
}

/** What the rest of a poke carries besides rows. */
export interface PokeRest {
  readonly results: readonly StoredResult[];
  readonly lastMutationIDs: Readonly<Record<string, number>>;
  readonly gotQueries: ReadonlyMap<string, GotQuery>;
}

export type PokeTail = Omit<PokePartBody, "pokeID" | "rowsPatch">;

export const rowKey = (tableName: string, id: unknown) => `${tableName}/${String(id)}`;
const resultKey = (r: { clientID: string; id: number }) => `${r.clientID}/${r.id}`;

interface SentRow {
  readonly tableName: string;
  readonly id: JSONValue;
  text: string;
  queries: ReadonlySet<string>;
}

export class SentState {
  first = true;
  readonly #rows = new Map<string, SentRow>();
  readonly #results = new Map<string, { clientID: string; id: number }>();
  readonly #got = new Set<string>();
  #lmids: Record<string, number> = {};

  /**
   * Starts the diff of one poke. `complete`: every row in scope will be given,
   * and any other sent row goes. `removedQueries`: queries no longer desired.
   */
  begin(complete: boolean, removedQueries: Iterable<string> = []): PokeDiff {
    if (this.first && !complete) throw new Error("The first poke needs every row in scope");
    return new PokeDiff(this, this.first, complete, new Set(removedQueries));
  }

  /** @internal */
  rows(): Map<string, SentRow> {
    return this.#rows;
  }

  // Most rows are held by the same one or two queries: one set each, shared (sets here are replaced, never changed).
  readonly #querySets = new Map<string, ReadonlySet<string>>();

  /** @internal The set of `queries`, shared with every row held by the same ones. */
  querySet(queries: readonly string[]): ReadonlySet<string> {
    const key = queries.length === 1 ? queries[0] : queries.join("\u0000");
    let set = this.#querySets.get(key);
    if (!set) {
      if (this.#querySets.size > 1024) this.#querySets.clear();
      set = new Set(queries);
      this.#querySets.set(key, set);
    }
    return set;
  }

  /** @internal */
  finishRest(first: boolean, rest: PokeRest): PokeTail {
    const mutationsPatch: MutationsPatchOp[] = [];
    const current = new Set<string>();
    for (const r of rest.results) {
      const key = resultKey(r);
      current.add(key);
      if (!first && this.#results.has(key)) continue;
      mutationsPatch.push({ op: "put", mutation: { id: { clientID: r.clientID, id: r.id }, result: r.result } });
      this.#results.set(key, { clientID: r.clientID, id: r.id });
    }
    for (const [key, id] of this.#results) {
      if (current.has(key)) continue;
      this.#results.delete(key);
      if (!first) mutationsPatch.push({ op: "del", id });
    }

    const gotQueriesPatch: QueriesPatchOp[] = [];
    for (const [hash, q] of rest.gotQueries) {
      if (!first && this.#got.has(hash)) continue;
      gotQueriesPatch.push({ op: "put", hash, name: q.name, args: q.args });
      this.#got.add(hash);
    }
    for (const hash of [...this.#got]) {
      if (rest.gotQueries.has(hash)) continue;
      this.#got.delete(hash);
      if (!first) gotQueriesPatch.push({ op: "del", hash });
    }

    const lastMutationIDChanges: Record<string, number> = {};
    for (const [clientID, id] of Object.entries(rest.lastMutationIDs)) {
      if (first || this.#lmids[clientID] !== id) lastMutationIDChanges[clientID] = id;
    }
    this.#lmids = { ...rest.lastMutationIDs };
    this.first = false;

    const tail: { -readonly [K in keyof PokeTail]?: PokeTail[K] } = {};
    if (Object.keys(lastMutationIDChanges).length > 0) tail.lastMutationIDChanges = lastMutationIDChanges;
    if (gotQueriesPatch.length > 0) tail.gotQueriesPatch = gotQueriesPatch;
    if (mutationsPatch.length > 0) tail.mutationsPatch = mutationsPatch;
    return tail;
  }
}

/**
 * The diff of one poke, given rows in batches; its row ops, each already in
 * its JSON text (a row is turned to text once, for the comparison and the
 * frame alike), are taken as they pile up.
 */
export class PokeDiff {
  #ops: string[];
  readonly #seen = new Set<string>();
  #changed: boolean;

  constructor(
    readonly sent: SentState,
    readonly first: boolean,
    readonly complete: boolean,
    readonly removedQueries: ReadonlySet<string>,
  ) {
    this.#ops = first ? [JSON.stringify({ op: "clear" } satisfies RowsPatchOp)] : [];
    this.#changed = first;
  }

  get pendingOps(): number {
    return this.#ops.length;
  }

  /** Whether anything at all goes out in this poke so far. */
  get changed(): boolean {
    return this.#changed;
  }

  /** The row ops so far, handed over once; with `multipleOf`, as many as make whole parts of that size. */
  takeOps(multipleOf = 1): string[] {
    const n = this.#ops.length - (this.#ops.length % multipleOf);
    return this.#ops.splice(0, n);
  }

  rows(entries: Iterable<ScopeRow>): void {
    const sent = this.sent.rows();
    const seen = this.#seen;
    for (const e of entries) {
      const size = seen.size;
      seen.add(e.key);
      if (seen.size === size) continue;
      if (e.queries.length === 0 || e.row === undefined) {
        this.#drop(e.key);
        continue;
      }
      const text = JSON.stringify(e.row);
      // A first poke starts from nothing sent.
      const before = this.first ? undefined : sent.get(e.key);
      if (before && before.text === text) {
        before.queries = this.sent.querySet(e.queries);
        continue;
      }
      this.#push(`${this.#putHead(e.tableName)}${text}}`);
      sent.set(e.key, { tableName: e.tableName, id: e.id, text, queries: this.sent.querySet(e.queries) });
    }
  }

  readonly #putHeads = new Map<string, string>();

  #putHead(tableName: string): string {
    let head = this.#putHeads.get(tableName);
    if (head === undefined) {
      head = `{"op":"put","tableName":${JSON.stringify(tableName)},"value":`;
      this.#putHeads.set(tableName, head);
    }
    return head;
  }

  /** Drops what left scope without being given, then gives the rest of the poke, or undefined when nothing changed. */
  finish(rest: PokeRest): PokeTail | undefined {
    const sent = this.sent.rows();
    if (this.complete || this.removedQueries.size > 0) {
      for (const [key, row] of [...sent]) {
        if (this.#seen.has(key)) continue;
        if (this.complete) {
          this.#drop(key);
          continue;
        }
        if (![...row.queries].some((q) => this.removedQueries.has(q))) continue;
        row.queries = new Set([...row.queries].filter((q) => !this.removedQueries.has(q)));
        if (row.queries.size === 0) this.#drop(key);
      }
    }
    const tail = this.sent.finishRest(this.first, rest);
    return this.#changed || Object.keys(tail).length > 0 ? tail : undefined;
  }

  #push(op: string): void {
    this.#ops.push(op);
    this.#changed = true;
  }

  #drop(key: string): void {
    const sent = this.sent.rows();
    const before = sent.get(key);
    if (!before) return;
    sent.delete(key);
    if (!this.first) this.#push(JSON.stringify({ op: "del", tableName: before.tableName, id: { id: before.id } } satisfies RowsPatchOp));
  }
}
