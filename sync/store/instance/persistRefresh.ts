// Persist and refresh of a store instance: scheduling, the notices between
// instances, and the moves between the memory and the persistent store.
import { txDataGetter, FORMAT_VERSION } from "../db";
import {
  type PersistInfo,
  ClientStateNotFoundError,
  disableClientGroup as disableClientGroupRecord,
  persistDD31,
  refresh as refreshAlgorithm,
} from "../persist";
import { withWrite, InvalidRefCountError } from "../dag";
import { ProcessScheduler } from "../process";
import { getStorageFailure } from "../kv";
import { AbortError } from "../../shared";
import { BraxenMutations } from "./mutations";

/**
 * Both directions share one shape: a scheduled entry that logs errors instead of throwing, a
 * public entry that keeps its running promise for the matching stop method, and a body that turns
 * known errors into state changes. A finished persist posts a notice, a notice of the same client
 * group schedules a refresh, and a refresh fires the subscriptions with its diffs.
 */
export abstract class BraxenPersist extends BraxenMutations {
  // -------------------------------------------------------------------------
  // Persist and refresh

  protected async _schedulePersist(): Promise<void> {
    if (!this._enableScheduledPersist || this._storageFailure || this._persistAbort.signal.aborted) return;
    await this._schedule("persist", this._persistScheduler);
  }

  protected async _scheduleRefresh(): Promise<void> {
    if (!this._enableScheduledRefresh || this._storageFailure || this._refreshAbort.signal.aborted) return;
    await this._schedule("refresh from storage", this._refreshScheduler);
  }

  /**
   * Failures end here as log entries, so callers may drop the returned promise. An AbortError is
   * expected when the instance closes and is logged at debug level only.
   */
  protected async _schedule(name: string, scheduler: ProcessScheduler): Promise<void> {
    try {
      await scheduler.schedule();
    } catch (e) {
      if (e instanceof AbortError) this._lc.debug?.(`Scheduled ${name} did not complete before close.`);
      else this._lc.error?.(`Error during ${name}`, e);
    }
  }

  protected _onPersistNotice(info: PersistInfo): void {
    this._lc.debug?.("Handling persist", info);
    void (async () => {
      let own: string;
      try {
        own = await this._clientGroupID.promise;
      } catch {
        // Without an ID there is no group to compare with, so the notice is dropped. Left
        // uncaught, the rejection would go unhandled, because nobody awaits this function.
        return;
      }
      if (info.clientGroupID === own) await this._scheduleRefresh();
    })();
  }

  persist(): Promise<void> {
    const p = this._persistLock.withLock(() => this._persistUnlocked(false));
    // The kept copy swallows the failure, so stopPersist can wait for the end without throwing,
    // while the caller of persist still gets the error through p.
    this._persistInFlight = p.catch(() => undefined);
    return p;
  }

  /**
   * With duringClose true the closed flag no longer stops the run; a storage failure or an aborted
   * signal still does.
   */
  protected async _persistUnlocked(duringClose: boolean): Promise<void> {
    // Taken before the head is read: whoever hears the notice knows that what it committed
    // before this time is in storage.
    const startedAt = Date.now();
    const clientID = this._clientID;
    await this._ready.promise;
    // Checked only after the wait for readiness, since the instance may have closed or failed
    // meanwhile.
    if ((this._closed && !duringClose) || this._storageFailure || this._persistAbort.signal.aborted) return;
    try {
      await persistDD31(
        this._lc,
        clientID,
        this.memdag,
        this.perdag,
        this._mutatorRegistry,
        () => this._closed && !duringClose,
        FORMAT_VERSION,
        txDataGetter(this._bridge),
      );
    } catch (e) {
      // A notice says that what was committed before it began is stored: none when nothing was.
      if (e instanceof ClientStateNotFoundError) {
        this._clientStateNotFoundOnClient(clientID);
        return;
      } else if (e instanceof InvalidRefCountError) {
        await this._handleInvalidRefCount(e);
        return;
      } else if (await this._handleLostOrDamaged(e)) {
        // A true result means the handler has dealt with the error. This test comes before the one
        // for closing, so a lost or damaged store is handled in both cases.
        return;
      } else if (!this._closed || duringClose) {
        const failure = getStorageFailure(e);
        if (failure) {
          this._handleStorageFailureAfterOpen(failure);
          return;
        }
        throw e;
      } else {
        this._lc.debug?.("Exception persisting during close", e);
        return;
      }
    }
    // Closed while it ran (it may have stopped early; the close persists again), or on the
    // memory fall-back, where nothing reaches storage.
    if ((this._closed && !duringClose) || this._kvStoreProvider.failure) return;
    const clientGroupID = await this._clientGroupID.promise;
    if (!clientGroupID) throw new Error("Expected clientGroupID to be defined");
    // Reached only when persistDD31 returned normally and the checks above passed, so the early
    // returns post nothing.
    this._postPersist({ clientID, clientGroupID, startedAt });
  }

  refresh(): Promise<void> {
    const p = this._refreshUnlocked();
    this._refreshInFlight = p.catch(() => undefined);
    return p;
  }

  protected async _refreshUnlocked(): Promise<void> {
    await this._ready.promise;
    const clientID = this._clientID;
    // _enableRefresh is asked after the wait, so its answer is current when the run starts.
    if (this._closed || this._storageFailure || this._refreshAbort.signal.aborted || !this._enableRefresh()) return;
    let result;
    try {
      result = await refreshAlgorithm(
        this._lc,
        this.memdag,
        this.perdag,
        clientID,
        this._mutatorRegistry,
        this._subscriptions,
        () => this._closed,
        FORMAT_VERSION,
        this._bridge,
      );
    } catch (e) {
      if (e instanceof ClientStateNotFoundError) {
        this._clientStateNotFoundOnClient(clientID);
        return;
      }
      if (e instanceof InvalidRefCountError) {
        await this._handleInvalidRefCount(e);
        return;
      }
      if (await this._handleLostOrDamaged(e)) return;
      // The known errors above are handled even while closing; what remains after a close is only
      // logged, not thrown.
      if (this._closed) {
        this._lc.debug?.("Exception refreshing during close", e);
        return;
      }
      const failure = getStorageFailure(e);
      if (failure) {
        this._handleStorageFailureAfterOpen(failure);
        return;
      }
      throw e;
    }
    // Firing stands outside the try, so an error from a subscription is not mistaken for a storage
    // error.
    if (result) await this._subscriptions.fire(result.diffs);
  }

  /**
   * Goes straight to the scheduler: the flag for scheduled refreshes is not asked, and errors
   * reach the caller instead of the log.
   */
  runRefresh(): Promise<void> {
    return this._refreshScheduler.run();
  }

  async stopPersist(): Promise<void> {
    // Abort first, then wait: a run that has not reached its check returns early, and one already
    // past it is waited for. In the other order a new run could start during the wait.
    this._persistAbort.abort();
    await this._persistInFlight;
  }

  async stopRefresh(): Promise<void> {
    this._refreshAbort.abort();
    await this._refreshInFlight;
  }

  async disableClientGroup(): Promise<void> {
    const clientGroupID = await this._clientGroupID.promise;
    if (!clientGroupID) throw new Error("Expected clientGroupID to be defined");
    // Set before the write, so pushes and pulls stop at once. It stays set even if the write
    // fails.
    this.isClientGroupDisabled = true;
    await withWrite(this.perdag, (write) => disableClientGroupRecord(clientGroupID, write));
  }

}
