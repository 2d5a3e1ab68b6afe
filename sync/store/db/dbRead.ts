// The read view of the key/value state at one commit.
import { BTreeRead } from "../btree";
import type { DagRead } from "../dag";
import { DEFAULT_HEAD_NAME, commitFromHash, commitFromHead, type Commit } from "./commit";
import type { FrozenJSONValue } from "../../shared";

/**
 * Holds one dag read together with the trees that were opened on it. The dag read's state is the
 * only record of being open, so releasing it elsewhere also shows in `closed`.
 */
export class Read {
  readonly #dagRead: DagRead;
  readonly map: BTreeRead;
  readonly indexes: Map<string, BTreeRead>;

  constructor(dagRead: DagRead, map: BTreeRead, indexes: Map<string, BTreeRead>) {
    this.#dagRead = dagRead;
    this.map = map;
    this.indexes = indexes;
  }

  has(key: string): Promise<boolean> {
    return this.map.has(key);
  }

  get(key: string): Promise<FrozenJSONValue | undefined> {
    return this.map.get(key);
  }

  isEmpty(): Promise<boolean> {
    return this.map.isEmpty();
  }

  getMapForIndex(name: string): BTreeRead {
    const idx = this.indexes.get(name);
    // An unknown name throws, so a caller never mistakes a missing index for an empty one.
    if (idx === undefined) throw new Error(`Unknown index name: ${name}`);
    return idx;
  }

  get closed(): boolean {
    return this.#dagRead.closed;
  }

  close(): void {
    // Releases the dag read that was passed in, so other users of that same dag read lose it too.
    this.#dagRead.release();
  }
}

export function readIndexesForRead(_commit: Commit, _dagRead: DagRead, _formatVersion: number): Map<string, BTreeRead> {
  return new Map();
}

export function readFromCommit(commit: Commit, dagRead: DagRead, formatVersion: number): Read {
  return new Read(
    dagRead,
    new BTreeRead(dagRead, formatVersion, commit.valueHash),
    readIndexesForRead(commit, dagRead, formatVersion),
  );
}

/**
 * The commit is loaded through the same dag read that the result keeps, so it must still be open
 * here. If the lookup fails, no Read exists and nothing here releases the dag read; that stays
 * with the caller.
 */
export async function readFromHash(hash: string, dagRead: DagRead, formatVersion: number): Promise<Read> {
  return readFromCommit(await commitFromHash(hash, dagRead), dagRead, formatVersion);
}

export async function readFromHead(name: string, dagRead: DagRead, formatVersion: number): Promise<Read> {
  return readFromCommit(await commitFromHead(name, dagRead), dagRead, formatVersion);
}

export function readFromDefaultHead(dagRead: DagRead, formatVersion: number): Promise<Read> {
  return readFromHead(DEFAULT_HEAD_NAME, dagRead, formatVersion);
}
