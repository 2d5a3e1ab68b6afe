// Moving state between the memory store and the persistent store: persist
// writes what exists only in memory and folds this client's new mutations
// into its group's persistent head; refresh brings in what other instances
// of the group persisted.
import type { GetTxData, OrvoBridge, OrvoTxDataLike } from "../db";
import { type LocalMetaDD31 as LocalMeta } from "../db";
import { withRead, withWrite, withWriteNoImplicitCommit } from "../dag";
import { type Chunk, type DagRead, type DagWrite, type DagStore } from "../dag";
import { ClientStateNotFoundError, assertClientV6, assertHasClientState, getClientGroup, getClientGroupForClient, getClientGroupIDForClient, mustGetClient, setClient, setClientGroup, type ClientGroup } from "./clients";
import { DEFAULT_HEAD_NAME, assertSnapshotCommitDD31, baseSnapshotFromCommit, commitFromHash, commitFromHead, compareCookiesForSnapshots, diffCommits, localMutationsDD31, localMutationsGreaterThan, type Commit, type DiffComputationConfig, type DiffsMap, type SnapshotMetaDD31 } from "../db";
import { getSizeOfChunk as defaultSizeOfChunk, type LazyRead, type LazyStore } from "../dag";
import type { LogContext } from "../../shared";
import { rebaseMutationAndPutCommit, type MutatorRegistry } from "../sync";
import { assert } from "../../shared";


// ---------------------------------------------------------------------------
// Visitors

export class Visitor {
  /**
   * Hashes already entered, so a chunk reachable by several paths is visited once.
   */
  readonly seen = new Set<string>();
  readonly dagRead: DagRead;

  constructor(dagRead: DagRead) {
    this.dagRead = dagRead;
  }

  async visit(hash: string): Promise<void> {
    if (this.seen.has(hash)) return;
    // Marked before the first await. Sibling visits run concurrently, and marking after the load
    // would let two of them process the same chunk.
    this.seen.add(hash);
    const chunk = await this.dagRead.mustGetChunk(hash);
    await this.visitChunk(chunk);
  }

  async visitChunk(chunk: Chunk): Promise<void> {
    await Promise.all(chunk.meta.map((h) => this.visit(h)));
  }
}

/**
 * Collects the chunks that exist only in memory and are reachable from the start hash. A hash that
 * is not memory-only ends the walk on that path, so nothing below it is looked at.
 */
export class GatherMemoryOnlyVisitor extends Visitor {
  readonly gatheredChunks = new Map<string, Chunk>();
  readonly #lazyRead: LazyRead;

  constructor(lazyRead: LazyRead) {
    super(lazyRead);
    this.#lazyRead = lazyRead;
  }

  override visit(hash: string): Promise<void> {
    if (!this.#lazyRead.isMemOnlyChunkHash(hash)) return Promise.resolve();
    return super.visit(hash);
  }

  override visitChunk(chunk: Chunk): Promise<void> {
    this.gatheredChunks.set(chunk.hash, chunk);
    return super.visitChunk(chunk);
  }
}

/**
 * 5 * 1024 * 1024 = 5242880, compared with the sum of the `getSizeOfChunk` results. It is a soft
 * limit: the chunk that crosses it is still kept.
 */
export const REFRESH_GATHER_SIZE_LIMIT = 5 * 1024 * 1024;

/**
 * Collects chunks the lazy store does not have cached, until the size limit is reached. A cached
 * chunk ends the walk on its path, even if something below it is not cached. The result may
 * therefore be partial and must be treated as a preload, not as a complete graph.
 */
export class GatherNotCachedVisitor extends Visitor {
  readonly gatheredChunks = new Map<string, { chunk: Chunk; size: number }>();
  gatheredChunksTotalSize = 0;
  readonly #lazyStore: LazyStore;
  readonly #gatherSizeLimit: number;
  readonly #getSizeOfChunk: (chunk: Chunk) => number;

  constructor(
    dagRead: DagRead,
    lazyStore: LazyStore,
    gatherSizeLimit: number,
    getSizeOfChunk: (chunk: Chunk) => number = defaultSizeOfChunk,
  ) {
    super(dagRead);
    this.#lazyStore = lazyStore;
    this.#gatherSizeLimit = gatherSizeLimit;
    this.#getSizeOfChunk = getSizeOfChunk;
  }

  override visit(hash: string): Promise<void> {
    // Checked before loading, so that no further chunks are read once the limit is reached.
    if (this.gatheredChunksTotalSize >= this.#gatherSizeLimit || this.#lazyStore.isCached(hash)) {
      return Promise.resolve();
    }
    return super.visit(hash);
  }

  override visitChunk(chunk: Chunk): Promise<void> {
    // Checked again because sibling visits may have filled the quota while this chunk was loading.
    // No await separates the check from the addition, so only one chunk can cross the limit: with
    // a limit of 250 and sizes of 100 the total ends at 300.
    if (this.gatheredChunksTotalSize < this.#gatherSizeLimit) {
      const size = this.#getSizeOfChunk(chunk);
      this.gatheredChunks.set(chunk.hash, { chunk, size });
      this.gatheredChunksTotalSize += size;
    }
    return super.visitChunk(chunk);
  }
}

// ---------------------------------------------------------------------------
// Rebase of a list of pending commits onto a persistent basis

/**
 * Replays pending commits (listed newest first) onto `basis`, oldest first,
 * each on the commit the previous one made. `keep` may skip a commit; it is
 * asked with the basis the commit would land on.
 */
async function replayOnto(
  mutations: readonly Commit<LocalMeta>[],
  basis: string,
  write: DagWrite,
  mutators: MutatorRegistry,
  lc: LogContext,
  formatVersion: number,
  txData: OrvoTxDataLike | undefined,
  keep?: (commit: Commit<LocalMeta>, basis: string) => Promise<boolean>,
): Promise<{ hash: string; txData: OrvoTxDataLike | undefined }> {
  // The list is newest first, so counting down replays the oldest commit first.
  for (let i = mutations.length - 1; i >= 0; i--) {
    const commit = mutations[i];
    // A skipped commit leaves `basis` as it was, and the next one is tried on the same commit.
    if (keep && !(await keep(commit, basis))) continue;
    // Uses the commit's own client ID, because a group's pending commits can come from several
    // clients.
    const r = await rebaseMutationAndPutCommit(commit, write, basis, mutators, lc, commit.meta.clientID, formatVersion, txData);
    basis = r.result.chunk.hash;
    txData = r.orvoData;
  }
  return { hash: basis, txData };
}

/** Replays only the commits the basis has not applied yet, recording each replayed mutation ID. */
function rebase(
  mutations: readonly Commit<LocalMeta>[],
  basis: string,
  write: DagWrite,
  mutators: MutatorRegistry,
  mutationIDs: Record<string, number>,
  lc: LogContext,
  formatVersion: number,
  txData: OrvoTxDataLike | undefined,
): Promise<{ hash: string; txData: OrvoTxDataLike | undefined }> {
  // The basis moves only when a commit is replayed, so a run of skipped commits by one client
  // looks up its mutation ID once. The key holds both parts because a new basis or another client
  // needs a new lookup.
  const memo = new Map<string, number>();
  return replayOnto(mutations, basis, write, mutators, lc, formatVersion, txData, async (commit, at) => {
    const { clientID, mutationID } = commit.meta;
    const memoKey = `${at}\u0000${clientID}`;
    let basisMutationID = memo.get(memoKey);
    if (basisMutationID === undefined) {
      basisMutationID = await (await commitFromHash(at, write)).getMutationID(clientID, write);
      memo.set(memoKey, basisMutationID);
    }
    // With 5 as the basis's mutation ID for this client, commits 4 and 5 are skipped and 6 is
    // replayed.
    if (mutationID <= basisMutationID) return false;
    // Changes the caller's record in place. Commits come oldest first, so the last value written
    // for a client is its highest replayed ID.
    mutationIDs[clientID] = mutationID;
    return true;
  });
}

/**
 * Loads a group together with its head commit. An unknown group ID is an assertion failure, not an
 * empty result.
 */
async function readGroup(
  groupID: string,
  read: DagRead,
): Promise<{ group: ClientGroup; head: Commit }> {
  const group = await getClientGroup(groupID, read);
  assert(group, `No client group for clientGroupID: ${groupID}`);
  return { group, head: await commitFromHash(group.headHash, read) };
}

// ---------------------------------------------------------------------------
// Persist

export async function persistDD31(
  lc: LogContext,
  clientID: string,
  memdag: LazyStore,
  perdag: DagStore,
  mutators: MutatorRegistry,
  closed: () => boolean,
  formatVersion: number,
  getTxData?: GetTxData,
): Promise<void> {
  // `closed` is asked again after each of the two read phases. Once the persistent write below has
  // begun it is no longer consulted.
  if (closed()) return;

  // This transaction ends before the memory store is opened, so what it returns is a snapshot in
  // time. The group can move on meanwhile, which is why the write phase reads it again.
  const { groupID, perdagLMID, perdagSnapshot } = await withRead(perdag, async (read) => {
    await assertHasClientState(clientID, read);
    const groupID = await getClientGroupIDForClient(clientID, read);
    assert(groupID, `No main client group for clientID: ${clientID}`);
    const { head } = await readGroup(groupID, read);
    const perdagLMID = await head.getMutationID(clientID, read);
    const perdagSnapshot = await baseSnapshotFromCommit(head, read);
    assertSnapshotCommitDD31(perdagSnapshot);
    return { groupID, perdagLMID, perdagSnapshot };
  });

  if (closed()) return;

  const { newMutations, memSnapshot, gathered, txData } = await withRead(memdag, async (read) => {
    const memHead = await commitFromHead(DEFAULT_HEAD_NAME, read);
    // Only this client's mutations above the ID known to the persistent head are taken. With a
    // persisted ID of 3, pending 3 is left out and 4 is included.
    const newMutations = await localMutationsGreaterThan(memHead, { [clientID]: perdagLMID || 0 }, read);
    const memSnapshot = await baseSnapshotFromCommit(memHead, read);
    assertSnapshotCommitDD31(memSnapshot);
    let gathered: Map<string, Chunk> | undefined;
    let txData: OrvoTxDataLike | undefined;
    // `gathered` is set only if memory has the newer snapshot; later code uses its presence as the
    // sign that there is a snapshot to persist.
    if (compareCookiesForSnapshots(memSnapshot, perdagSnapshot) > 0) {
      const visitor = new GatherMemoryOnlyVisitor(read as LazyRead);
      // Starts at the base snapshot and not at the memory head. Pending local commits are not
      // copied as chunks; they are replayed onto the new persistent basis.
      await visitor.visit(memSnapshot.chunk.hash);
      gathered = visitor.gatheredChunks;
      if (getTxData) txData = await getTxData(memSnapshot.chunk.hash, { openLazyRead: read });
    }
    return { newMutations, memSnapshot, gathered, txData };
  });

  if (closed()) return;

  let snapshotPersisted = false;
  await withWrite(perdag, async (write) => {
    // Group and head are read afresh inside the write, so the new head builds on the current one
    // and not on the one seen in the first phase.
    const { group, head } = await readGroup(groupID, write);
    let basis = group.headHash;
    // Copied because `rebase` writes into the record.
    let mutationIDs: Record<string, number> = { ...group.mutationIDs };
    let lastServerAckdMutationIDs = group.lastServerAckdMutationIDs;
    let current = txData;

    if (gathered) {
      const client = await mustGetClient(clientID, write);
      assertClientV6(client);
      const snapshotNow = await baseSnapshotFromCommit(head, write);
      // Compared a second time since another instance may have persisted an equally new or newer
      // snapshot. In that case the gathered chunks are dropped, and only the new mutations go onto
      // the group's head.
      if (compareCookiesForSnapshots(memSnapshot, snapshotNow) > 0) {
        // The chunks must be in the write first, because the rebase below reads the snapshot
        // through the same transaction.
        await Promise.all([...gathered.values()].map((c) => write.putChunk(c)));
        await setClient(clientID, { ...client, persistHash: memSnapshot.chunk.hash }, write);
        const groupMutations = await localMutationsDD31(group.headHash, write);
        const lmids = (memSnapshot.meta as SnapshotMetaDD31).lastMutationIDs;
        lastServerAckdMutationIDs = lmids;
        // Counting starts over from the snapshot's IDs, and `rebase` raises them as it replays.
        // The copy keeps `lastServerAckdMutationIDs` at the snapshot's values.
        mutationIDs = { ...lmids };
        // The group's pending commits go on before this client's new ones. If the snapshot has ID
        // 5 for a client and the group holds its 5 and 6, only 6 is replayed and the record ends
        // at 6.
        const r = await rebase(
          groupMutations,
          memSnapshot.chunk.hash,
          write,
          mutators,
          mutationIDs,
          lc,
          formatVersion,
          current,
        );
        basis = r.hash;
        current = r.txData;
        snapshotPersisted = true;
      }
    }

    // Here the basis is still the group's head, so the transaction data is requested for that
    // commit and not for the memory snapshot.
    if (!snapshotPersisted && getTxData) {
      const d = await getTxData(basis, { openLazySourceRead: write });
      if (d !== undefined) current = d;
    }

    // Mutations that reached the basis since the first phase are filtered out again by their IDs,
    // so none is applied twice.
    const { hash: newHead } = await rebase(
      newMutations,
      basis,
      write,
      mutators,
      mutationIDs,
      lc,
      formatVersion,
      current,
    );
    // Head, mutation IDs and acknowledged IDs change in the same transaction as the chunks, so the
    // stored group never has a head that disagrees with them.
    await setClientGroup(
      groupID,
      { ...group, headHash: newHead, mutationIDs, lastServerAckdMutationIDs },
      write,
    );
  });

  // Runs after the persistent write has finished. If that write throws, the chunks are still
  // memory-only and a later persist can gather them again.
  if (snapshotPersisted && gathered) {
    const hashes = [...gathered.keys()];
    await withWrite(memdag, (write) => write.chunksPersisted(hashes));
  }
}

// ---------------------------------------------------------------------------
// Refresh

export function shouldAbortRefresh(
  memdagBaseSnapshot: Commit<SnapshotMetaDD31>,
  perdagClientGroupBaseSnapshot: Commit<SnapshotMetaDD31>,
  perdagClientGroupHeadHash: string,
): boolean {
  // Memory ahead of the group means there is nothing newer to fetch. With equal cookies, a refresh
  // pays off only if the group's head lies beyond its snapshot, that is, if it has pending commits
  // on top.
  const c = compareCookiesForSnapshots(memdagBaseSnapshot, perdagClientGroupBaseSnapshot);
  return c > 0 || (c === 0 && perdagClientGroupHeadHash === perdagClientGroupBaseSnapshot.chunk.hash);
}

export interface RefreshResult {
  readonly oldHead: string;
  readonly newHead: string;
  readonly diffs: DiffsMap;
}

/**
 * Returns a new array in either case, so the stored list is not changed in place; a hash already
 * present keeps its position.
 */
function uniqueAppend(list: readonly string[], hash: string): string[] {
  return list.includes(hash) ? [...list] : [...list, hash];
}

/**
 * Unlike a plain sequence of steps, the bridge is told about the head move
 * inside the memory write that makes it, after its commit and before its
 * release: a local mutation can never run between the move and `advance`.
 */
export async function refresh(
  lc: LogContext,
  memdag: LazyStore,
  perdag: DagStore,
  clientID: string,
  mutators: MutatorRegistry,
  diffConfig: DiffComputationConfig,
  closed: () => boolean,
  formatVersion: number,
  orvo?: OrvoBridge,
): Promise<RefreshResult | undefined> {
  if (closed()) return undefined;
  // An early look that lets the persistent step give up before it gathers or writes. The memory
  // head can still move after this, so the check is repeated under the memory write.
  const memSnapshot0 = await withRead(memdag, async (read) => {
    const s = await baseSnapshotFromCommit(await commitFromHead(DEFAULT_HEAD_NAME, read), read);
    assertSnapshotCommitDD31(s);
    return s;
  });

  // `revert` holds the refresh hashes to put back, and is set only when the abort comes after the
  // persistent client was updated.
  type Outcome =
    | { kind: "aborted"; revert?: readonly string[] }
    | { kind: "complete"; result: RefreshResult; perdagHead: string };

  // The visitor skips chunks that are cached at the moment it looks. Holding off evictions and
  // deletes until the memory write is done keeps those chunks from vanishing in between.
  const outcome: Outcome = await memdag.withSuspendedSourceCacheEvictsAndDeletes(async (): Promise<Outcome> => {
    const perdagStep = await withWrite(perdag, async (write) => {
      const group = await getClientGroupForClient(clientID, write);
      if (!group) throw new ClientStateNotFoundError(clientID);
      const perdagHead = group.headHash;
      const headCommit = await commitFromHash(perdagHead, write);
      const perdagLMID = await headCommit.getMutationID(clientID, write);
      const client = await mustGetClient(clientID, write);
      assertClientV6(client);
      const perdagSnapshot = await baseSnapshotFromCommit(headCommit, write);
      assertSnapshotCommitDD31(perdagSnapshot);
      // Leaves before `setClient`, so the client's record is unchanged and this abort needs no
      // revert.
      if (shouldAbortRefresh(memSnapshot0, perdagSnapshot, perdagHead)) return undefined;
      const visitor = new GatherNotCachedVisitor(write, memdag, REFRESH_GATHER_SIZE_LIMIT);
      await visitor.visit(perdagHead);
      const oldRefreshHashes = client.refreshHashes;
      // The new head joins the old hashes for now. They are cut down to the new head alone only
      // after the memory head has moved.
      await setClient(clientID, { ...client, refreshHashes: uniqueAppend(oldRefreshHashes, perdagHead) }, write);
      return { perdagHead, perdagSnapshot, perdagLMID, gathered: visitor.gatheredChunks, oldRefreshHashes };
    });

    if (closed() || !perdagStep) return { kind: "aborted" };

    return withWriteNoImplicitCommit(memdag, async (write): Promise<Outcome> => {
      const oldHeadCommit = await commitFromHead(DEFAULT_HEAD_NAME, write);
      const oldSnapshot = await baseSnapshotFromCommit(oldHeadCommit, write);
      assertSnapshotCommitDD31(oldSnapshot);
      // Repeats the test with the snapshot the memory head has now, since a newer one may have
      // arrived during the persistent step. Returning here leaves the memory write uncommitted.
      if (shouldAbortRefresh(oldSnapshot, perdagStep.perdagSnapshot, perdagStep.perdagHead)) {
        return { kind: "aborted", revert: perdagStep.oldRefreshHashes };
      }
      // Mutations the persistent head already includes are not replayed. With an ID of 3 there,
      // pending 3, 4 and 5 leave 4 and 5.
      const newMutations = await localMutationsGreaterThan(
        oldHeadCommit,
        { [clientID]: perdagStep.perdagLMID },
        write,
      );
      // Placed in the write before the replay and the diff, which read from the new head. Passing
      // the size along saves measuring each chunk again.
      await Promise.all([...perdagStep.gathered.values()].map(({ chunk, size }) => write.putChunk(chunk, size)));
      let basis = perdagStep.perdagHead;
      // With nothing to replay, the persistent head itself becomes the memory head and no
      // transaction data is requested.
      if (newMutations.length > 0) {
        const txData = orvo ? ((await orvo.getTxData(basis, { openLazyRead: write })) ?? undefined) : undefined;
        basis = (await replayOnto(newMutations, basis, write, mutators, lc, formatVersion, txData)).hash;
      }
      const newHeadCommit = await commitFromHash(basis, write);
      // Compares the commit read at the start of this write with the replayed one, so the diffs
      // cover exactly the move that `setHead` makes next.
      const diffs = await diffCommits(oldHeadCommit, newHeadCommit, write, diffConfig, formatVersion);
      await write.setHead(DEFAULT_HEAD_NAME, basis);
      await write.commit();
      const oldHead = oldHeadCommit.chunk.hash;
      if (orvo) {
        // The head move is already committed, so an exception from `advance` can't undo it. It is
        // logged, and the refresh still reports its result.
        try {
          // When there is no diff under this key, the bridge is still told about the new head,
          // with an empty list.
          orvo.advance(oldHead, basis, diffs.get("") ?? []);
        } catch (e) {
          lc.error?.("Error advancing the query engine after refresh", e);
        }
      }
      return { kind: "complete", result: { oldHead, newHead: basis, diffs }, perdagHead: perdagStep.perdagHead };
    });
  });

  if (closed()) return undefined;

  if (outcome.kind === "aborted") {
    const revert = outcome.revert;
    if (revert) {
      await withWrite(perdag, async (write) => {
        // The client is read again so that only `refreshHashes` goes back to its earlier value and
        // other fields keep what was stored meanwhile.
        const client = await mustGetClient(clientID, write);
        await setClient(clientID, { ...client, refreshHashes: [...revert] }, write);
      });
    }
    return undefined;
  }

  // Done last, after the memory commit: from here on the client's memory state builds on
  // `perdagHead`, so the earlier hashes are dropped.
  await withWrite(perdag, async (write) => {
    const client = await mustGetClient(clientID, write);
    await setClient(clientID, { ...client, refreshHashes: [outcome.perdagHead] }, write);
  });
  return outcome.result;
}
