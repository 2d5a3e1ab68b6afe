// Pushes, pulls and pokes of a store instance: the online check, re-authentication,
// the sync counters and the end of a pull.
import { txDataGetter, FORMAT_VERSION } from "../db";
import { withWriteNoImplicitCommit, emptyHash, newRequestID } from "../dag";
import {
  assertPatchOperationsInSlices,
  assertPoke,
  beginPullV1,
  handlePullResponseV1,
  maybeEndPull as maybeEndPullInStore,
  PullError,
  PushError,
  ReportError,
  SYNC_HEAD_NAME,
  isClientStateNotFoundResponse,
  isDefaultPuller,
  isDefaultPusher,
  isStagedPatch,
  isVersionNotSupportedResponse,
  type HTTPRequestInfo,
  push as pushPending,
  rebaseMutationAndCommit,
} from "../sync";
import { getErrorMessage } from "../errors";
import { type LogContext, deepFreeze, systemClock } from "../../shared";
import {
  REAUTH_TRIES,
  isLocalMetaOfThisFormat,
  queueTask,
  yieldToEventLoop,
  type BeginPullResult,
  type Poke,
} from "./options";
import { BraxenPersist } from "./persistRefresh";

// A big poke is written into the B-tree in slices, so that the event loop
// turns meanwhile; the write transaction stays open throughout, so no other
// write sees a part of it and nothing of it is stored until it commits.
const POKE_PATCH_SLICING = { sliceMs: 12, now: () => systemClock.monotonicNow(), yieldToEventLoop };

/**
 * A poke with this many operations or more gives up a turn before its pull is ended: 1024 yields,
 * 1023 goes straight on.
 */
const BIG_PATCH_OPS = 1024;

/**
 * Handed to assertPoke as a cheap check of the outer shape; poke checks the operations themselves
 * afterwards, in slices.
 */
function assertIsList(patch: unknown): void {
  if (!Array.isArray(patch)) throw new Error("Invalid patch: expected a list");
}

/**
 * A push or pull runs inside the online check, which turns its outcome into a boolean, and its
 * request runs inside the re-authentication loop. Pulls and pokes both produce a sync head and
 * meet in maybeEndPull, which replays local mutations on it until none is left, then fires the
 * subscriptions and schedules a persist.
 */
export abstract class BraxenSync extends BraxenPersist {
  // -------------------------------------------------------------------------
  // Online check, re-authentication, sync counters

  protected async _wrapInOnlineCheck(step: () => Promise<boolean>, name: "Pull" | "Push"): Promise<boolean> {
    // Only a PushError or PullError means offline. After another error the step still yields
    // false, but the instance counts as online, because the flag starts as true and is not
    // changed.
    let online = true;
    try {
      return await step();
    } catch (e) {
      if (e instanceof PushError || e instanceof PullError) {
        online = false;
        this._lc.debug?.(`${name} threw:\n`, e, "\nwith cause:\n", e.causedBy);
      } else if (e instanceof ReportError) {
        this._lc.error?.(getErrorMessage(e), e);
      } else {
        this._lc.info?.(`${name} threw:\n`, e);
      }
      return false;
    } finally {
      // Runs after success and failure alike, but acts only on a change. Going from offline to
      // online also starts the recovery of mutations, which is not awaited, so the step's result
      // does not wait for it.
      if (this._online !== online) {
        this._online = online;
        this.onOnlineChange?.(online);
        if (online) void this.recoverMutations();
      }
    }
  }

  protected async _wrapInReauthRetries<R>(
    f: (requestID: string, lc: LogContext) => Promise<{ result: R; httpRequestInfo: HTTPRequestInfo | undefined }>,
    verb: "pull" | "push",
    lc: LogContext,
    preAuth: () => void = () => undefined,
    postAuth: () => void = () => undefined,
  ): Promise<R> {
    // Counts the tokens obtained, so f runs at most REAUTH_TRIES times. If that limit were 2, a
    // second 401 would still fetch and store a token, but this call would return without sending
    // it.
    let tries = 0;
    const vlc = lc.withContext(verb);
    for (;;) {
      // A new ID for each attempt, so the log entries of a retry can be told from those of the
      // first request.
      const requestID = newRequestID(this._clientID);
      const rlc = vlc.withContext("requestID", requestID);
      const { result, httpRequestInfo } = await f(requestID, rlc);
      // Without request info there is no status to judge, as when pushPending returns nothing.
      if (!httpRequestInfo) return result;
      const { errorMessage, httpStatusCode } = httpRequestInfo;
      if (errorMessage || httpStatusCode !== 200) {
        rlc.error?.(
          `Got a non 200 response doing ${verb}: ${httpStatusCode}${errorMessage ? `: ${errorMessage}` : ""}`,
        );
      }
      // Only a 401 leads to another attempt. Other statuses have been logged above and go back to
      // the caller, which judges them.
      if (httpStatusCode !== 401) return result;
      if (!this.getAuth) return result;
      let auth: string | null | undefined;
      // Lets the caller suspend its sync count while the app fetches a token. The finally restores
      // it even when getAuth throws; otherwise the caller's own decrement would come on top and
      // the counter would end one too low.
      preAuth();
      try {
        auth = await this.getAuth();
      } finally {
        postAuth();
      }
      if (auth === null || auth === undefined) return result;
      this.auth = auth;
      tries++;
      if (tries >= REAUTH_TRIES) {
        rlc.info?.("Tried to reauthenticate too many times");
        return result;
      }
    }
  }

  /**
   * Reports only the edges between idle and busy. A push starts: total 1, delta 1, onSync(true). A
   * pull joins: total 2, silent. The push ends: total 1 but delta -1, silent. The pull ends: total
   * 0, onSync(false). Increments and decrements must therefore come in pairs.
   */
  protected _changeSyncCounters(pushDelta: number, pullDelta: number): void {
    this._pushCounter += pushDelta;
    this._pullCounter += pullDelta;
    const delta = pushDelta + pullDelta;
    const total = this._pushCounter + this._pullCounter;
    if ((delta === 1 && total === 1) || total === 0) {
      const syncing = total > 0;
      // The value is fixed before queueing, so a later change of the counters cannot alter what
      // this call reports.
      queueTask(() => this.onSync?.(syncing));
    }
  }

  // -------------------------------------------------------------------------
  // Push

  protected _isPushDisabled(): boolean {
    // A pusher other than the default one is not affected by the URL; only a disabled client group
    // turns it off.
    return this.isClientGroupDisabled || (this.pushURL === "" && isDefaultPusher(this.pusher));
  }

  protected async _invokePush(): Promise<boolean> {
    // After a failed open every attempt would fail at once, and the loop's
    // retries (no spacing with the client's settings) would never let the
    // event loop turn. `push` reports the failure instead.
    if (this._isPushDisabled() || this._openFailure) return true;
    await this._ready.promise;
    const profileID = await this._profileID.promise;
    const clientGroupID = await this._clientGroupID.promise;
    return this._wrapInOnlineCheck(async () => {
      const pusherResult = await this._wrapInReauthRetries(
        async (requestID, lc) => {
          // Counts one attempt, not the whole loop. The wait for a new token thus lies outside the
          // count, and no preAuth or postAuth is needed, unlike in beginPull.
          this._changeSyncCounters(1, 0);
          try {
            const result = await pushPending(
              requestID,
              this.memdag,
              lc,
              profileID,
              clientGroupID,
              this._clientID,
              this.pusher,
              this.schemaVersion,
              1,
            );
            return { result, httpRequestInfo: result?.httpRequestInfo };
          } finally {
            this._changeSyncCounters(-1, 0);
          }
        },
        "push",
        this._lc,
      );
      // No result means no response to judge, which counts as success.
      if (!pusherResult) return true;
      const response = pusherResult.response;
      if (isVersionNotSupportedResponse(response)) this._handleVersionNotSupportedResponse(response);
      else if (isClientStateNotFoundResponse(response)) await this._clientStateNotFoundOnServer();
      // Another status makes the push fail without marking the instance offline, since nothing was
      // thrown.
      return pusherResult.httpRequestInfo.httpStatusCode === 200;
    }, "Push");
  }

  async push({ now = false }: { now?: boolean } = {}): Promise<void> {
    if (this._openFailure) throw this._openFailure.error;
    // The loop hands a failure back as a value; here it becomes a rejection for the caller.
    const r = await this._pushLoop.send(now);
    if (r !== undefined) throw r.error;
  }

  async pull({ now = false }: { now?: boolean } = {}): Promise<void> {
    if (this._openFailure) throw this._openFailure.error;
    const r = await this._pullLoop.send(now);
    if (r !== undefined) throw r.error;
  }

  // -------------------------------------------------------------------------
  // Pull, pokes and the end of a pull

  protected _isPullDisabled(): boolean {
    return this.isClientGroupDisabled || (this.pullURL === "" && isDefaultPuller(this.puller));
  }

  protected async _invokePull(): Promise<boolean> {
    if (this._isPullDisabled() || this._openFailure) return true;
    return this._wrapInOnlineCheck(async () => {
      // The count covers the whole pull, including the replay in maybeEndPull. beginPull takes it
      // back only while a token is being fetched.
      this._changeSyncCounters(0, 1);
      try {
        const { syncHead, requestID, ok } = await this.beginPull();
        if (!ok) return false;
        // emptyHash marks a pull without a sync head: there is nothing to end, yet it counts as
        // success.
        if (syncHead !== emptyHash) await this.maybeEndPull(syncHead, requestID);
        return true;
      } catch (e) {
        // Converted before it leaves, because _wrapInOnlineCheck chooses between offline and
        // online by the error's class.
        throw await this._convertError(e);
      } finally {
        this._changeSyncCounters(0, -1);
      }
    }, "Pull");
  }

  /**
   * Does the first half of a pull only: the caller must pass the returned sync head to
   * maybeEndPull. After a re-authentication the request ID is that of the last attempt.
   */
  async beginPull(): Promise<BeginPullResult> {
    await this._ready.promise;
    const profileID = await this._profileID.promise;
    const clientGroupID = await this._clientGroupID.promise;
    const { requestID, syncHead, httpRequestInfo, response } = await this._wrapInReauthRetries(
      async (requestID, lc) => {
        const r = await beginPullV1(
          profileID,
          this._clientID,
          clientGroupID,
          this.schemaVersion,
          this.puller,
          requestID,
          this.memdag,
          FORMAT_VERSION,
          lc,
        );
        return {
          result: { requestID, syncHead: r.syncHead, httpRequestInfo: r.httpRequestInfo, response: r.pullResponse },
          httpRequestInfo: r.httpRequestInfo,
        };
      },
      "pull",
      this._lc,
      () => this._changeSyncCounters(0, -1),
      () => this._changeSyncCounters(0, 1),
    );
    if (isVersionNotSupportedResponse(response)) this._handleVersionNotSupportedResponse(response);
    else if (isClientStateNotFoundResponse(response)) await this._clientStateNotFoundOnServer();
    return { requestID, syncHead, ok: httpRequestInfo.httpStatusCode === 200 };
  }

  /**
   * Treats the pushed data like the response of a pull: checks it, builds a sync head from it and
   * ends that pull. It rejects when the patch is malformed or the base cookie does not fit, so the
   * caller must be ready for both.
   */
  async poke(poke: Poke): Promise<void> {
    // A bad poke is refused whole, before anything reads it; a long patch is checked in slices.
    assertPoke(poke, assertIsList);
    // A staged patch was checked part by part as it arrived.
    const staged = "patch" in poke.pullResponse && isStagedPatch(poke.pullResponse.patch);
    if ("patch" in poke.pullResponse && !staged) {
      try {
        await assertPatchOperationsInSlices(poke.pullResponse.patch, POKE_PATCH_SLICING);
      } catch (e) {
        throw new ReportError(`Invalid poke: ${getErrorMessage(e)}`, { cause: e });
      }
    }
    await this._ready.promise;
    const requestID = newRequestID(this._clientID);
    const lc = this._lc.withContext("handlePullResponse").withContext("requestID", requestID);
    const { pullResponse } = poke;
    // This response and the next report a state of the server instead of changes, so they are
    // handled before the patch is processed.
    if (isVersionNotSupportedResponse(pullResponse)) {
      this._handleVersionNotSupportedResponse(pullResponse);
      return;
    }
    if (isClientStateNotFoundResponse(pullResponse)) {
      await this._clientStateNotFoundOnServer();
      return;
    }
    const result = await handlePullResponseV1(
      lc,
      this.memdag,
      deepFreeze(poke.baseCookie),
      pullResponse,
      this._clientID,
      FORMAT_VERSION,
      POKE_PATCH_SLICING,
      staged,
    );
    switch (result.type) {
      case 0:
        // Ending the pull diffs the whole poke in one turn: it gets a turn of its own.
        if (pullResponse.patch.length >= BIG_PATCH_OPS) await yieldToEventLoop();
        await this.maybeEndPull(result.syncHead, requestID);
        return;
      case 2:
        throw new Error(`unexpected base cookie for poke: ${JSON.stringify(poke)}`);
      default:
        // The other results give no sync head to end, so the poke simply resolves.
        return;
    }
  }

  /**
   * Works in rounds. With mutations 4 and 5 pending, the first round returns both for replay. If
   * mutation 6 is made during that replay, the next round returns it. Only a round with nothing
   * left to replay finishes the pull.
   */
  async maybeEndPull(syncHead: string, requestID: string): Promise<void> {
    for (;;) {
      if (this._closed) return;
      await this._ready.promise;
      const lc = this._lc.withContext("maybeEndPull").withContext("requestID", requestID);
      // The bridge hears of the head move inside the write that makes it,
      // so no local mutation can come between the move and `advance`.
      let advanceError: unknown;
      const { replayMutations, diffs } = await maybeEndPullInStore(
        this.memdag,
        lc,
        syncHead,
        this._clientID,
        this._subscriptions,
        FORMAT_VERSION,
        async (oldMainHead: string, mainHead: string, d: Map<string, readonly unknown[]>) => {
          try {
            // A missing diff becomes an empty list, so the bridge still hears that the head moved.
            const diff = (d.get("") ?? []) as never;
            if (this._bridge?.advanceInSlices) await this._bridge.advanceInSlices(oldMainHead, mainHead, diff);
            else this._bridge?.advance(oldMainHead, mainHead, diff);
          } catch (e) {
            // Kept instead of thrown, so that an error of the bridge does not travel up into the
            // write that moves the head. It is logged once the write is over.
            advanceError = e;
          }
        },
      );
      if (replayMutations.length === 0) {
        if (advanceError !== undefined) lc.error?.("Error advancing the query engine at the end of a pull", advanceError);
        // A failing subscription is only logged: the head has already moved, and the persist below
        // must still be scheduled.
        try {
          await this._subscriptions.fire(diffs);
        } catch (e) {
          lc.error?.("Error firing subscriptions at the end of a pull", e);
        }
        // Not awaited: the pull is finished without it, and _schedule catches its errors.
        void this._schedulePersist();
        return;
      }

      const getTxData = txDataGetter(this._bridge);
      // Read once for the sync head; after that each rebase returns the data that belongs to the
      // head it made, for use by the next one.
      let txData = getTxData ? await getTxData(syncHead) : undefined;
      for (const mutation of replayMutations) {
        // Gives waiting subscription runs a turn between two mutations, so a long replay does not
        // hold them up.
        if (this._subscriptions.hasPendingSubscriptionRuns()) await yieldToEventLoop();
        // The callback commits by itself, hence the variant without an implicit commit.
        const r = await withWriteNoImplicitCommit(this.memdag, (write) =>
          rebaseMutationAndCommit(
            mutation,
            write,
            syncHead,
            SYNC_HEAD_NAME,
            this._mutatorRegistry,
            lc,
            isLocalMetaOfThisFormat(mutation.meta) ? mutation.meta.clientID : this._clientID,
            FORMAT_VERSION,
            txData,
          ),
        );
        // The next mutation is built on this head, so the list must be replayed in order, one at a
        // time.
        syncHead = r.result;
        txData = r.orvoData;
      }
    }
  }

}
