// Assembles the server's poke messages into store pokes and hands them to the
// store one at a time, in order. Rows arrive in server names and are checked
// here, before the store sees them: a row the main sources cannot hold would
// break every view of the session.
//
// This client's last mutation id is taken only from pokes the store has
// applied: by the time `poke` resolves, the watch has delivered the stored
// results, so advancing the tracker then never settles as success a mutation
// whose error result was never seen.

import { serverToClient, type NameMapper, rowKey, type Schema, type TableSchema } from "../../query";
import { StagedPatch, type Poke, type MutationID, type PatchOperation, type Cookie } from "../../store";
import type { FrozenJSONValue, LogContext } from "../../shared";
import { ClientError, ClientErrorKind } from "../errors";
import { type MutationTracker, checkedMerge, checkPrimaryKey, completeRow, RowCheckError } from "../mutation";
import {
  InvalidFrameError,
  readPokeChunk,
  type MutationsPatchOp,
  type PokeEndBody,
  type PokeMessage,
  type PokePartBody,
  type PokeStartBody,
  type QueriesPatchOp,
  type RowsPatchOp,
  type RowValue,
} from "../protocol";

interface PokeHandlerOptions {
  readonly lc: LogContext;
  readonly clientID: string;
  readonly schema: Schema;
  readonly tracker: MutationTracker;
  /**
   * Applies one complete poke to the store. `sameConnection`: whether no
   * disconnect came since the poke ended, so that it is of the connection up now.
   */
  readonly onPoke: (poke: Poke, sameConnection: () => boolean) => Promise<void>;
  readonly onPokeError: (error: unknown) => void;
  /** This client's last mutation id, reported once the poke that raised it is applied. */
  readonly onLastMutationIDApplied?: (lastMutationID: number) => void;
  /** Reads and checks a binary poke chunk (the bytes after the type byte) as one poke message. */
  readonly readChunk?: (chunk: Uint8Array) => PokeMessage;
}

type InProgress = {
  readonly pokeID: string;
  readonly baseCookie: Cookie;
  // Checked, frozen and sorted part by part as the parts arrive; the store sees it at the end.
  readonly patch: StagedPatch;
  readonly lastMutationIDChanges: Record<string, number>;
  hasRows: boolean;
};

export const GOT_QUERY_PREFIX = "g/";

function mutationResultKey(id: MutationID): string {
  return `m/${id.clientID}/${id.id}`;
}

export class PokeHandler {
  readonly #lc: LogContext;
  readonly #clientID: string;
  readonly #schema: Schema;
  readonly #names: NameMapper;
  readonly #tracker: MutationTracker;
  readonly #onPoke: PokeHandlerOptions["onPoke"];
  readonly #onPokeError: PokeHandlerOptions["onPokeError"];
  readonly #onLastMutationIDApplied: PokeHandlerOptions["onLastMutationIDApplied"];
  readonly #readChunk: (bytes: Uint8Array) => PokeMessage;
  #current: InProgress | undefined;
  // Per server table: server column name to client name, or null for an unknown column.
  readonly #columnNames = new Map<string, Map<string, string | null>>();
  // Complete pokes go to the store one after the other.
  #queue: Promise<void> = Promise.resolve();
  // Disconnects so far: a complete poke still queued at one came from the socket before.
  #disconnects = 0;

  constructor(options: PokeHandlerOptions) {
    this.#lc = options.lc.withContext("PokeHandler");
    this.#clientID = options.clientID;
    this.#schema = options.schema;
    this.#names = serverToClient(options.schema.tables);
    this.#tracker = options.tracker;
    this.#onPoke = options.onPoke;
    this.#onPokeError = options.onPokeError;
    this.#onLastMutationIDApplied = options.onLastMutationIDApplied;
    this.#readChunk = options.readChunk ?? readPokeChunk;
  }

  handlePokeStart(body: PokeStartBody): void {
    if (this.#current) this.#lc.info?.("pokeStart while a poke is in progress; dropping poke", this.#current.pokeID);
    this.#current = { pokeID: body.pokeID, baseCookie: body.baseCookie, patch: new StagedPatch(), lastMutationIDChanges: {}, hasRows: false };
  }

  /**
   * Takes one part. Gives back nothing: the last mutation id goes out only
   * once the poke is applied. A bad row drops the whole poke and throws an
   * `InvalidMessage` error; the store never sees any of it.
   */
  handlePokePart(body: PokePartBody): undefined {
    const poke = this.#current;
    if (!poke || poke.pokeID !== body.pokeID) {
      this.#lc.debug?.("pokePart for a poke that is not in progress; ignored", body.pokeID);
      return undefined;
    }
    let ops: PatchOperation[];
    try {
      ops = [
        ...(body.rowsPatch ?? []).map((op) => this.#rowOp(op)),
        ...(body.mutationsPatch ?? []).map(mutationOp),
        ...(body.gotQueriesPatch ?? []).map(gotQueryOp),
      ];
    } catch (e) {
      this.#current = undefined;
      if (e instanceof RowCheckError) {
        throw new ClientError({ kind: ClientErrorKind.InvalidMessage, message: `Invalid row in poke: ${e.message}` }, { cause: e });
      }
      throw e;
    }
    try {
      poke.patch.add(ops);
    } catch (e) {
      this.#current = undefined;
      throw new ClientError({ kind: ClientErrorKind.InvalidMessage, message: `Invalid poke: ${String(e)}` }, { cause: e });
    }
    if (body.rowsPatch && body.rowsPatch.length > 0) poke.hasRows = true;
    for (const [clientID, id] of Object.entries(body.lastMutationIDChanges ?? {})) poke.lastMutationIDChanges[clientID] = id;
    return undefined;
  }

  handlePokeEnd(body: PokeEndBody): { readonly hasRows: boolean } | undefined {
    const poke = this.#current;
    if (!poke || poke.pokeID !== body.pokeID) {
      this.#lc.debug?.("pokeEnd for a poke that is not in progress; ignored", body.pokeID);
      return undefined;
    }
    this.#current = undefined;
    if (body.cancel) return undefined;
    const storePoke: Poke = {
      baseCookie: poke.baseCookie,
      pullResponse: { cookie: body.cookie, lastMutationIDChanges: poke.lastMutationIDChanges, patch: poke.patch.seal() },
    };
    const ownLastMutationID = poke.lastMutationIDChanges[this.#clientID];
    const disconnects = this.#disconnects;
    this.#queue = this.#queue.then(() => this.#apply(storePoke, ownLastMutationID, () => this.#disconnects === disconnects));
    return { hasRows: poke.hasRows };
  }

  /** A binary chunk holds one poke message; one that does not read as one is refused whole. */
  handlePokeChunk(chunk: Uint8Array): void {
    let message: PokeMessage;
    try {
      message = this.#readChunk(chunk);
    } catch (e) {
      if (!(e instanceof InvalidFrameError)) throw e;
      throw new ClientError({ kind: ClientErrorKind.InvalidMessage, message: e.message }, { cause: e });
    }
    switch (message[0]) {
      case "pokeStart":
        return this.handlePokeStart(message[1]);
      case "pokePart":
        return void this.handlePokePart(message[1]);
      case "pokeEnd":
        return void this.handlePokeEnd(message[1]);
      default:
        throw new ClientError({ kind: ClientErrorKind.InvalidMessage, message: `Unknown poke chunk message: ${String((message as readonly unknown[])[0])}` });
    }
  }

  /** Drops the poke being received; complete pokes still go to the store. */
  handleDisconnect(): void {
    this.#current = undefined;
    this.#disconnects++;
  }

  /** Resolves once every poke handed over so far has been applied or failed. */
  get settled(): Promise<void> {
    return this.#queue;
  }

  async #apply(poke: Poke, ownLastMutationID: number | undefined, sameConnection: () => boolean): Promise<void> {
    try {
      await this.#onPoke(poke, sameConnection);
    } catch (e) {
      this.#onPokeError(e);
      return;
    }
    if (ownLastMutationID === undefined) return;
    try {
      if (ownLastMutationID > this.#tracker.currentMutationID) this.#tracker.lmidAdvanced(ownLastMutationID);
      this.#onLastMutationIDApplied?.(ownLastMutationID);
    } catch (e) {
      this.#onPokeError(e);
    }
  }

  #table(serverName: string): TableSchema {
    let name: string;
    try {
      name = this.#names.tableName(serverName);
    } catch {
      throw new RowCheckError(`Unknown table ${serverName}`);
    }
    return this.#schema.tables[name];
  }

  /** A row in client names, without the columns the schema does not know. */
  #clientRow(table: TableSchema, serverName: string, row: RowValue): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    if (!row) return out;
    const names = this.#columnNamesOf(serverName);
    for (const column in row) {
      if (!Object.hasOwn(row, column)) continue;
      let name = names.get(column);
      if (name === undefined) {
        name = this.#columnName(table, serverName, column);
        names.set(column, name);
      }
      if (name !== null) out[name] = row[column];
    }
    return out;
  }

  // A first sync maps the same few columns for every row: their names are looked up once.
  #columnNamesOf(serverName: string): Map<string, string | null> {
    let names = this.#columnNames.get(serverName);
    if (!names) {
      names = new Map();
      this.#columnNames.set(serverName, names);
    }
    return names;
  }

  /** The client name of a server column; null for one the schema does not know. */
  #columnName(table: TableSchema, serverName: string, column: string): string | null {
    let name: string;
    try {
      name = this.#names.columnName(serverName, column);
    } catch {
      return null;
    }
    return Object.hasOwn(table.columns, name) ? name : null;
  }

  #rowOp(op: RowsPatchOp): PatchOperation {
    if (op.op === "clear") return { op: "clear" };
    const table = this.#table(op.tableName);
    if (op.op === "put") {
      const row = completeRow(table, this.#clientRow(table, op.tableName, op.value));
      return { op: "put", key: rowKey(table.name, table.primaryKey, row), value: row as FrozenJSONValue };
    }
    const id = this.#clientRow(table, op.tableName, op.id);
    checkPrimaryKey(table, id);
    const key = rowKey(table.name, table.primaryKey, id);
    if (op.op === "del") return { op: "del", key };
    const keyValues: Record<string, unknown> = {};
    for (const column of table.primaryKey) keyValues[column] = id[column];
    // The key travels with the merge, so that the stored row always holds it.
    const merge = { ...checkedMerge(table, this.#clientRow(table, op.tableName, op.merge ?? {}), false), ...keyValues };
    const update: { op: "update"; key: string; merge: Record<string, FrozenJSONValue>; constrain?: string[] } = {
      op: "update",
      key,
      merge: merge as Record<string, FrozenJSONValue>,
    };
    if (op.constrain) {
      const constrain = new Set(table.primaryKey);
      for (const c of op.constrain) {
        const name = Object.keys(this.#clientRow(table, op.tableName, { [c]: null }))[0];
        if (name !== undefined) constrain.add(name);
      }
      update.constrain = [...constrain];
    }
    return update;
  }
}

function mutationOp(op: MutationsPatchOp): PatchOperation {
  if (op.op === "put") return { op: "put", key: mutationResultKey(op.mutation.id), value: op.mutation.result as FrozenJSONValue };
  return { op: "del", key: mutationResultKey(op.id) };
}

function gotQueryOp(op: QueriesPatchOp): PatchOperation {
  if (op.op === "clear") return { op: "clear" };
  const key = `${GOT_QUERY_PREFIX}${op.hash}`;
  return op.op === "put" ? { op: "put", key, value: true } : { op: "del", key };
}

