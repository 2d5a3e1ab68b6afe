// Commits: snapshot commits (the server state at a cookie) and local mutation
// commits chained on a basis, each naming the root of its B-tree map.
import { mustGetChunk, mustGetHeadHash } from "../dag";
import { BTreeRead, type InternalDiff } from "../btree";
import type { Chunk, DagRead } from "../dag";
import { compareCookies, type Cookie } from "./cookie";
import type { FrozenJSONValue } from "../../shared";

export const DEFAULT_HEAD_NAME = "main";
/** The current commit format; 5 and 6 are the older forms still read. */
export const FORMAT_VERSION = 7;

/**
 * These numbers are part of the commit data, and the type guards below tell the two kinds apart by
 * them alone.
 */
export const MetaType = { LocalDD31: 4, SnapshotDD31: 5 } as const;

export interface LocalMetaDD31 {
  readonly type: typeof MetaType.LocalDD31;
  /**
   * The commit this mutation was made on, either another local mutation or a snapshot. Walks
   * towards older commits follow this link.
   */
  readonly basisHash: string;
  /**
   * A direct link to the snapshot under the chain, so baseSnapshotFromCommit needs one read
   * instead of a walk through every pending mutation.
   */
  readonly baseSnapshotHash: string;
  readonly mutationID: number;
  readonly mutatorName: string;
  readonly mutatorArgsJSON: FrozenJSONValue;
  readonly originalHash: string | null;
  readonly timestamp: number;
  readonly clientID: string;
}

export interface SnapshotMetaDD31 {
  readonly type: typeof MetaType.SnapshotDD31;
  readonly basisHash: string | null;
  /**
   * Keyed by client ID. A client that is missing here counts as being at 0.
   */
  readonly lastMutationIDs: Readonly<Record<string, number>>;
  readonly cookieJSON: Cookie;
}

export type Meta = LocalMetaDD31 | SnapshotMetaDD31;

export interface CommitData<M extends Meta = Meta> {
  readonly meta: M;
  /**
   * Hash of the root of the B-tree map. Two commits with the same value hash have the same map,
   * which diffCommits relies on.
   */
  readonly valueHash: string;
  /**
   * The element type is never, so the type admits only an empty list.
   */
  readonly indexes: readonly never[];
}

export class Commit<M extends Meta = Meta> {
  readonly chunk: Chunk;
  constructor(chunk: Chunk) {
    this.chunk = chunk;
  }
  get data(): CommitData<M> {
    // The cast checks nothing at run time. commitFromChunk tests the shape before it wraps a
    // chunk, so go through it unless the chunk is known to hold a commit.
    return this.chunk.data as unknown as CommitData<M>;
  }
  get meta(): M {
    return this.data.meta;
  }
  get valueHash(): string {
    return this.data.valueHash;
  }
  get hash(): string {
    return this.chunk.hash;
  }

  /** The last mutation ID of the client as of this commit; 0 when none. */
  async getMutationID(clientID: string, dagRead: DagRead): Promise<number> {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    let c: Commit = this;
    // Walks from this commit towards the snapshot and stops at the first mutation of the client.
    // With a snapshot at {c1: 3}, then c1's mutation 4, then c2's mutation 9 on top, c1 gets 4
    // after passing over c2's commit, and c3 reaches the snapshot and gets 0.
    for (;;) {
      const meta = c.meta;
      if (meta.type === MetaType.SnapshotDD31) return meta.lastMutationIDs[clientID] ?? 0;
      if (meta.clientID === clientID) return meta.mutationID;
      c = await commitFromHash(meta.basisHash, dagRead);
    }
  }

  async getNextMutationID(clientID: string, dagRead: DagRead): Promise<number> {
    // A client at 4 gets 5, and one without any mutation starts at 1.
    return (await this.getMutationID(clientID, dagRead)) + 1;
  }
}

function isCommitData(v: unknown): v is CommitData {
  if (typeof v !== "object" || v === null) return false;
  const d = v as { meta?: { type?: unknown }; valueHash?: unknown };
  // Tests just enough to tell a commit from other chunk data, such as a B-tree node. Which kind of
  // commit it is gets decided later by the guards on meta.type.
  return typeof d.valueHash === "string" && typeof d.meta === "object" && d.meta !== null && typeof d.meta.type === "number";
}

export function commitFromChunk(chunk: Chunk): Commit {
  if (!isCommitData(chunk.data)) throw new Error(`Chunk ${chunk.hash} is not a commit`);
  return new Commit(chunk);
}

export async function commitFromHash(hash: string, dagRead: DagRead): Promise<Commit> {
  return commitFromChunk(await mustGetChunk(dagRead, hash));
}

export async function commitFromHead(name: string, dagRead: DagRead): Promise<Commit> {
  return commitFromHash(await mustGetHeadHash(name, dagRead), dagRead);
}

export function isLocalMetaDD31(meta: Meta): meta is LocalMetaDD31 {
  return meta.type === MetaType.LocalDD31;
}

export function isSnapshotMetaDD31(meta: Meta): meta is SnapshotMetaDD31 {
  return meta.type === MetaType.SnapshotDD31;
}

export function commitIsLocalDD31(commit: Commit): commit is Commit<LocalMetaDD31> {
  return isLocalMetaDD31(commit.meta);
}

export function commitIsSnapshot(commit: Commit): commit is Commit<SnapshotMetaDD31> {
  return isSnapshotMetaDD31(commit.meta);
}

export function assertLocalMetaDD31(meta: Meta): asserts meta is LocalMetaDD31 {
  // Stricter than the guard: the client ID must also be a string, which isLocalMetaDD31 does not
  // look at.
  if (!isLocalMetaDD31(meta) || typeof meta.clientID !== "string") throw new Error("Expected a local mutation meta");
}

export function assertSnapshotCommitDD31(commit: Commit): asserts commit is Commit<SnapshotMetaDD31> {
  if (!commitIsSnapshot(commit)) throw new Error("Expected a snapshot commit");
}

export async function baseSnapshotFromCommit(commit: Commit, dagRead: DagRead): Promise<Commit<SnapshotMetaDD31>> {
  const meta = commit.meta;
  // A snapshot is its own base, so no read is needed.
  if (isSnapshotMetaDD31(meta)) return commit as Commit<SnapshotMetaDD31>;
  const snap = await commitFromHash(meta.baseSnapshotHash, dagRead);
  // The hash in the meta could name any commit, so the kind is tested before the result is typed
  // as a snapshot.
  assertSnapshotCommitDD31(snap);
  return snap;
}

export async function baseSnapshotFromHash(hash: string, dagRead: DagRead): Promise<Commit<SnapshotMetaDD31>> {
  return baseSnapshotFromCommit(await commitFromHash(hash, dagRead), dagRead);
}

export async function baseSnapshotFromHead(name: string, dagRead: DagRead): Promise<Commit<SnapshotMetaDD31>> {
  return baseSnapshotFromHash(await mustGetHeadHash(name, dagRead), dagRead);
}

/** The pending mutations of the commit, newest first. */
export async function localMutations(hash: string, dagRead: DagRead): Promise<Commit<LocalMetaDD31>[]> {
  const out: Commit<LocalMetaDD31>[] = [];
  let c = await commitFromHash(hash, dagRead);
  // Ends at the first commit that is not a local mutation, so a snapshot's hash gives an empty
  // list. A caller that wants to replay the result has to go through it backwards, since the
  // newest comes first.
  while (commitIsLocalDD31(c)) {
    out.push(c);
    c = await commitFromHash(c.meta.basisHash, dagRead);
  }
  return out;
}

export async function localMutationsDD31(hash: string, dagRead: DagRead): Promise<Commit<LocalMetaDD31>[]> {
  const out = await localMutations(hash, dagRead);
  // One commit without a string client ID fails the whole call; nothing is filtered out.
  for (const c of out) assertLocalMetaDD31(c.meta);
  return out;
}

/**
 * Pending mutations of the clients named in `limits` whose mutation ID is
 * above their client's limit, newest first. Other clients' mutations are
 * never included: a caller replaying them would break their ID order.
 */
export async function localMutationsGreaterThan(
  commit: Commit,
  limits: Readonly<Record<string, number>>,
  dagRead: DagRead,
): Promise<Commit<LocalMetaDD31>[]> {
  const out: Commit<LocalMetaDD31>[] = [];
  let c = commit;
  while (commitIsLocalDD31(c)) {
    const { clientID, mutationID } = c.meta;
    // The own-property test keeps a client ID such as "constructor" from picking up an inherited
    // member of the object as its limit.
    const limit = Object.prototype.hasOwnProperty.call(limits, clientID) ? limits[clientID] : undefined;
    // With limits {c1: 4} and a chain of c1:6, c2:9, c1:5, c1:4 from the newest down, the result
    // is c1:6 and c1:5. The walk goes on below a client's limit, because mutations of another
    // named client may still follow.
    if (limit !== undefined && mutationID > limit) out.push(c);
    c = await commitFromHash(c.meta.basisHash, dagRead);
  }
  return out;
}

export function compareCookiesForSnapshots(a: Commit<SnapshotMetaDD31>, b: Commit<SnapshotMetaDD31>): number {
  // Only the cookies are compared, so two different snapshots with equal cookies are not told
  // apart by this order.
  return compareCookies(a.meta.cookieJSON, b.meta.cookieJSON);
}

/** What decides whether a head move computes diffs, and for which indexes. */
export interface DiffComputationConfig {
  /**
   * Asked by diffCommits before it opens either tree; false skips all the diff work.
   */
  shouldComputeDiffs(): boolean;
  shouldComputeDiffsForIndex(name: string): boolean;
}

/** Index name to its diff; "" is the primary map. */
export type DiffsMap = Map<string, InternalDiff>;

export async function diff(
  oldHash: string,
  newHash: string,
  dagRead: DagRead,
  diffConfig: DiffComputationConfig,
  formatVersion: number,
): Promise<DiffsMap> {
  // Both commits are read through the same transaction, and neither read waits for the other.
  const [a, b] = await Promise.all([commitFromHash(oldHash, dagRead), commitFromHash(newHash, dagRead)]);
  return diffCommits(a, b, dagRead, diffConfig, formatVersion);
}

export async function diffCommits(
  oldCommit: Commit,
  newCommit: Commit,
  dagRead: DagRead,
  diffConfig: DiffComputationConfig,
  formatVersion: number,
): Promise<DiffsMap> {
  const diffs: DiffsMap = new Map();
  // Also an empty map, so a caller cannot tell "not computed" from "nothing changed" by the result
  // alone.
  if (!diffConfig.shouldComputeDiffs()) return diffs;
  // The same root hash means the same tree, as when a new snapshot changes only the cookie, so
  // neither tree has to be read.
  if (oldCommit.valueHash === newCommit.valueHash) return diffs;
  const d = await new BTreeRead(dagRead, formatVersion, oldCommit.valueHash).diff(
    new BTreeRead(dagRead, formatVersion, newCommit.valueHash),
  );
  // The "" entry exists only when the primary map changed; callers have to expect it to be absent,
  // not empty.
  if (d.length > 0) diffs.set("", d);
  return diffs;
}
