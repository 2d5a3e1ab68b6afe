// Writes that make a new commit: a local mutation on a basis commit, or a
// snapshot of the server's state.
import { BTreeWrite, putEmptyTree } from "../btree";
import type { Chunk, DagWrite } from "../dag";
import {
  Commit,
  MetaType,
  assertSnapshotCommitDD31,
  baseSnapshotFromCommit,
  commitFromChunk,
  commitFromHash,
  isSnapshotMetaDD31,
  diffCommits,
  type DiffComputationConfig,
  type DiffsMap,
  type LocalMetaDD31,
  type Meta,
  type SnapshotMetaDD31,
} from "./commit";
import type { LogContext } from "../../shared";
import type { Cookie } from "./cookie";
import type { FrozenJSONValue } from "../../shared";

export class Write {
  readonly #dagWrite: DagWrite;
  readonly map: BTreeWrite;
  readonly #basis: Commit | undefined;
  readonly #meta: Meta;
  readonly #formatVersion: number;

  constructor(dagWrite: DagWrite, map: BTreeWrite, basis: Commit | undefined, meta: Meta, formatVersion: number) {
    this.#dagWrite = dagWrite;
    this.map = map;
    this.#basis = basis;
    this.#meta = meta;
    this.#formatVersion = formatVersion;
  }

  /** The mutation ID of the commit this write makes (a snapshot has none: 0). */
  get mutationID(): number {
    return this.#meta.type === MetaType.LocalDD31 ? this.#meta.mutationID : 0;
  }

  async getMutationID(): Promise<number> {
    return this.mutationID;
  }

  get(key: string): Promise<FrozenJSONValue | undefined> {
    return this.map.get(key);
  }

  has(key: string): Promise<boolean> {
    return this.map.has(key);
  }

  isEmpty(): Promise<boolean> {
    return this.map.isEmpty();
  }

  get closed(): boolean {
    return this.#dagWrite.closed;
  }

  /** `valueSize`: the value's size estimate, when the caller has it. */
  put(_lc: LogContext | undefined, key: string, value: FrozenJSONValue, valueSize?: number): Promise<void> {
    return this.map.put(key, value, valueSize);
  }

  /** Puts entries sorted by key, no key twice, each `[key, frozen value, size of the entry]`. */
  putSorted(entries: readonly (readonly [string, FrozenJSONValue, number])[]): Promise<void> {
    return this.map.putSorted(entries);
  }

  async del(_lc: LogContext | undefined, key: string): Promise<boolean> {
    return this.map.del(key);
  }

  async clear(): Promise<void> {
    await this.map.clear();
  }

  /** Stores the new commit without moving any head; `pause` as for the B-tree's flush. */
  async putCommit(pause?: () => Promise<unknown> | undefined): Promise<Commit> {
    const valueHash = await this.map.flush(pause);
    const refs = [valueHash];
    if (this.#meta.type === MetaType.LocalDD31) refs.push(this.#meta.basisHash);
    const data = { meta: this.#meta, valueHash, indexes: [] } as unknown as FrozenJSONValue;
    const chunk = this.#dagWrite.createChunk(data, refs);
    await this.#dagWrite.putChunk(chunk);
    return new Commit(chunk);
  }

  async commit(headName: string, pause?: () => Promise<unknown> | undefined): Promise<string> {
    const c = await this.putCommit(pause);
    await this.#dagWrite.setHead(headName, c.hash);
    await this.#dagWrite.commit();
    return c.hash;
  }

  async commitWithDiffs(headName: string, diffConfig: DiffComputationConfig): Promise<[string, DiffsMap]> {
    const c = await this.putCommit();
    let diffs: DiffsMap = new Map();
    if (this.#basis && diffConfig.shouldComputeDiffs()) {
      // The write's own record of its changes; the trees are walked only when it has none.
      const recorded = this.map.recordedDiff();
      if (recorded === undefined) diffs = await diffCommits(this.#basis, c, this.#dagWrite, diffConfig, this.#formatVersion);
      else if (recorded.length > 0) diffs.set("", recorded);
    }
    await this.#dagWrite.setHead(headName, c.hash);
    await this.#dagWrite.commit();
    return [c.hash, diffs];
  }
}

/** Reads chunks that memory holds, without waiting; undefined for any other. */
export type LocalChunkRead = (hash: string) => Chunk | undefined;

/**
 * `newWriteLocal` without waiting, when memory holds every commit it reads
 * (the basis, its base snapshot and the commits back to the client's last
 * mutation); undefined otherwise, and the caller takes the waiting way.
 */
export function newWriteLocalNow(
  basisHash: string,
  mutatorName: string,
  mutatorArgsJSON: FrozenJSONValue | null,
  originalHash: string | null,
  dagWrite: DagWrite,
  localChunk: LocalChunkRead,
  timestamp: number,
  clientID: string,
  formatVersion: number,
): Write | undefined {
  const commitNow = (hash: string) => {
    const chunk = localChunk(hash);
    return chunk === undefined ? undefined : commitFromChunk(chunk);
  };
  const basis = commitNow(basisHash);
  if (basis === undefined) return undefined;
  let baseSnapshotHash: string;
  if (isSnapshotMetaDD31(basis.meta)) {
    baseSnapshotHash = basis.hash;
  } else {
    const snap = commitNow(basis.meta.baseSnapshotHash);
    if (snap === undefined) return undefined;
    assertSnapshotCommitDD31(snap);
    baseSnapshotHash = snap.hash;
  }
  // As `getNextMutationID`: the client's last mutation ID on the chain, plus one.
  let lastMutationID: number | undefined;
  for (let c: Commit | undefined = basis; lastMutationID === undefined; ) {
    const meta: Meta = c.meta;
    if (meta.type === MetaType.SnapshotDD31) lastMutationID = meta.lastMutationIDs[clientID] ?? 0;
    else if (meta.clientID === clientID) lastMutationID = meta.mutationID;
    else if ((c = commitNow(meta.basisHash)) === undefined) return undefined;
  }
  return localWrite(basisHash, basis, baseSnapshotHash, lastMutationID + 1, mutatorName, mutatorArgsJSON, originalHash, dagWrite, timestamp, clientID, formatVersion);
}

export async function newWriteLocal(
  basisHash: string,
  mutatorName: string,
  mutatorArgsJSON: FrozenJSONValue | null,
  originalHash: string | null,
  dagWrite: DagWrite,
  timestamp: number,
  clientID: string,
  formatVersion: number,
): Promise<Write> {
  const basis = await commitFromHash(basisHash, dagWrite);
  const baseSnapshot = await baseSnapshotFromCommit(basis, dagWrite);
  const mutationID = await basis.getNextMutationID(clientID, dagWrite);
  return localWrite(basisHash, basis, baseSnapshot.hash, mutationID, mutatorName, mutatorArgsJSON, originalHash, dagWrite, timestamp, clientID, formatVersion);
}

/** A local mutation's write on `basis`, the two ways above of finding its snapshot and id ending here. */
function localWrite(
  basisHash: string,
  basis: Commit,
  baseSnapshotHash: string,
  mutationID: number,
  mutatorName: string,
  mutatorArgsJSON: FrozenJSONValue | null,
  originalHash: string | null,
  dagWrite: DagWrite,
  timestamp: number,
  clientID: string,
  formatVersion: number,
): Write {
  const meta: LocalMetaDD31 = {
    type: MetaType.LocalDD31,
    basisHash,
    baseSnapshotHash,
    mutationID,
    mutatorName,
    mutatorArgsJSON,
    originalHash,
    timestamp,
    clientID,
  };
  return new Write(dagWrite, new BTreeWrite(dagWrite, formatVersion, basis.valueHash, true), basis, meta, formatVersion);
}

/** A snapshot on the map of `basisHash` (or on an empty map when null). */
export async function newWriteSnapshotDD31(
  basisHash: string | null,
  lastMutationIDs: Readonly<Record<string, number>>,
  cookieJSON: Cookie,
  dagWrite: DagWrite,
  formatVersion: number,
): Promise<Write> {
  const basis = basisHash === null ? undefined : await commitFromHash(basisHash, dagWrite);
  const root = basis ? basis.valueHash : await putEmptyTree(dagWrite);
  const meta: SnapshotMetaDD31 = { type: MetaType.SnapshotDD31, basisHash, lastMutationIDs, cookieJSON };
  return new Write(dagWrite, new BTreeWrite(dagWrite, formatVersion, root), basis, meta, formatVersion);
}
