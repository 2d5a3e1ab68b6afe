// The pull machinery: applying a server response as a new sync snapshot,
// ending a pull by moving the main head once nothing is left to replay, and
// beginning a pull through the puller.
import { isPlainRecord } from "../../shared";
import { mustGetHeadHash, withRead, withWrite } from "../dag";
import {
  DEFAULT_HEAD_NAME,
  baseSnapshotFromHash,
  commitFromHash,
  compareCookiesForSnapshots,
  diffCommits,
  localMutations,
  type Commit,
  type DiffComputationConfig,
  type DiffsMap,
  type LocalMetaDD31,
} from "../db";
import { newWriteSnapshotDD31, type Write } from "../db";
import { emptyHash, getSizeOfEntry } from "../dag";
import type { LazyStore } from "../dag";
import type { LogContext } from "../../shared";
import { assertJSONValue } from "../../shared";
import {
  PULL_VERSION_DD31,
  PullError,
  ReportError,
  SYNC_HEAD_NAME,
  assertPullerResultV1,
  compareCookies,
  isErrorResponse,
  toError,
  type Cookie,
  type HTTPRequestInfo,
  type Puller,
  type PullRequestV1,
  type PullResponseOKV1,
  type PullResponseV1,
} from "./pullPush";
import { deepEqual } from "../../shared";
import { deepFreeze, type FrozenJSONValue } from "../../shared";

/** `size`, the entry's size in the map, is set by a `StagedPatch` only. */
export type PutOperation = { readonly op: "put"; readonly key: string; readonly value: FrozenJSONValue; readonly size?: number };

export type PatchOperation =
  | PutOperation
  | { readonly op: "del"; readonly key: string }
  | { readonly op: "clear" }
  | {
      readonly op: "update";
      readonly key: string;
      readonly merge?: Readonly<Record<string, FrozenJSONValue>>;
      readonly constrain?: readonly string[];
    };


export function assertPatchOperations(value: unknown): asserts value is readonly PatchOperation[] {
  if (!Array.isArray(value)) throw new Error("Invalid patch: expected a list");
  for (let i = 0; i < value.length; i++) assertPatchOperation(value[i], i);
}

/** `assertPatchOperations` for a long patch, giving the event loop turns on the way. */
export async function assertPatchOperationsInSlices(value: unknown, slicing: PatchSlicing): Promise<void> {
  if (!Array.isArray(value)) throw new Error("Invalid patch: expected a list");
  let deadline = slicing.now() + slicing.sliceMs;
  for (let i = 0; i < value.length; i++) {
    if (i % PATCH_CLOCK_EVERY === 0 && i > 0 && slicing.now() >= deadline) {
      await slicing.yieldToEventLoop();
      deadline = slicing.now() + slicing.sliceMs;
    }
    assertPatchOperation(value[i], i);
  }
}

export function assertPatchOperation(op: unknown, i: number): void {
  if (!isPlainRecord(op)) throw new Error("Invalid patch operation");
  switch (op.op) {
    case "put":
      if (typeof op.key !== "string" || !("value" in op)) throw new Error("Invalid put patch operation");
      assertJSONValue(op.value, `The value of patch operation ${i}`);
      break;
    case "del":
      if (typeof op.key !== "string") throw new Error("Invalid del patch operation");
      break;
    case "clear":
      break;
    case "update":
      if (
        typeof op.key !== "string" ||
        (op.merge !== undefined && !isPlainRecord(op.merge)) ||
        (op.constrain !== undefined && !(Array.isArray(op.constrain) && op.constrain.every((c) => typeof c === "string")))
      ) {
        throw new Error("Invalid update patch operation");
      }
      if (op.merge !== undefined) assertJSONValue(op.merge, `The merge of patch operation ${i}`);
      break;
    default:
      throw new Error(`Unknown patch operation ${String(op.op)}`);
  }
}

/** Gives the event loop a turn while a long patch is written; the write stays open meanwhile. */
export interface PatchSlicing {
  readonly sliceMs: number;
  readonly now: () => number;
  readonly yieldToEventLoop: () => Promise<unknown>;
}

// Operations written between two looks at the clock.
const PATCH_CLOCK_EVERY = 64;

/** A pause for the B-tree's flush: a turn of the event loop once a slice is spent. */
function slicePause(slicing: PatchSlicing): () => Promise<unknown> | undefined {
  let deadline = slicing.now() + slicing.sliceMs;
  return () => {
    if (slicing.now() < deadline) return undefined;
    return slicing.yieldToEventLoop().then(() => {
      deadline = slicing.now() + slicing.sliceMs;
    });
  };
}

// Runs of puts at least this long go into the map sorted, a slice at a time.
const PUT_RUN_MIN = 64;
const PUT_SLICE = 2048;

/**
 * Writes a run of puts (no other operation between them) as sorted slices,
 * each one pass over the nodes it touches. A staged run comes as ascending
 * runs, frozen and sized already, written one after the other; any other is
 * sorted here, the last put of a key winning as in order.
 */
async function applyPutRun(write: Write, run: readonly PutOperation[], staged: boolean, slicing: PatchSlicing | undefined): Promise<void> {
  let entries: [string, FrozenJSONValue, number][];
  if (staged) {
    let deadline = slicing ? slicing.now() + slicing.sliceMs : Infinity;
    for (let from = 0; from < run.length; ) {
      let to = from + 1;
      while (to < run.length && to - from < PUT_SLICE && run[to - 1].key < run[to].key) to++;
      if (slicing && from > 0 && slicing.now() >= deadline) {
        await slicing.yieldToEventLoop();
        deadline = slicing.now() + slicing.sliceMs;
      }
      const slice: [string, FrozenJSONValue, number][] = new Array(to - from);
      for (let i = from; i < to; i++) slice[i - from] = [run[i].key, run[i].value, run[i].size as number];
      await write.putSorted(slice);
      from = to;
    }
    return;
  } else {
    const indexed = run.map((p, i) => [p, i] as const);
    indexed.sort(([a, i], [b, j]) => (a.key < b.key ? -1 : a.key > b.key ? 1 : i - j));
    entries = [];
    for (let i = 0; i < indexed.length; i++) {
      const p = indexed[i][0];
      if (i + 1 < indexed.length && indexed[i + 1][0].key === p.key) continue;
      const value = deepFreeze(p.value);
      entries.push([p.key, value, getSizeOfEntry(p.key, value)]);
    }
  }
  let deadline = slicing ? slicing.now() + slicing.sliceMs : Infinity;
  for (let i = 0; i < entries.length; i += PUT_SLICE) {
    if (slicing && i > 0 && slicing.now() >= deadline) {
      await slicing.yieldToEventLoop();
      deadline = slicing.now() + slicing.sliceMs;
    }
    await write.putSorted(entries.slice(i, i + PUT_SLICE));
  }
}

/**
 * Applies a checked patch to `write`. `staged`: the patch came sealed from a
 * `StagedPatch`, its runs of puts sorted and sized.
 */
export async function applyPatch(
  lc: LogContext,
  write: Write,
  patch: readonly PatchOperation[],
  slicing?: PatchSlicing,
  staged = false,
): Promise<void> {
  let deadline = slicing ? slicing.now() + slicing.sliceMs : Infinity;
  for (let i = 0; i < patch.length; i++) {
    if (slicing && i % PATCH_CLOCK_EVERY === 0 && i > 0 && slicing.now() >= deadline) {
      await slicing.yieldToEventLoop();
      deadline = slicing.now() + slicing.sliceMs;
    }
    const p = patch[i];
    if (p.op === "put") {
      let end = i + 1;
      while (end < patch.length && patch[end].op === "put") end++;
      if (end - i >= PUT_RUN_MIN) {
        await applyPutRun(write, patch.slice(i, end) as PutOperation[], staged, slicing);
        i = end - 1;
        deadline = slicing ? slicing.now() + slicing.sliceMs : Infinity;
        continue;
      }
    }
    switch (p.op) {
      case "put":
        await write.put(lc, p.key, deepFreeze(p.value));
        break;
      case "del":
        await write.del(lc, p.key);
        break;
      case "clear":
        await write.clear();
        break;
      case "update": {
        const existing = await write.get(p.key);
        const base = isPlainRecord(existing) ? (existing as Record<string, FrozenJSONValue>) : {};
        const next: Record<string, FrozenJSONValue> = {};
        const keep = p.constrain ? new Set(p.constrain) : undefined;
        for (const [k, v] of Object.entries({ ...base, ...(p.merge ?? {}) })) {
          if (!keep || keep.has(k)) next[k] = v;
        }
        await write.put(lc, p.key, deepFreeze(next));
        break;
      }
    }
  }
}

export const HandlePullResponseResultType = { Applied: 0, NoOp: 1, CookieMismatch: 2 } as const;

export type HandlePullResponseResult =
  | { readonly type: 0; readonly syncHead: string }
  | { readonly type: 1 }
  | { readonly type: 2 };

/**
 * Applies a pull response on a new sync snapshot over the main head's base
 * snapshot, and points the "sync" head at it. Its patch has been checked
 * (`assertPatchOperations`) by whoever took the response in.
 */
export function handlePullResponseV1(
  lc: LogContext,
  memdag: LazyStore,
  expectedBaseCookie: Cookie,
  response: PullResponseOKV1,
  clientID: string,
  formatVersion: number,
  slicing?: PatchSlicing,
  staged = false,
): Promise<HandlePullResponseResult> {
  return withWrite(memdag, async (dagWrite): Promise<HandlePullResponseResult> => {
    const mainHeadHash = await mustGetHeadHash(DEFAULT_HEAD_NAME, dagWrite);
    const baseSnapshot = await baseSnapshotFromHash(mainHeadHash, dagWrite);
    const baseCookie = baseSnapshot.meta.cookieJSON;
    // An absent base cookie is the null cookie of a new client group.
    if (!deepEqual(expectedBaseCookie ?? null, baseCookie)) {
      lc.debug?.("handlePullResponse: cookie mismatch, response is not applicable");
      return { type: HandlePullResponseResultType.CookieMismatch };
    }
    const responseCookie = response.cookie ?? null;
    const changes = response.lastMutationIDChanges;
    if (compareCookies(responseCookie, baseCookie) < 0) {
      lc.debug?.("handlePullResponse: received cookie is older than the base snapshot's; ignored");
      return { type: HandlePullResponseResultType.NoOp };
    }
    if (compareCookies(responseCookie, baseCookie) === 0 && response.patch.length === 0 && Object.keys(changes).length === 0) {
      return { type: HandlePullResponseResultType.NoOp };
    }
    const lastMutationIDs: Record<string, number> = { ...baseSnapshot.meta.lastMutationIDs };
    for (const [id, n] of Object.entries(changes)) lastMutationIDs[id] = n;
    const write = await newWriteSnapshotDD31(
      baseSnapshot.hash,
      lastMutationIDs,
      deepFreeze(responseCookie) as Cookie,
      dagWrite,
      formatVersion,
    );
    await applyPatch(lc, write, response.patch as readonly PatchOperation[], slicing, staged);
    const syncHead = await write.commit(SYNC_HEAD_NAME, slicing && slicePause(slicing));
    void clientID;
    return { type: HandlePullResponseResultType.Applied, syncHead };
  });
}

export interface MaybeEndPullResult {
  readonly syncHead: string;
  /** Pending mutations not on the sync head yet, oldest first. */
  readonly replayMutations: readonly Commit<LocalMetaDD31>[];
  readonly diffs: DiffsMap;
  readonly oldMainHead: string;
  readonly mainHead: string;
}

/** Runs inside the write that moves the main head, before it commits. */
export type EndPullInWriteStep = (oldMainHead: string, mainHead: string, diffs: DiffsMap) => void | Promise<void>;

/**
 * Ends a pull when every pending mutation is on the sync head: the main head
 * moves to the sync head (and `inWrite` runs inside that write); otherwise
 * gives the mutations still to replay and changes nothing.
 */
export function maybeEndPull(
  memdag: LazyStore,
  lc: LogContext,
  expectedSyncHead: string,
  clientID: string,
  diffConfig: DiffComputationConfig,
  formatVersion: number,
  inWrite?: EndPullInWriteStep,
): Promise<MaybeEndPullResult> {
  void clientID;
  return withWrite(memdag, async (dagWrite): Promise<MaybeEndPullResult> => {
    const syncHeadHash = await mustGetHeadHash(SYNC_HEAD_NAME, dagWrite);
    if (syncHeadHash !== expectedSyncHead) {
      throw new Error(`sync head changed: expected ${expectedSyncHead}, found ${syncHeadHash}`);
    }
    const syncSnapshot = await baseSnapshotFromHash(syncHeadHash, dagWrite);
    const mainHeadHash = await mustGetHeadHash(DEFAULT_HEAD_NAME, dagWrite);
    const mainSnapshot = await baseSnapshotFromHash(mainHeadHash, dagWrite);
    if (compareCookiesForSnapshots(syncSnapshot, mainSnapshot) < 0) {
      throw new Error(
        `Sync snapshot with cookie ${JSON.stringify(syncSnapshot.meta.cookieJSON)} is behind main snapshot with cookie ${JSON.stringify(mainSnapshot.meta.cookieJSON)}`,
      );
    }
    const syncHead = await commitFromHash(syncHeadHash, dagWrite);
    const pending = await localMutations(mainHeadHash, dagWrite);
    const replay: Commit<LocalMetaDD31>[] = [];
    for (const c of pending) {
      if (c.meta.mutationID > (await syncHead.getMutationID(c.meta.clientID, dagWrite))) replay.push(c);
    }
    if (replay.length > 0) {
      replay.reverse();
      return { syncHead: syncHeadHash, replayMutations: replay, diffs: new Map(), oldMainHead: mainHeadHash, mainHead: mainHeadHash };
    }
    const mainHead = await commitFromHash(mainHeadHash, dagWrite);
    const diffs = await diffCommits(mainHead, syncHead, dagWrite, diffConfig, formatVersion);
    await dagWrite.setHead(DEFAULT_HEAD_NAME, syncHeadHash);
    await dagWrite.removeHead(SYNC_HEAD_NAME);
    await inWrite?.(mainHeadHash, syncHeadHash, diffs);
    lc.debug?.("maybeEndPull: moved main head to", syncHeadHash);
    return { syncHead: syncHeadHash, replayMutations: [], diffs, oldMainHead: mainHeadHash, mainHead: syncHeadHash };
  });
}

export interface BeginPullResult {
  readonly httpRequestInfo: HTTPRequestInfo;
  readonly pullResponse?: PullResponseV1;
  readonly syncHead: string;
}

export async function beginPullV1(
  profileID: string,
  clientID: string,
  clientGroupID: string,
  schemaVersion: string,
  puller: Puller,
  requestID: string,
  memdag: LazyStore,
  formatVersion: number,
  lc: LogContext,
): Promise<BeginPullResult> {
  const baseCookie = await withRead(memdag, async (read) => {
    const main = await mustGetHeadHash(DEFAULT_HEAD_NAME, read);
    return (await baseSnapshotFromHash(main, read)).meta.cookieJSON;
  });
  const request: PullRequestV1 = { profileID, clientGroupID, cookie: baseCookie, pullVersion: PULL_VERSION_DD31, schemaVersion };
  let result;
  try {
    result = await puller(request, requestID);
  } catch (e) {
    throw new PullError(toError(e));
  }
  try {
    assertPullerResultV1(result, assertPatchOperations);
  } catch (e) {
    throw new ReportError("Invalid puller result", { cause: toError(e) });
  }
  const { httpRequestInfo, response } = result;
  if (!response || isErrorResponse(response)) {
    return { httpRequestInfo, pullResponse: response, syncHead: emptyHash };
  }
  const applied = await handlePullResponseV1(lc, memdag, baseCookie, response, clientID, formatVersion);
  return {
    httpRequestInfo,
    pullResponse: response,
    syncHead: applied.type === HandlePullResponseResultType.Applied ? applied.syncHead : emptyHash,
  };
}
