// One store instance: the local replica of one client. Mutators run at once
// against the memory store as pending mutations; pokes and pulls apply the
// server's state and rebase what is still pending; persist and refresh move
// state to and from the persistent store shared by the client group.
import { txDataGetter, type OrvoBridge, type TrackedMutation } from "../db";
import { initNewClientChannel, initOnPersistChannel, type OnPersist, type PersistInfo } from "../persist";
import {
  CLIENT_MAX_INACTIVE_TIME,
  GC_INTERVAL,
  HEARTBEAT_INTERVAL,
  initClientGC,
  initClientGroupGC,
  pendingMutationsForAPI,
  startHeartbeats,
  type OnClientsDeleted,
  type PendingMutation,
} from "../persist";
import {
  COLLECT_IDB_INTERVAL,
  INITIAL_COLLECT_IDB_DELAY,
  dropDatabaseInternal,
  initCollectIDBDatabases,
  markDatabaseOpen,
} from "../persist";
import { getKVStoreProvider } from "../kv";
import { MemFallbackStoreProvider } from "../kv";
import { mustGetHeadHash, withRead, withWrite, withWriteNoImplicitCommit } from "../dag";
import { ChunkNotFoundError, type DagStore } from "../dag";
import { ClientStateNotFoundError, disableClientGroup as disableClientGroupRecord, getClientGroup, hasClientState, initClientV6 } from "../persist";
import { DEFAULT_HEAD_NAME, FORMAT_VERSION, baseSnapshotFromHash } from "../db";
import { ConnectionLoop, MAX_DELAY_MS, PullDelegate, PushDelegate } from "../process";
import { StoreImpl } from "../dag";
import { readFromHash } from "../db";
import { newWriteLocal } from "../db";
import { type KVStore, type KVStoreProvider } from "../kv";
import { LazyStore } from "../dag";
import { ProcessScheduler } from "../process";
import { beginPullV1, handlePullResponseV1, maybeEndPull as maybeEndPullInStore } from "../sync";
import { getStorageFailure, type StorageFailureError } from "../kv";
import { getDocumentVisibilityWatcher } from "../process";
import { IDBDatabasesStore, makeIDBName } from "../persist";
import type { IndexDefinitions } from "../persist";
import type { FrozenJSONValue } from "../kv";
import { TransactionClosedError, getErrorMessage } from "../errors";
import { InvalidRefCountError, assertHash, emptyHash, makeClientID, newRandomHash, newRequestID } from "../dag";
import { createLogContext, type LogContext, type LogLevel, type LogSink } from "../../shared";
import { persistDD31, refresh as refreshAlgorithm } from "../persist";
import { systemClock, type Clock } from "../../shared";
import {
  PullError,
  PushError,
  ReportError,
  SYNC_HEAD_NAME,
  assertCookie,
  getDefaultPuller,
  getDefaultPusher,
  isClientStateNotFoundResponse,
  isDefaultPuller,
  isDefaultPusher,
  isVersionNotSupportedResponse,
  type Cookie,
  type HTTPRequestInfo,
  type Puller,
  type PullResponseV1,
  type Pusher,
  type VersionNotSupportedResponse,
} from "../sync";
import { push as pushPending } from "../sync";
import { rebaseMutationAndCommit, type MutatorImpl, type MutatorRegistry } from "../sync";
import {
  SubscriptionImpl,
  SubscriptionsManagerImpl,
  WatchSubscription,
  type SubscribeOptions,
  type SubscriptionReadTransaction,
  type WatchCallback,
  type WatchOptions,
} from "../db";
import { ReadTransactionImpl, WriteTransactionImpl } from "../db";
import { AbortError } from "../../shared";
import { getBrowserGlobal } from "../../shared";
import { deepFreeze } from "../../shared";
import { Lock } from "../../shared";
import { resolver, type Resolver } from "../../shared";
import { version } from "../../shared";

// ---------------------------------------------------------------------------
// Options

export interface RequestOptions {
  readonly minDelayMs?: number;
  readonly maxDelayMs?: number;
}

export interface BraxenStoreOptions {
  readonly name: string;
  readonly logLevel?: LogLevel;
  readonly logSinks?: LogSink[];
  readonly pullURL?: string;
  readonly pushURL?: string;
  readonly auth?: string | null;
  readonly pushDelay?: number;
  readonly schemaVersion?: string;
  readonly pullInterval?: number | null;
  readonly mutators?: Readonly<Record<string, MutatorImpl>>;
  readonly requestOptions?: RequestOptions;
  readonly puller?: Puller | null;
  readonly pusher?: Pusher | null;
  readonly indexes?: IndexDefinitions;
  readonly clientMaxAgeMs?: number;
  readonly kvStore?: "idb" | "mem" | KVStoreProvider;
}

export interface BraxenInternalOptions {
  readonly enableMutationRecovery?: boolean;
  readonly enableScheduledPersist?: boolean;
  readonly enableScheduledRefresh?: boolean;
  readonly enableRefresh?: () => boolean;
  readonly enablePullAndPushInOpen?: boolean;
  readonly enableClientGroupForking?: boolean;
  readonly onClientsDeleted?: OnClientsDeleted;
  readonly orvo?: OrvoBridge;
  /** Wall and monotonic clocks; tests drive time through them. */
  readonly clock?: Clock;
}

export interface UpdateNeededReason {
  readonly type: "NewClientGroup" | "VersionNotSupported";
  readonly versionType?: "pull" | "push" | "schema";
}

export interface BeginPullResult {
  readonly requestID: string;
  readonly syncHead: string;
  readonly ok: boolean;
}

export interface Poke {
  readonly baseCookie: Cookie;
  readonly pullResponse: PullResponseV1;
}

const CRUD_MUTATION_NAME = "_orvo_crud";
const REAUTH_TRIES = 8;
const SCHEDULER_IDLE_TIMEOUT_MS = 1000;
const SCHEDULER_THROTTLE_MS = 500;
const OPEN_WARN_MS = 50;
const MEMDAG_CACHE_BYTES = 100 * 1024 * 1024;
const RECOVER_MUTATIONS_INTERVAL_MS = 5 * 60 * 1000;
const GC_AGE_LIMIT = Math.max(GC_INTERVAL, HEARTBEAT_INTERVAL);

/** Asks the host to reload the app where it has a page to reload; nothing on the phone. */
function reload(): void {
  const location = getBrowserGlobal("location") as { reload?: () => void } | undefined;
  location?.reload?.();
}

// ---------------------------------------------------------------------------
// Closing registry

/**
 * Name to the completion of every close of that name still running. An open
 * waits for it. Closes of one name are chained so that a later close cannot
 * let an open in while an earlier one still runs.
 */
const closingInstances = new Map<string, Promise<void>>();

function registerClose(name: string): { entry: Promise<void>; done: () => void } {
  const previous = closingInstances.get(name);
  const own = resolver<void>();
  const entry = previous ? Promise.all([previous, own.promise]).then(() => undefined) : own.promise;
  closingInstances.set(name, entry);
  void entry.then(() => {
    if (closingInstances.get(name) === entry) closingInstances.delete(name);
  });
  return { entry, done: () => own.resolve() };
}

/** A queued task: after the current step, also under fake timers in tests. */
function queueTask(fn: () => void): void {
  setTimeout(fn, 0);
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}

function silence(p: Promise<unknown>): void {
  p.catch(() => undefined);
}

// ---------------------------------------------------------------------------

export class BraxenImpl {
  // Public fields and callbacks.
  readonly name: string;
  readonly schemaVersion: string;
  pullURL: string;
  pushURL: string;
  pullInterval: number | null;
  pushDelay: number;
  puller: Puller;
  pusher: Pusher;
  readonly mutate: Record<string, (...args: unknown[]) => unknown>;
  readonly perdag: DagStore;
  readonly memdag: LazyStore;
  isClientGroupDisabled = false;
  lastMutationID = 0;
  onSync: ((syncing: boolean) => void) | null = null;
  onClientStateNotFound: (() => void) | null = reload;
  onStorageFailure: ((failure: StorageFailureError) => void) | null = null;
  onUpdateNeeded: ((reason: UpdateNeededReason) => void) | null = reload;
  getAuth: (() => Promise<string | null | undefined> | string | null | undefined) | null = null;
  onOnlineChange: ((online: boolean) => void) | null = null;

  readonly #clientID = makeClientID();
  readonly #lc: LogContext;
  readonly #clock: Clock;
  readonly #bridge: OrvoBridge | undefined;
  #auth = "";
  #closed = false;
  #online = true;
  #storageFailure: StorageFailureError | undefined;
  #persistInFlight: Promise<void> | undefined;
  #refreshInFlight: Promise<void> | undefined;
  #recovery: Promise<void> | undefined;

  readonly #ready: Resolver<void> = resolver();
  /** Set when the open failed for good: this instance can never reach its server. */
  #openFailure: { error: unknown } | undefined;
  #openSettled: Promise<void>;
  readonly #profileID: Resolver<string> = resolver();
  readonly #clientGroupID: Resolver<string> = resolver();

  readonly #closeAbort = new AbortController();
  readonly #persistAbort = new AbortController();
  readonly #refreshAbort = new AbortController();
  readonly #persistLock = new Lock();
  readonly #persistScheduler: ProcessScheduler;
  readonly #refreshScheduler: ProcessScheduler;
  #pushCounter = 0;
  #pullCounter = 0;

  readonly #mutatorRegistry = new Map<string, MutatorImpl>();
  readonly #requestOptions: Required<RequestOptions>;
  readonly #subscriptions: SubscriptionsManagerImpl;
  readonly #kvStoreProvider: MemFallbackStoreProvider;
  readonly #idbDatabases: IDBDatabasesStore;
  readonly #kv: KVStore;
  readonly #pullLoop: ConnectionLoop;
  readonly #pushLoop: ConnectionLoop;
  readonly #postPersist: OnPersist;
  readonly #enableMutationRecovery: boolean;
  readonly #enableScheduledPersist: boolean;
  readonly #enableScheduledRefresh: boolean;
  readonly #enableRefresh: () => boolean;
  readonly #enablePullAndPushInOpen: boolean;
  #releaseOpenMark: (() => void) | undefined;
  #removeVisibilityListener: (() => void) | undefined;

  constructor(options: BraxenStoreOptions, internalOptions: BraxenInternalOptions = {}) {
    const {
      name,
      logLevel = "info",
      logSinks,
      pullURL = "",
      pushURL = "",
      auth,
      pushDelay = 10,
      schemaVersion = "",
      pullInterval = 60_000,
      mutators = {},
      requestOptions = {},
      puller,
      pusher,
      indexes,
      clientMaxAgeMs = CLIENT_MAX_INACTIVE_TIME,
      kvStore,
    } = options;

    this.#persistScheduler = new ProcessScheduler(
      () => this.persist(),
      SCHEDULER_IDLE_TIMEOUT_MS,
      SCHEDULER_THROTTLE_MS,
      this.#closeAbort.signal,
    );
    this.#refreshScheduler = new ProcessScheduler(
      () => this.refresh(),
      SCHEDULER_IDLE_TIMEOUT_MS,
      SCHEDULER_THROTTLE_MS,
      this.#closeAbort.signal,
    );

    if (typeof name !== "string" || name === "") throw new TypeError("name is required and must be non-empty");
    if (
      options.clientMaxAgeMs !== undefined &&
      (typeof options.clientMaxAgeMs !== "number" || !(options.clientMaxAgeMs > GC_AGE_LIMIT))
    ) {
      throw new TypeError(`clientAgeMaxMs must be a number larger than ${GC_AGE_LIMIT}ms`);
    }

    const {
      enableMutationRecovery = true,
      enableScheduledPersist = true,
      enableScheduledRefresh = true,
      enableRefresh = () => true,
      enablePullAndPushInOpen = true,
      enableClientGroupForking = true,
      onClientsDeleted = () => Promise.resolve(),
      orvo,
      clock = systemClock,
    } = internalOptions;
    this.#bridge = orvo;
    this.#clock = clock;
    this.#auth = auth ?? "";
    this.pullURL = pullURL;
    this.pushURL = pushURL;
    this.name = name;
    this.schemaVersion = schemaVersion;
    this.pullInterval = pullInterval;
    this.pushDelay = pushDelay;
    this.puller = puller ?? getDefaultPuller(this);
    this.pusher = pusher ?? getDefaultPusher(this);
    this.#enableMutationRecovery = enableMutationRecovery;
    this.#enableScheduledPersist = enableScheduledPersist;
    this.#enableScheduledRefresh = enableScheduledRefresh;
    this.#enableRefresh = enableRefresh;
    this.#enablePullAndPushInOpen = enablePullAndPushInOpen;

    this.#lc = createLogContext(logLevel, logSinks, [["name", name]]);
    this.#lc.debug?.("Constructing Braxen", { name, "braxen version": version });

    this.#closeAbort.signal.addEventListener(
      "abort",
      () => {
        this.#persistAbort.abort();
        this.#refreshAbort.abort();
      },
      { once: true },
    );

    this.#subscriptions = new SubscriptionsManagerImpl(
      (body) => this.#queryInternal(body),
      this.#lc,
      this.#closeAbort.signal,
    );

    this.#kvStoreProvider = new MemFallbackStoreProvider(
      getKVStoreProvider(kvStore),
      (failure) => this.#onFallBackToMemory(failure),
      (failure) => this.#handleStorageFailureAfterOpen(failure),
    );

    this.#kv = this.#kvStoreProvider.create(this.idbName);
    this.#idbDatabases = new IDBDatabasesStore((n) => this.#kvStoreProvider.create(n), this.#lc);
    this.perdag = new StoreImpl(this.#kv, newRandomHash, assertHash, (e) => this.#onInvalidRefCount(e));
    this.memdag = new LazyStore(this.perdag, MEMDAG_CACHE_BYTES, newRandomHash, assertHash, undefined, (f) =>
      this.#reportStorageFailure(f),
    );

    this.#requestOptions = {
      minDelayMs: requestOptions.minDelayMs ?? 30,
      maxDelayMs: requestOptions.maxDelayMs ?? MAX_DELAY_MS,
    };

    const visibilityWatcher = getDocumentVisibilityWatcher(
      getBrowserGlobal("document") as never,
      0,
      this.#closeAbort.signal,
    );

    this.#pullLoop = new ConnectionLoop(
      this.#lc.withContext("PULL"),
      new PullDelegate(this, () => this.#invokePull()),
      visibilityWatcher,
      this.#clock,
    );
    this.#pushLoop = new ConnectionLoop(
      this.#lc.withContext("PUSH"),
      new PushDelegate(this, () => this.#invokePush()),
      undefined,
      this.#clock,
    );

    const mutate: Record<string, (...args: unknown[]) => unknown> = Object.create(null);
    for (const [mutatorName, impl] of Object.entries(mutators)) {
      this.#mutatorRegistry.set(mutatorName, impl);
      mutate[mutatorName] = (...rest: unknown[]) => this.#mutateEntry(mutatorName, impl, rest);
    }
    this.mutate = mutate;

    // Nobody may be left with an unhandled rejection when the open fails.
    silence(this.#ready.promise);
    silence(this.#profileID.promise);
    silence(this.#clientGroupID.promise);

    this.#postPersist = initOnPersistChannel(name, this.#closeAbort.signal, (info) => this.#onPersistNotice(info), this.#lc);

    this.#openSettled = this.#open(indexes, enableClientGroupForking, enableMutationRecovery, clientMaxAgeMs, onClientsDeleted);
  }

  // -------------------------------------------------------------------------
  // Read-only surface

  get idbName(): string {
    return makeIDBName(this.name, this.schemaVersion);
  }

  get kvStore(): KVStore {
    const kv = this.#kv as KVStore & { backing?: KVStore };
    return kv.backing ?? kv;
  }

  get requestOptions(): Required<RequestOptions> {
    return this.#requestOptions;
  }

  get clientID(): string {
    return this.#clientID;
  }

  get online(): boolean {
    return this.#online;
  }

  get closed(): boolean {
    return this.#closed;
  }

  get profileID(): Promise<string> {
    return this.#profileID.promise;
  }

  get clientGroupID(): Promise<string> {
    return this.#clientGroupID.promise;
  }

  get auth(): string {
    return this.#auth;
  }

  set auth(value: string) {
    this.#auth = value;
    if (this.#bridge) this.#bridge.auth = value;
  }

  get cookie(): Promise<Cookie> {
    return (async () => {
      await this.#ready.promise;
      return withRead(this.memdag, async (read) => {
        const mainHead = await read.getHead(DEFAULT_HEAD_NAME);
        if (!mainHead) throw new Error("Internal no main head found");
        const snapshot = await baseSnapshotFromHash(mainHead, read);
        const cookie = snapshot.meta.cookieJSON;
        assertCookie(cookie);
        return cookie;
      });
    })();
  }

  // -------------------------------------------------------------------------
  // Open

  async #open(
    indexes: IndexDefinitions | undefined,
    enableClientGroupForking: boolean,
    enableMutationRecovery: boolean,
    clientMaxAgeMs: number,
    onClientsDeleted: OnClientsDeleted,
  ): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this.#openOnce(indexes, enableClientGroupForking, enableMutationRecovery, clientMaxAgeMs, onClientsDeleted);
        return;
      } catch (e) {
        if (e instanceof InvalidRefCountError) {
          this.#lc.debug?.("Open failed because the persistent store is corrupt");
          this.#failOpen(e);
          return;
        }
        if (attempt === 0 && !this.#closed && getStorageFailure(e) && this.#kvStoreProvider.fallBack(e)) {
          continue;
        }
        if (attempt > 0) {
          if (this.#closed) this.#lc.debug?.("Open on memory ended by close", e);
          else this.#lc.error?.("Open failed again on memory", e);
        } else {
          this.#lc.error?.("Error during open", e);
        }
        this.#failOpen(e);
        return;
      }
    }
  }

  #failOpen(e: unknown): void {
    this.#openFailure = { error: e };
    this.#ready.reject(e);
    this.#profileID.reject(e);
    this.#clientGroupID.reject(e);
  }

  async #openOnce(
    indexes: IndexDefinitions | undefined,
    enableClientGroupForking: boolean,
    enableMutationRecovery: boolean,
    clientMaxAgeMs: number,
    onClientsDeleted: OnClientsDeleted,
  ): Promise<void> {
    const start = this.#clock.monotonicNow();
    const closing = closingInstances.get(this.name);
    if (closing) await closing;

    const profileID = await this.#idbDatabases.getProfileID();
    this.#profileID.resolve(profileID);

    await this.#idbDatabases.putDatabase({
      name: this.idbName,
      braxenName: this.name,
      braxenFormatVersion: FORMAT_VERSION,
      schemaVersion: this.schemaVersion,
    });
    if (!this.#releaseOpenMark) this.#releaseOpenMark = markDatabaseOpen(this.idbName);

    const [client, headHash, , isNewClientGroup] = await initClientV6(
      this.#clientID,
      this.#lc,
      this.perdag,
      [...this.#mutatorRegistry.keys()],
      indexes ?? {},
      FORMAT_VERSION,
      enableClientGroupForking,
      this.#clock,
    );
    this.#clientGroupID.resolve(client.clientGroupID);

    await withWrite(this.memdag, (write) => write.setHead(DEFAULT_HEAD_NAME, headHash));

    const ms = Math.round(this.#clock.monotonicNow() - start);
    if (ms > OPEN_WARN_MS) this.#lc.warn?.(`Opening the database took ${ms}ms`, { name: this.idbName });
    else this.#lc.debug?.("Opened the database in", ms, "ms");

    if (this.#bridge) await this.#bridge.init(headHash, this.memdag);

    this.#kvStoreProvider.opened();
    this.#opened = true;
    this.#ready.resolve();

    if (this.#enablePullAndPushInOpen) {
      silence(this.pull());
      silence(this.push());
    }

    const persistSignal = this.#persistAbort.signal;
    const report = (f: StorageFailureError) => this.#reportStorageFailure(f);
    startHeartbeats(
      this.#clientID,
      this.perdag,
      () => this.#clientStateNotFoundOnClient(this.#clientID),
      HEARTBEAT_INTERVAL,
      this.#lc,
      persistSignal,
      report,
      this.#clock,
    );
    initClientGC(
      this.#clientID,
      this.perdag,
      clientMaxAgeMs,
      GC_INTERVAL,
      onClientsDeleted,
      this.#lc,
      persistSignal,
      report,
      this.#clock,
    );
    initCollectIDBDatabases(
      this.#idbDatabases,
      this.#kvStoreProvider,
      COLLECT_IDB_INTERVAL,
      INITIAL_COLLECT_IDB_DELAY,
      2 * clientMaxAgeMs,
      enableMutationRecovery,
      onClientsDeleted,
      this.#lc,
      persistSignal,
      (dbName) =>
        new StoreImpl(
          this.#kvStoreProvider.create(dbName),
          newRandomHash,
          assertHash,
          dbName === this.idbName ? (e) => this.#onInvalidRefCount(e) : undefined,
        ),
      report,
      () => this.#clock.wallNow(),
    );
    initClientGroupGC(this.perdag, enableMutationRecovery, this.#lc, persistSignal, report);

    initNewClientChannel(
      this.name,
      this.idbName,
      this.#refreshAbort.signal,
      client.clientGroupID,
      isNewClientGroup,
      () => {
        const reason: UpdateNeededReason = { type: "NewClientGroup" };
        this.#lc.debug?.("Update needed, reason: ", reason);
        this.onUpdateNeeded?.(reason);
      },
      async (id) => (await withRead(this.perdag, (read) => getClientGroup(id, read))) !== undefined,
      this.#lc,
    );

    this.#startRecoveryTimer();

    const doc = getBrowserGlobal("document") as
      | { addEventListener(t: string, f: () => void): void; removeEventListener(t: string, f: () => void): void }
      | undefined;
    if (doc && !this.#closed) {
      const listener = () => void this.#onVisibilityChange();
      doc.addEventListener("visibilitychange", listener);
      this.#removeVisibilityListener = () => doc.removeEventListener("visibilitychange", listener);
    }
  }

  #startRecoveryTimer(): void {
    const signal = this.#persistAbort.signal;
    if (signal.aborted) return;
    const id = setInterval(() => void this.recoverMutations(), RECOVER_MUTATIONS_INTERVAL_MS);
    signal.addEventListener("abort", () => clearInterval(id), { once: true });
    void this.recoverMutations();
  }

  /** No recovery is done by this store layer. */
  recoverMutations(): Promise<boolean> | undefined {
    if (this.#persistAbort.signal.aborted) return Promise.resolve(false);
    return undefined;
  }

  // -------------------------------------------------------------------------
  // Storage failures and client state

  #onFallBackToMemory(failure: StorageFailureError): void {
    this.#lc.warn?.(
      `Local store storage failed (${failure.kind}) opening ${this.idbName}; running this instance in memory`,
      failure,
    );
    // Queued: a handler set right after construction still gets it.
    queueTask(() => this.#fireOnStorageFailure(failure));
  }

  /**
   * Before the open has finished, the open's fall-back to memory is the one
   * handler of a storage failure: reporting it here as well would call
   * `onStorageFailure` twice and stop persisting the memory run.
   */
  #reportStorageFailure(failure: StorageFailureError): void {
    if (this.#closed) return;
    if (!this.#isOpened()) return;
    this.#handleStorageFailureAfterOpen(failure);
  }

  #opened = false;
  #isOpened(): boolean {
    return this.#opened;
  }

  #handleStorageFailureAfterOpen(failure: StorageFailureError): void {
    if (this.#storageFailure) return;
    this.#storageFailure = failure;
    this.#persistAbort.abort();
    this.#refreshAbort.abort();
    this.#lc.warn?.(
      `Local store storage failed (${failure.kind}) for ${this.idbName}; persistence is stopped for this instance`,
      failure,
    );
    this.#fireOnStorageFailure(failure);
  }

  #fireOnStorageFailure(failure: StorageFailureError): void {
    try {
      this.onStorageFailure?.(failure);
    } catch (e) {
      this.#lc.error?.("onStorageFailure threw", e);
    }
  }

  #onInvalidRefCount(e: InvalidRefCountError): void {
    void this.#handleInvalidRefCount(e);
  }

  #handleInvalidRefCount(e: InvalidRefCountError): Promise<void> {
    const failure = this.#storageFailure;
    if (failure && failure.kind !== "full") {
      this.#lc.warn?.(
        `Invalid ref count while the local store is failing (${failure.kind}); not dropping database ${this.idbName}`,
        e,
      );
      return Promise.resolve();
    }
    if (!this.#recovery) {
      this.#lc.error?.(
        `Client state is corrupt on client, clientID: ${this.#clientID}. Dropping database ${this.idbName}`,
        e,
      );
      this.#recovery = this.#dropDatabaseAndFireOnClientStateNotFound();
    }
    return this.#recovery;
  }

  async #dropDatabaseAndFireOnClientStateNotFound(): Promise<void> {
    const registry = new IDBDatabasesStore((n) => this.#kvStoreProvider.create(n), this.#lc);
    try {
      await dropDatabaseInternal(this.idbName, registry, (n) => this.#kvStoreProvider.drop(n));
    } catch (e) {
      this.#lc.error?.(`Failed to drop database ${this.idbName}, clientID: ${this.#clientID}`, e);
    }
    try {
      await registry.close();
    } catch {
      this.#lc.debug?.(
        `Failed to close the databases registry after dropping ${this.idbName}, clientID: ${this.#clientID}`,
      );
    }
    this.#fireOnClientStateNotFound();
  }

  #fireOnClientStateNotFound(): void {
    this.onClientStateNotFound?.();
  }

  async #checkForClientStateNotFoundAndCallHandler(): Promise<boolean> {
    const exists = await withRead(this.perdag, (read) => hasClientState(this.#clientID, read));
    if (!exists) this.#clientStateNotFoundOnClient(this.#clientID);
    return !exists;
  }

  #clientStateNotFoundOnClient(clientID: string): void {
    this.#lc.error?.(`Client state not found on client, clientID: ${clientID}`);
    this.onClientStateNotFound?.();
  }

  async #clientStateNotFoundOnServer(): Promise<void> {
    const clientGroupID = await this.#clientGroupID.promise;
    this.#lc.error?.(`Client state not found on server, clientGroupID: ${clientGroupID}`);
    await this.disableClientGroup();
    this.onClientStateNotFound?.();
  }

  async #onVisibilityChange(): Promise<void> {
    if (this.#closed || this.#storageFailure) return;
    const doc = getBrowserGlobal("document") as { visibilityState?: string } | undefined;
    if (doc?.visibilityState === "visible") await this.#checkForClientStateNotFoundAndCallHandler();
  }

  #handleVersionNotSupportedResponse(response: VersionNotSupportedResponse): void {
    const reason: UpdateNeededReason = response.versionType
      ? { type: response.error, versionType: response.versionType }
      : { type: response.error };
    this.#lc.debug?.("Update needed, reason: ", reason);
    this.onUpdateNeeded?.(reason);
  }

  /** A missing chunk of a client whose record is gone means the client state is lost. */
  async #convertError(e: unknown): Promise<unknown> {
    if (e instanceof ChunkNotFoundError) {
      try {
        if (await this.#checkForClientStateNotFoundAndCallHandler()) return new ClientStateNotFoundError(this.#clientID);
      } catch {
        // The check itself failed: report the original error.
      }
    }
    return e;
  }

  // -------------------------------------------------------------------------
  // Online check, re-authentication, sync counters

  async #wrapInOnlineCheck(step: () => Promise<boolean>, name: "Pull" | "Push"): Promise<boolean> {
    let online = true;
    try {
      return await step();
    } catch (e) {
      if (e instanceof PushError || e instanceof PullError) {
        online = false;
        this.#lc.debug?.(`${name} threw:\n`, e, "\nwith cause:\n", e.causedBy);
      } else if (e instanceof ReportError) {
        this.#lc.error?.(getErrorMessage(e), e);
      } else {
        this.#lc.info?.(`${name} threw:\n`, e);
      }
      return false;
    } finally {
      if (this.#online !== online) {
        this.#online = online;
        this.onOnlineChange?.(online);
        if (online) void this.recoverMutations();
      }
    }
  }

  async #wrapInReauthRetries<R>(
    f: (requestID: string, lc: LogContext) => Promise<{ result: R; httpRequestInfo: HTTPRequestInfo | undefined }>,
    verb: "pull" | "push",
    lc: LogContext,
    preAuth: () => void = () => undefined,
    postAuth: () => void = () => undefined,
  ): Promise<R> {
    let tries = 0;
    const vlc = lc.withContext(verb);
    for (;;) {
      const requestID = newRequestID(this.#clientID);
      const rlc = vlc.withContext("requestID", requestID);
      const { result, httpRequestInfo } = await f(requestID, rlc);
      if (!httpRequestInfo) return result;
      const { errorMessage, httpStatusCode } = httpRequestInfo;
      if (errorMessage || httpStatusCode !== 200) {
        rlc.error?.(
          `Got a non 200 response doing ${verb}: ${httpStatusCode}${errorMessage ? `: ${errorMessage}` : ""}`,
        );
      }
      if (httpStatusCode !== 401) return result;
      if (!this.getAuth) return result;
      let auth: string | null | undefined;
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

  #changeSyncCounters(pushDelta: number, pullDelta: number): void {
    this.#pushCounter += pushDelta;
    this.#pullCounter += pullDelta;
    const delta = pushDelta + pullDelta;
    const total = this.#pushCounter + this.#pullCounter;
    if ((delta === 1 && total === 1) || total === 0) {
      const syncing = total > 0;
      queueTask(() => this.onSync?.(syncing));
    }
  }

  // -------------------------------------------------------------------------
  // Push

  #isPushDisabled(): boolean {
    return this.isClientGroupDisabled || (this.pushURL === "" && isDefaultPusher(this.pusher));
  }

  async #invokePush(): Promise<boolean> {
    // After a failed open every attempt would fail at once, and the loop's
    // retries (no spacing with the client's settings) would never let the
    // event loop turn. `push` reports the failure instead.
    if (this.#isPushDisabled() || this.#openFailure) return true;
    await this.#ready.promise;
    const profileID = await this.#profileID.promise;
    const clientGroupID = await this.#clientGroupID.promise;
    return this.#wrapInOnlineCheck(async () => {
      const pusherResult = await this.#wrapInReauthRetries(
        async (requestID, lc) => {
          this.#changeSyncCounters(1, 0);
          try {
            const result = await pushPending(
              requestID,
              this.memdag,
              lc,
              profileID,
              clientGroupID,
              this.#clientID,
              this.pusher,
              this.schemaVersion,
              1,
            );
            return { result, httpRequestInfo: result?.httpRequestInfo };
          } finally {
            this.#changeSyncCounters(-1, 0);
          }
        },
        "push",
        this.#lc,
      );
      if (!pusherResult) return true;
      const response = pusherResult.response;
      if (isVersionNotSupportedResponse(response)) this.#handleVersionNotSupportedResponse(response);
      else if (isClientStateNotFoundResponse(response)) await this.#clientStateNotFoundOnServer();
      return pusherResult.httpRequestInfo.httpStatusCode === 200;
    }, "Push");
  }

  async push({ now = false }: { now?: boolean } = {}): Promise<void> {
    if (this.#openFailure) throw this.#openFailure.error;
    const r = await this.#pushLoop.send(now);
    if (r !== undefined) throw r.error;
  }

  async pull({ now = false }: { now?: boolean } = {}): Promise<void> {
    if (this.#openFailure) throw this.#openFailure.error;
    const r = await this.#pullLoop.send(now);
    if (r !== undefined) throw r.error;
  }

  // -------------------------------------------------------------------------
  // Pull, pokes and the end of a pull

  #isPullDisabled(): boolean {
    return this.isClientGroupDisabled || (this.pullURL === "" && isDefaultPuller(this.puller));
  }

  async #invokePull(): Promise<boolean> {
    if (this.#isPullDisabled() || this.#openFailure) return true;
    return this.#wrapInOnlineCheck(async () => {
      this.#changeSyncCounters(0, 1);
      try {
        const { syncHead, requestID, ok } = await this.beginPull();
        if (!ok) return false;
        if (syncHead !== emptyHash) await this.maybeEndPull(syncHead, requestID);
        return true;
      } catch (e) {
        throw await this.#convertError(e);
      } finally {
        this.#changeSyncCounters(0, -1);
      }
    }, "Pull");
  }

  async beginPull(): Promise<BeginPullResult> {
    await this.#ready.promise;
    const profileID = await this.#profileID.promise;
    const clientGroupID = await this.#clientGroupID.promise;
    const { requestID, syncHead, httpRequestInfo, response } = await this.#wrapInReauthRetries(
      async (requestID, lc) => {
        const r = await beginPullV1(
          profileID,
          this.#clientID,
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
      this.#lc,
      () => this.#changeSyncCounters(0, -1),
      () => this.#changeSyncCounters(0, 1),
    );
    if (isVersionNotSupportedResponse(response)) this.#handleVersionNotSupportedResponse(response);
    else if (isClientStateNotFoundResponse(response)) await this.#clientStateNotFoundOnServer();
    return { requestID, syncHead, ok: httpRequestInfo.httpStatusCode === 200 };
  }

  async poke(poke: Poke): Promise<void> {
    await this.#ready.promise;
    const requestID = newRequestID(this.#clientID);
    const lc = this.#lc.withContext("handlePullResponse").withContext("requestID", requestID);
    const { pullResponse } = poke;
    if (isVersionNotSupportedResponse(pullResponse)) {
      this.#handleVersionNotSupportedResponse(pullResponse);
      return;
    }
    if (isClientStateNotFoundResponse(pullResponse)) {
      await this.#clientStateNotFoundOnServer();
      return;
    }
    const result = await handlePullResponseV1(
      lc,
      this.memdag,
      deepFreeze(poke.baseCookie),
      pullResponse,
      this.#clientID,
      FORMAT_VERSION,
    );
    switch (result.type) {
      case 0:
        await this.maybeEndPull(result.syncHead, requestID);
        return;
      case 2:
        throw new Error(`unexpected base cookie for poke: ${JSON.stringify(poke)}`);
      default:
        return;
    }
  }

  async maybeEndPull(syncHead: string, requestID: string): Promise<void> {
    for (;;) {
      if (this.#closed) return;
      await this.#ready.promise;
      const lc = this.#lc.withContext("maybeEndPull").withContext("requestID", requestID);
      // The bridge hears of the head move inside the write that makes it,
      // so no local mutation can come between the move and `advance`.
      let advanceError: unknown;
      const { replayMutations, diffs } = await maybeEndPullInStore(
        this.memdag,
        lc,
        syncHead,
        this.#clientID,
        this.#subscriptions,
        FORMAT_VERSION,
        async (oldMainHead: string, mainHead: string, d: Map<string, readonly unknown[]>) => {
          try {
            this.#bridge?.advance(oldMainHead, mainHead, (d.get("") ?? []) as never);
          } catch (e) {
            advanceError = e;
          }
        },
      );
      if (replayMutations.length === 0) {
        if (advanceError !== undefined) lc.error?.("Error advancing the query engine at the end of a pull", advanceError);
        try {
          await this.#subscriptions.fire(diffs);
        } catch (e) {
          lc.error?.("Error firing subscriptions at the end of a pull", e);
        }
        void this.#schedulePersist();
        return;
      }

      const getTxData = txDataGetter(this.#bridge);
      let txData = getTxData ? await getTxData(syncHead) : undefined;
      for (const mutation of replayMutations) {
        if (this.#subscriptions.hasPendingSubscriptionRuns()) await yieldToEventLoop();
        const r = await withWriteNoImplicitCommit(this.memdag, (write) =>
          rebaseMutationAndCommit(
            mutation,
            write,
            syncHead,
            SYNC_HEAD_NAME,
            this.#mutatorRegistry,
            lc,
            isLocalMetaOfThisFormat(mutation.meta) ? mutation.meta.clientID : this.#clientID,
            FORMAT_VERSION,
            txData,
          ),
        );
        syncHead = r.result;
        txData = r.orvoData;
      }
    }
  }

  // -------------------------------------------------------------------------
  // Local mutations

  #mutateEntry(name: string, impl: MutatorImpl, rest: unknown[]): Promise<unknown> | { client: Promise<unknown>; server: Promise<unknown> } {
    const timestamp = this.#clock.monotonicNow();
    const tracked = name !== CRUD_MUTATION_NAME && this.#bridge ? this.#bridge.trackMutation() : undefined;
    const client = this.#mutateStep(tracked, name, impl, rest, timestamp);
    if (name === CRUD_MUTATION_NAME) return client;
    return tracked ? { client, server: tracked.serverPromise } : client;
  }

  async #mutateStep(
    tracked: TrackedMutation | undefined,
    name: string,
    impl: MutatorImpl,
    rest: unknown[],
    timestamp: number,
  ): Promise<unknown> {
    let committed = false;
    try {
      // The mutator sees the same frozen value that is pushed and replayed;
      // "no argument" stays no argument.
      const hasArgs = rest.length > 0 && rest[0] !== undefined;
      const frozenArgs = hasArgs ? deepFreeze(rest[0] as FrozenJSONValue) : null;
      if (this.#subscriptions.hasPendingSubscriptionRuns()) await yieldToEventLoop();
      await this.#ready.promise;
      return await withWriteNoImplicitCommit(this.memdag, async (dagWrite) => {
        const basis = await mustGetHeadHash(DEFAULT_HEAD_NAME, dagWrite);
        const dbWrite = await newWriteLocal(
          basis,
          name,
          frozenArgs as FrozenJSONValue | null,
          null,
          dagWrite,
          timestamp,
          this.#clientID,
          FORMAT_VERSION,
        );
        const mutationID = await dbWrite.getMutationID();
        const txData = this.#bridge ? await this.#bridge.getTxData(basis, { openLazyRead: dagWrite }) : undefined;
        const tx = new WriteTransactionImpl(this.#clientID, mutationID, "initial", txData, dbWrite, this.#lc);
        if (tracked) this.#bridge?.mutationIDAssigned(tracked.ephemeralID, mutationID);
        const result = await (hasArgs ? impl(tx, frozenArgs) : impl(tx));
        if (dbWrite.closed) throw new TransactionClosedError();
        const lastMutationID = await dbWrite.getMutationID();
        const [headHash, diffs] = await dbWrite.commitWithDiffs(DEFAULT_HEAD_NAME, this.#subscriptions);
        committed = true;
        this.lastMutationID = lastMutationID;

        // From here on the mutation is in the replica: its push and persist
        // are requested whatever the bridge or the subscriptions do.
        try {
          this.#bridge?.advance(basis, headHash, diffs.get("") ?? []);
        } catch (e) {
          this.#lc.error?.("Error advancing the query engine after a mutation", e);
        }
        void this.#pushLoop.send(false);
        try {
          await this.#subscriptions.fire(diffs);
        } catch (e) {
          this.#lc.error?.("Error firing subscriptions after a mutation", e);
        }
        void this.#schedulePersist();
        return result;
      });
    } catch (e) {
      if (!committed && tracked) this.#bridge?.rejectMutation(tracked.ephemeralID, e);
      throw await this.#convertError(e);
    }
  }

  // -------------------------------------------------------------------------
  // Queries and subscriptions

  async #queryInternal<R>(body: (tx: ReadTransactionImpl) => Promise<R> | R): Promise<R> {
    await this.#ready.promise;
    try {
      return await withRead(this.memdag, async (dagRead) => {
        const headHash = await mustGetHeadHash(DEFAULT_HEAD_NAME, dagRead);
        const dbRead = await readFromHash(headHash, dagRead, FORMAT_VERSION);
        return body(new ReadTransactionImpl(this.#clientID, dbRead, this.#lc));
      });
    } catch (e) {
      throw await this.#convertError(e);
    }
  }

  query<R>(body: (tx: ReadTransactionImpl) => Promise<R> | R): Promise<R> {
    return this.#queryInternal(body);
  }

  subscribe<R>(
    body: (tx: SubscriptionReadTransaction) => Promise<R> | R,
    optionsOrOnData: SubscribeOptions<R> | ((result: R) => void),
  ): () => void {
    const options = typeof optionsOrOnData === "function" ? { onData: optionsOrOnData } : optionsOrOnData;
    return this.#subscriptions.add(new SubscriptionImpl(body, options) as never);
  }

  experimentalWatch(callback: WatchCallback, options?: WatchOptions): () => void {
    return this.#subscriptions.add(new WatchSubscription(callback, options));
  }

  async experimentalPendingMutations(): Promise<PendingMutation[]> {
    await this.#ready.promise;
    return withRead(this.memdag, (read) => pendingMutationsForAPI(read));
  }

  // -------------------------------------------------------------------------
  // Persist and refresh

  async #schedulePersist(): Promise<void> {
    if (!this.#enableScheduledPersist || this.#storageFailure || this.#persistAbort.signal.aborted) return;
    await this.#schedule("persist", this.#persistScheduler);
  }

  async #scheduleRefresh(): Promise<void> {
    if (!this.#enableScheduledRefresh || this.#storageFailure || this.#refreshAbort.signal.aborted) return;
    await this.#schedule("refresh from storage", this.#refreshScheduler);
  }

  async #schedule(name: string, scheduler: ProcessScheduler): Promise<void> {
    try {
      await scheduler.schedule();
    } catch (e) {
      if (e instanceof AbortError) this.#lc.debug?.(`Scheduled ${name} did not complete before close.`);
      else this.#lc.error?.(`Error during ${name}`, e);
    }
  }

  #onPersistNotice(info: PersistInfo): void {
    this.#lc.debug?.("Handling persist", info);
    void (async () => {
      let own: string;
      try {
        own = await this.#clientGroupID.promise;
      } catch {
        return;
      }
      if (info.clientGroupID === own) await this.#scheduleRefresh();
    })();
  }

  persist(): Promise<void> {
    const p = this.#persistLock.withLock(() => this.#persistUnlocked(false));
    this.#persistInFlight = p.catch(() => undefined);
    return p;
  }

  async #persistUnlocked(duringClose: boolean): Promise<void> {
    const clientID = this.#clientID;
    await this.#ready.promise;
    if ((this.#closed && !duringClose) || this.#storageFailure || this.#persistAbort.signal.aborted) return;
    try {
      await persistDD31(
        this.#lc,
        clientID,
        this.memdag,
        this.perdag,
        this.#mutatorRegistry,
        () => this.#closed && !duringClose,
        FORMAT_VERSION,
        txDataGetter(this.#bridge),
      );
    } catch (e) {
      if (e instanceof ClientStateNotFoundError) {
        this.#clientStateNotFoundOnClient(clientID);
      } else if (e instanceof InvalidRefCountError) {
        await this.#handleInvalidRefCount(e);
        return;
      } else if (!this.#closed || duringClose) {
        const failure = getStorageFailure(e);
        if (failure) {
          this.#handleStorageFailureAfterOpen(failure);
          return;
        }
        throw e;
      } else {
        this.#lc.debug?.("Exception persisting during close", e);
      }
    }
    const clientGroupID = await this.#clientGroupID.promise;
    if (!clientGroupID) throw new Error("Expected clientGroupID to be defined");
    this.#postPersist({ clientID, clientGroupID });
  }

  refresh(): Promise<void> {
    const p = this.#refreshUnlocked();
    this.#refreshInFlight = p.catch(() => undefined);
    return p;
  }

  async #refreshUnlocked(): Promise<void> {
    await this.#ready.promise;
    const clientID = this.#clientID;
    if (this.#closed || this.#storageFailure || this.#refreshAbort.signal.aborted || !this.#enableRefresh()) return;
    let result;
    try {
      result = await refreshAlgorithm(
        this.#lc,
        this.memdag,
        this.perdag,
        clientID,
        this.#mutatorRegistry,
        this.#subscriptions,
        () => this.#closed,
        FORMAT_VERSION,
        this.#bridge,
      );
    } catch (e) {
      if (e instanceof ClientStateNotFoundError) {
        this.#clientStateNotFoundOnClient(clientID);
        return;
      }
      if (e instanceof InvalidRefCountError) {
        await this.#handleInvalidRefCount(e);
        return;
      }
      if (this.#closed) {
        this.#lc.debug?.("Exception refreshing during close", e);
        return;
      }
      const failure = getStorageFailure(e);
      if (failure) {
        this.#handleStorageFailureAfterOpen(failure);
        return;
      }
      throw e;
    }
    if (result) await this.#subscriptions.fire(result.diffs);
  }

  runRefresh(): Promise<void> {
    return this.#refreshScheduler.run();
  }

  async stopPersist(): Promise<void> {
    this.#persistAbort.abort();
    await this.#persistInFlight;
  }

  async stopRefresh(): Promise<void> {
    this.#refreshAbort.abort();
    await this.#refreshInFlight;
  }

  async disableClientGroup(): Promise<void> {
    const clientGroupID = await this.#clientGroupID.promise;
    if (!clientGroupID) throw new Error("Expected clientGroupID to be defined");
    this.isClientGroupDisabled = true;
    await withWrite(this.perdag, (write) => disableClientGroupRecord(clientGroupID, write));
  }

  // -------------------------------------------------------------------------
  // Close

  async close(): Promise<void> {
    if (this.#closed) return this.#closeDone;
    this.#closed = true;
    const registration = registerClose(this.name);
    this.#closeDone = this.#closeSteps(registration);
    return this.#closeDone;
  }

  #closeDone: Promise<void> | undefined;

  async #closeSteps(registration: { done: () => void }): Promise<void> {
    // Mutations committed less than a persist interval ago would otherwise be
    // lost with the memory store: one direct persist before the signals stop.
    await this.#finalPersist();

    this.#closeAbort.abort();
    this.#removeVisibilityListener?.();
    await this.#openSettled;
    await this.#ready.promise.catch(() => undefined);

    const closes = Promise.allSettled([this.memdag.close(), this.perdag.close(), this.#idbDatabases.close()]);
    this.#pullLoop.close();
    this.#pushLoop.close();
    this.#subscriptions.clear();
    const results = await closes;
    this.#releaseOpenMark?.();
    registration.done();
    const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) throw failed.reason;
  }

  async #finalPersist(): Promise<void> {
    if (this.#storageFailure || this.#persistAbort.signal.aborted) return;
    let opened = false;
    await this.#ready.promise.then(
      () => (opened = true),
      () => undefined,
    );
    if (!opened || this.#storageFailure || this.#persistAbort.signal.aborted) return;
    try {
      await this.#persistLock.withLock(() => this.#persistUnlocked(true));
    } catch (e) {
      this.#lc.error?.("Error persisting during close", getErrorMessage(e), e);
    }
  }
}

function isLocalMetaOfThisFormat(meta: { type?: unknown; clientID?: unknown }): meta is { clientID: string } {
  return typeof meta.clientID === "string";
}

