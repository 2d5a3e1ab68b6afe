// What one connection has been sent, and the poke that brings it up to date:
// rows of its queries, its group's last mutation ids and stored results, and
// its got queries. The first poke of a connection clears the replica and then
// puts everything back, unacknowledged results included.
import type { MutationsPatchOp, PokePartBody, QueriesPatchOp, RowValue, RowsPatchOp } from "../../sync/client/protocol";
import type { StoredResult } from "./bookkeeping";
import type { WireRow } from "./tables";

type JSONValue = RowValue[string];

export interface GotQuery {
  readonly hash: string;
  readonly name: string;
  readonly args: readonly JSONValue[];
}

export interface ScopeRow {
  readonly tableName: string;
  readonly row: WireRow;
}

/** What is in scope for a connection now. */
export interface Scope {
  /**
   * Keyed by table and id. When `complete`, every row in scope; otherwise only
   * the rows that may have changed, null for one that is not in scope (any more).
   */
  readonly rows: ReadonlyMap<string, ScopeRow | null>;
  readonly complete: boolean;
  readonly results: readonly StoredResult[];
  readonly lastMutationIDs: Readonly<Record<string, number>>;
  readonly gotQueries: ReadonlyMap<string, GotQuery>;
}

export const rowKey = (tableName: string, id: unknown) => `${tableName}/${String(id)}`;
const resultKey = (r: { clientID: string; id: number }) => `${r.clientID}/${r.id}`;

export class SentState {
  first = true;
  readonly #rows = new Map<string, { tableName: string; id: JSONValue; text: string }>();
  readonly #results = new Map<string, { clientID: string; id: number }>();
  readonly #got = new Set<string>();
  #lmids: Record<string, number> = {};

  /** The part that moves this connection from what it was sent to `scope`, or undefined when nothing changed. */
  diff(scope: Scope): Omit<PokePartBody, "pokeID"> | undefined {
    const first = this.first;
    if (first && !scope.complete) throw new Error("The first poke needs every row in scope");
    const rowsPatch: RowsPatchOp[] = first ? [{ op: "clear" }] : [];
    const seen = new Set<string>();
    const drop = (key: string) => {
      const sent = this.#rows.get(key);
      if (!sent) return;
      this.#rows.delete(key);
      if (!first) rowsPatch.push({ op: "del", tableName: sent.tableName, id: { id: sent.id } });
    };
    for (const [key, entry] of scope.rows) {
      seen.add(key);
      if (entry === null) {
        drop(key);
        continue;
      }
      const { tableName, row } = entry;
      const text = JSON.stringify(row);
      if (!first && this.#rows.get(key)?.text === text) continue;
      rowsPatch.push({ op: "put", tableName, value: row });
      this.#rows.set(key, { tableName, id: row.id as JSONValue, text });
    }
    if (scope.complete) for (const key of [...this.#rows.keys()]) if (!seen.has(key)) drop(key);

    const mutationsPatch: MutationsPatchOp[] = [];
    const current = new Set<string>();
    for (const r of scope.results) {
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
    for (const [hash, q] of scope.gotQueries) {
      if (!first && this.#got.has(hash)) continue;
      gotQueriesPatch.push({ op: "put", hash, name: q.name, args: q.args });
      this.#got.add(hash);
    }
    for (const hash of [...this.#got]) {
      if (scope.gotQueries.has(hash)) continue;
      this.#got.delete(hash);
      if (!first) gotQueriesPatch.push({ op: "del", hash });
    }

    const lastMutationIDChanges: Record<string, number> = {};
    for (const [clientID, id] of Object.entries(scope.lastMutationIDs)) {
      if (first || this.#lmids[clientID] !== id) lastMutationIDChanges[clientID] = id;
    }
    this.#lmids = { ...scope.lastMutationIDs };

    this.first = false;
    const part: { -readonly [K in keyof PokePartBody]?: PokePartBody[K] } = {};
    if (Object.keys(lastMutationIDChanges).length > 0) part.lastMutationIDChanges = lastMutationIDChanges;
    if (gotQueriesPatch.length > 0) part.gotQueriesPatch = gotQueriesPatch;
    if (rowsPatch.length > 0) part.rowsPatch = rowsPatch;
    if (mutationsPatch.length > 0) part.mutationsPatch = mutationsPatch;
    return first || Object.keys(part).length > 0 ? part : undefined;
  }
}
