// Opening and closing a store instance, and what it does when its storage fails
// or the server no longer knows its client state.
import {
  initNewClientChannel,
  GC_INTERVAL,
  HEARTBEAT_INTERVAL,
  initClientGC,
  initClientGroupGC,
  startHeartbeats,
  type OnClientsDeleted,
  COLLECT_IDB_INTERVAL,
  INITIAL_COLLECT_IDB_DELAY,
  dropDatabaseInternal,
  initCollectIDBDatabases,
  markDatabaseOpen,
  ClientStateNotFoundError,
  getClientGroup,
  hasClientState,
  initClientV6,
  IDBDatabasesStore,
  type IndexDefinitions,
} from "../persist";
import {
  withRead,
  withWrite,
  StoreImpl,
  InvalidRefCountError,
  assertHash,
  newRandomHash,
} from "../dag";
import { DEFAULT_HEAD_NAME, FORMAT_VERSION } from "../db";
import { getStorageFailure, type StorageFailureError } from "../kv";
import { getErrorMessage } from "../errors";
import type { VersionNotSupportedResponse } from "../sync";
import { getBrowserGlobal } from "../../shared";
import {
  OPEN_WARN_MS,
  RECOVER_MUTATIONS_INTERVAL_MS,
  closingInstances,
  queueTask,
  registerClose,
  silence,
  type UpdateNeededReason,
} from "./options";
import { BraxenSync } from "./pokesAndPulls";
import { isReplicaDamage, readablePendingMutations } from "./damage";

/**
 * Opens a store instance and closes it again, and decides what happens when its storage fails or
 * its data is damaged or gone. Opening settles the profile ID, client group ID and ready promises
 * that other operations wait on, and then starts the background jobs, which stop through abort
 * signals. Two shared fields make reactions happen once: `_storageFailure` keeps the first failure
 * after open, and `_recovery` holds the one running or finished drop of the database. Closing
 * refuses new mutations first, then persists, waits for the open to settle, and only then closes
 * the stores.
 */
export abstract class BraxenLifecycle extends BraxenSync {
  // -------------------------------------------------------------------------
  // Open

  protected async _open(
    indexes: IndexDefinitions | undefined,
    enableClientGroupForking: boolean,
    enableMutationRecovery: boolean,
    clientMaxAgeMs: number,
    onClientsDeleted: OnClientsDeleted,
  ): Promise<void> {
    // At most two attempts run, because `continue` is reached only from attempt 0. A storage
    // failure the provider can fall back from leads to attempt 1; a failure there goes to
    // `_failOpen`, and waiting callers learn of it through the promises rejected there.
    for (let attempt = 0; ; attempt++) {
      try {
        await this._openOnce(indexes, enableClientGroupForking, enableMutationRecovery, clientMaxAgeMs, onClientsDeleted);
        return;
      } catch (e) {
        if (e instanceof InvalidRefCountError) {
          this._lc.debug?.("Open failed because the persistent store is corrupt");
          this._failOpen(e);
          return;
        }
        if (isReplicaDamage(e)) {
          this._lc.debug?.("Open failed because the persistent store is damaged");
          // Awaited before `_failOpen`, so whoever waits on ready sees the rejection only after
          // any drop of the database has ended.
          await this._handleDamagedReplica(e);
          this._failOpen(e);
          return;
        }
        // `fallBack` stands last because calling it acts on the provider: it is not asked on a
        // second attempt, after close has begun, or for an error that is no storage failure.
        if (attempt === 0 && !this._closed && getStorageFailure(e) && this._kvStoreProvider.fallBack(e)) {
          continue;
        }
        // On the second attempt a close in between is an expected end, so it is logged at debug
        // level only.
        if (attempt > 0) {
          if (this._closed) this._lc.debug?.("Open on memory ended by close", e);
          else this._lc.error?.("Open failed again on memory", e);
        } else {
          this._lc.error?.("Error during open", e);
        }
        this._failOpen(e);
        return;
      }
    }
  }

  /**
   * The failure is stored before the promises are rejected, so code woken by a rejection already
   * finds it. A promise settled earlier keeps its result: a profile ID resolved before the failure
   * stays available.
   */
  protected _failOpen(e: unknown): void {
    this._openFailure = { error: e };
    this._ready.reject(e);
    this._profileID.reject(e);
    this._clientGroupID.reject(e);
  }

  protected async _openOnce(
    indexes: IndexDefinitions | undefined,
    enableClientGroupForking: boolean,
    enableMutationRecovery: boolean,
    clientMaxAgeMs: number,
    onClientsDeleted: OnClientsDeleted,
  ): Promise<void> {
    const start = this._clock.monotonicNow();
    // An earlier instance of the same name may still be writing its last persist. Its entry
    // resolves only after its stores are closed, so this open reads what that instance stored. The
    // wait counts towards the opening time measured from `start`.
    const closing = closingInstances.get(this.name);
    if (closing) await closing;

    const profileID = await this._idbDatabases.getProfileID();
    this._profileID.resolve(profileID);

    await this._idbDatabases.putDatabase({
      name: this.idbName,
      braxenName: this.name,
      braxenFormatVersion: FORMAT_VERSION,
      schemaVersion: this.schemaVersion,
    });
    // A retry in memory passes here a second time. Without the guard the first release function
    // would be overwritten, and close could no longer release that mark.
    if (!this._releaseOpenMark) this._releaseOpenMark = markDatabaseOpen(this.idbName);

    const [client, headHash, , isNewClientGroup] = await initClientV6(
      this._clientID,
      this._lc,
      this.perdag,
      [...this._mutatorRegistry.keys()],
      indexes ?? {},
      FORMAT_VERSION,
      enableClientGroupForking,
      this._clock,
    );
    this._clientGroupID.resolve(client.clientGroupID);

    // Only the head is set here, to the hash that client setup returned. Mutations and queries
    // start from this head and a mutation throws without it, so it must be in place before ready
    // resolves.
    await withWrite(this.memdag, (write) => write.setHead(DEFAULT_HEAD_NAME, headHash));

    const ms = Math.round(this._clock.monotonicNow() - start);
    // The limit is exclusive and applies to the rounded time: 50.4 ms rounds to 50 and is logged
    // at debug level, 50.6 ms rounds to 51 and warns.
    if (ms > OPEN_WARN_MS) this._lc.warn?.(`Opening the database took ${ms}ms`, { name: this.idbName });
    else this._lc.debug?.("Opened the database in", ms, "ms");

    // The bridge must know the starting head before ready resolves, because the first mutation
    // asks it for transaction data at that head and then advances it from there.
    if (this._bridge) await this._bridge.init(headHash, this.memdag);

    this._kvStoreProvider.opened();
    // From here mutations skip waiting for ready, and storage failures go to the after-open
    // handler instead of the fall-back. Set before ready resolves, so code woken by ready sees the
    // flag.
    this._opened = true;
    this._ready.resolve();

    // Neither request is awaited, so opening does not depend on the network; `silence` keeps a
    // rejection from surfacing as unhandled.
    if (this._enablePullAndPushInOpen) {
      silence(this.pull());
      silence(this.push());
    }

    const persistSignal = this._persistAbort.signal;
    const report = (f: StorageFailureError) => this._reportStorageFailure(f);
    startHeartbeats(
      this._clientID,
      this.perdag,
      () => this._clientStateNotFoundOnClient(this._clientID),
      HEARTBEAT_INTERVAL,
      this._lc,
      persistSignal,
      report,
      this._clock,
    );
    initClientGC(
      this._clientID,
      this.perdag,
      clientMaxAgeMs,
      GC_INTERVAL,
      onClientsDeleted,
      this._lc,
      persistSignal,
      report,
      this._clock,
    );
    // Databases get twice the age limit passed to client collection: with a limit of one day, two
    // days are passed here. Stores created for the collector report an invalid ref count only for
    // this instance's own database, since the handler drops `this.idbName` and not the database
    // being visited.
    initCollectIDBDatabases(
      this._idbDatabases,
      this._kvStoreProvider,
      COLLECT_IDB_INTERVAL,
      INITIAL_COLLECT_IDB_DELAY,
      2 * clientMaxAgeMs,
      enableMutationRecovery,
      onClientsDeleted,
      this._lc,
      persistSignal,
      (dbName) =>
        new StoreImpl(
          this._kvStoreProvider.create(dbName),
          newRandomHash,
          assertHash,
          dbName === this.idbName ? (e) => this._onInvalidRefCount(e) : undefined,
        ),
      report,
      () => this._clock.wallNow(),
    );
    initClientGroupGC(this.perdag, enableMutationRecovery, this._lc, persistSignal, report);

    initNewClientChannel(
      this.name,
      this.idbName,
      this._refreshAbort.signal,
      client.clientGroupID,
      isNewClientGroup,
      () => {
        const reason: UpdateNeededReason = { type: "NewClientGroup" };
        this._lc.debug?.("Update needed, reason: ", reason);
        this.onUpdateNeeded?.(reason);
      },
      async (id) => (await withRead(this.perdag, (read) => getClientGroup(id, read))) !== undefined,
      this._lc,
    );

    this._startRecoveryTimer();

    const doc = getBrowserGlobal("document") as
      | { addEventListener(t: string, f: () => void): void; removeEventListener(t: string, f: () => void): void }
      | undefined;
    // Close may have begun during the waits above and already passed the point where it removes
    // the listener. One added now would stay on the document.
    if (doc && !this._closed) {
      const listener = () => void this._onVisibilityChange();
      doc.addEventListener("visibilitychange", listener);
      this._removeVisibilityListener = () => doc.removeEventListener("visibilitychange", listener);
    }
  }

  protected _startRecoveryTimer(): void {
    const signal = this._persistAbort.signal;
    // A signal that has already aborted does not fire the event again, so an interval started now
    // would never be cleared.
    if (signal.aborted) return;
    const id = setInterval(() => void this.recoverMutations(), RECOVER_MUTATIONS_INTERVAL_MS);
    signal.addEventListener("abort", () => clearInterval(id), { once: true });
    // The first call is made at once; the interval makes the next one only after five minutes.
    void this.recoverMutations();
  }

  /** No recovery is done by this store layer. */
  recoverMutations(): Promise<boolean> | undefined {
    if (this._persistAbort.signal.aborted) return Promise.resolve(false);
    return undefined;
  }

  // -------------------------------------------------------------------------
  // Storage failures and client state

  protected _onFallBackToMemory(failure: StorageFailureError): void {
    // `_storageFailure` stays unset and no signal is aborted, because the instance goes on
    // persisting to the memory store it falls back to.
    this._lc.warn?.(
      `Local store storage failed (${failure.kind}) opening ${this.idbName}; running this instance in memory`,
      failure,
    );
    // Queued: a handler set right after construction still gets it.
    queueTask(() => this._fireOnStorageFailure(failure));
  }

  /**
   * Before the open has finished, the open's fall-back to memory is the one
   * handler of a storage failure: reporting it here as well would call
   * `onStorageFailure` twice and stop persisting the memory run.
   */
  protected _reportStorageFailure(failure: StorageFailureError): void {
    if (this._closed) return;
    if (!this._isOpened()) return;
    this._handleStorageFailureAfterOpen(failure);
  }

  protected _isOpened(): boolean {
    return this._opened;
  }

  protected _handleStorageFailureAfterOpen(failure: StorageFailureError): void {
    // Only the first failure counts: later ones neither replace it nor call the handler again. Its
    // kind later decides whether the database may be dropped.
    if (this._storageFailure) return;
    this._storageFailure = failure;
    // Both signals abort before the handler is called, so the application hears of the failure
    // when persist and refresh have already been told to stop. The memory store is not touched.
    this._persistAbort.abort();
    this._refreshAbort.abort();
    this._lc.warn?.(
      `Local store storage failed (${failure.kind}) for ${this.idbName}; persistence is stopped for this instance`,
      failure,
    );
    this._fireOnStorageFailure(failure);
  }

  protected _fireOnStorageFailure(failure: StorageFailureError): void {
    // An exception from the application's handler must not reach the storage code that reported
    // the failure.
    try {
      this.onStorageFailure?.(failure);
    } catch (e) {
      this._lc.error?.("onStorageFailure threw", e);
    }
  }

  protected _onInvalidRefCount(e: InvalidRefCountError): void {
    void this._handleInvalidRefCount(e);
  }

  protected _handleInvalidRefCount(e: InvalidRefCountError): Promise<void> {
    const failure = this._storageFailure;
    // With storage failing, a wrong count may come from the failure and not from the data, so the
    // database is kept. Kind "full" is the exception and does not prevent the drop.
    if (failure && failure.kind !== "full") {
      this._lc.warn?.(
        `Invalid ref count while the local store is failing (${failure.kind}); not dropping database ${this.idbName}`,
        e,
      );
      return Promise.resolve();
    }
    // `_recovery` is shared with `_handleDamagedReplica`. Whichever problem is found first starts
    // the drop; later reports get the same promise, so the database is dropped and the handler
    // called once.
    if (!this._recovery) {
      this._lc.error?.(
        `Client state is corrupt on client, clientID: ${this._clientID}. Dropping database ${this.idbName}`,
        e,
      );
      this._recovery = this._dropDatabaseAndFireOnClientStateNotFound();
    }
    return this._recovery;
  }

  /**
   * A damaged replica goes the way of a lost client state: dropped once, so
   * the next open starts clean, and reported through onClientStateNotFound.
   * What can still be read of its pending mutations is logged first.
   */
  protected _handleDamagedReplica(e: unknown): Promise<void> {
    const failure = this._storageFailure;
    if (failure && failure.kind !== "full") {
      this._lc.warn?.(`Damaged data while the local store is failing (${failure.kind}); not dropping database ${this.idbName}`, e);
      return Promise.resolve();
    }
    if (!this._recovery) {
      // The promise is assigned before the first wait inside it ends, so a second report arriving
      // while mutations are still being read joins this recovery.
      this._recovery = (async () => {
        // This must come before the drop, which removes the data being read. Before open has
        // finished, the memory store is not consulted and the client groups on disk are read
        // instead.
        const pending = await readablePendingMutations(this._opened ? this.memdag : undefined, this.perdag);
        this._lc.error?.(
          `Client state is damaged on client, clientID: ${this._clientID}. Dropping database ${this.idbName}; ` +
            `${pending.length} pending mutations could be read: ${pending.map((m) => m.name).join(", ") || "none"}`,
          { pending },
          e,
        );
        await this._dropDatabaseAndFireOnClientStateNotFound();
      })();
    }
    return this._recovery;
  }

  /**
   * For an error of an operation: a lost client state or a damaged replica
   * is handled here (true); anything else is the caller's (false).
   */
  protected async _handleLostOrDamaged(e: unknown): Promise<"lost" | "damaged" | undefined> {
    if (!isReplicaDamage(e)) return undefined;
    let exists: boolean;
    try {
      exists = await withRead(this.perdag, (read) => hasClientState(this._clientID, read));
    } catch (checkError) {
      // If the lookup hits damage too, the record cannot be shown to be missing, so it counts as
      // present and the case is handled as damage. Any other lookup error, such as a storage
      // failure, gives undefined and nothing is dropped.
      if (!isReplicaDamage(checkError)) return undefined;
      exists = true;
    }
    // With the client record gone the state is lost, not damaged: the handler is called, but the
    // database stays.
    if (!exists) {
      this._clientStateNotFoundOnClient(this._clientID);
      return "lost";
    }
    await this._handleDamagedReplica(e);
    return "damaged";
  }

  protected async _dropDatabaseAndFireOnClientStateNotFound(): Promise<void> {
    // This registry is opened for the drop alone and closed below; the instance's own
    // `_idbDatabases` stays open until close.
    const registry = new IDBDatabasesStore((n) => this._kvStoreProvider.create(n), this._lc);
    try {
      await dropDatabaseInternal(this.idbName, registry, (n) => this._kvStoreProvider.drop(n));
    } catch (e) {
      // A failed drop is logged and not thrown, so the application is still told that its client
      // state is gone.
      this._lc.error?.(`Failed to drop database ${this.idbName}, clientID: ${this._clientID}`, e);
    }
    try {
      await registry.close();
    } catch {
      this._lc.debug?.(
        `Failed to close the databases registry after dropping ${this.idbName}, clientID: ${this._clientID}`,
      );
    }
    this._fireOnClientStateNotFound();
  }

  protected _fireOnClientStateNotFound(): void {
    this.onClientStateNotFound?.();
  }

  protected async _checkForClientStateNotFoundAndCallHandler(): Promise<boolean> {
    // Returns true when the record is missing, after the handler has been called. A failing read
    // rejects and does not count as missing.
    const exists = await withRead(this.perdag, (read) => hasClientState(this._clientID, read));
    if (!exists) this._clientStateNotFoundOnClient(this._clientID);
    return !exists;
  }

  protected _clientStateNotFoundOnClient(clientID: string): void {
    this._lc.error?.(`Client state not found on client, clientID: ${clientID}`);
    this.onClientStateNotFound?.();
  }

  protected async _clientStateNotFoundOnServer(): Promise<void> {
    // Waits until open has found the group ID. The group is then disabled before the handler runs;
    // if that fails, the handler is not called.
    const clientGroupID = await this._clientGroupID.promise;
    this._lc.error?.(`Client state not found on server, clientGroupID: ${clientGroupID}`);
    await this.disableClientGroup();
    this.onClientStateNotFound?.();
  }

  protected async _onVisibilityChange(): Promise<void> {
    // The check reads the persistent store, which is being closed or has failed in these cases.
    if (this._closed || this._storageFailure) return;
    const doc = getBrowserGlobal("document") as { visibilityState?: string } | undefined;
    if (doc?.visibilityState === "visible") await this._checkForClientStateNotFoundAndCallHandler();
  }

  protected _handleVersionNotSupportedResponse(response: VersionNotSupportedResponse): void {
    // Without a version type the key is left out entirely, not set to undefined.
    const reason: UpdateNeededReason = response.versionType
      ? { type: response.error, versionType: response.versionType }
      : { type: response.error };
    this._lc.debug?.("Update needed, reason: ", reason);
    this.onUpdateNeeded?.(reason);
  }

  /** A missing chunk of a client whose record is gone means the client state is lost. */
  protected async _convertError(e: unknown): Promise<unknown> {
    try {
      // Only "lost" replaces the error. For "damaged" the caller gets the original error, after
      // the recovery has been awaited.
      if ((await this._handleLostOrDamaged(e)) === "lost") return new ClientStateNotFoundError(this._clientID);
    } catch {
      // The check itself failed: report the original error.
    }
    return e;
  }


  // -------------------------------------------------------------------------
  // Close

  async close(): Promise<void> {
    // Repeated calls share the first close and its outcome, including its rejection.
    if (this._closed) return this._closeDone;
    // Set before any wait: `_mutateEntry` refuses from now on, so the set of mutations in flight
    // can only shrink while close waits for it.
    this._closed = true;
    // Registered in the same step as the call, so an open of this name started right afterwards
    // already finds the entry and waits.
    const registration = registerClose(this.name);
    this._closeDone = this._closeSteps(registration);
    return this._closeDone;
  }


  protected async _closeSteps(registration: { done: () => void }): Promise<void> {
    // Mutations committed less than a persist interval ago would otherwise be
    // lost with the memory store: one direct persist before the signals stop.
    const persistFailure = await this._finalPersist();

    this._closeAbort.abort();
    this._removeVisibilityListener?.();
    // An open still under way uses these stores, so they are closed only once it has settled. A
    // failed open is swallowed here, since it must not keep the instance from closing.
    await this._openSettled;
    await this._ready.promise.catch(() => undefined);

    // With `allSettled`, one store that fails to close does not stop the others; the first
    // rejection is thrown at the end.
    const closes = Promise.allSettled([this.memdag.close(), this.perdag.close(), this._idbDatabases.close()]);
    this._pullLoop.close();
    this._pushLoop.close();
    this._subscriptions.clear();
    const results = await closes;
    // The mark is released and waiting opens are let in before any error is thrown, so a failed
    // store close does not block the next open of this name.
    this._releaseOpenMark?.();
    registration.done();
    const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) throw failed.reason;
    // A close that could not store what the client committed does not resolve as if it had.
    if (persistFailure !== undefined) throw persistFailure;
  }

  /** What kept the final persist from storing; undefined when it stored, or had nothing to. */
  protected async _finalPersist(): Promise<unknown> {
    // A storage failure stops persisting for good (and aborts it): nothing since reached storage.
    if (this._storageFailure) return this._storageFailure;
    if (this._persistAbort.signal.aborted) return undefined;
    let opened = false;
    // Waits for either outcome of the open. After a failed one `opened` stays false, and there is
    // nothing to persist.
    await this._ready.promise.then(
      () => (opened = true),
      () => undefined,
    );
    if (!opened) return undefined;
    // Every mutation begun before close is in memory before it is read.
    await Promise.allSettled([...this._mutationsInFlight]);
    // Both conditions are checked again because they may have changed during the waits above.
    if (this._storageFailure) return this._storageFailure;
    if (this._persistAbort.signal.aborted) return undefined;
    try {
      // Taking the lock lets a persist that already holds it finish first, so the two do not
      // overlap.
      await this._persistLock.withLock(() => this._persistUnlocked(true));
    } catch (e) {
      // The error is returned, not thrown, so the rest of close still runs; `_closeSteps` throws
      // it last, unless a store failed to close.
      this._lc.error?.("Error persisting during close", getErrorMessage(e), e);
      return e;
    }
    return this._storageFailure;
  }
}
