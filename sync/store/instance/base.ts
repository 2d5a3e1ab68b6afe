// The state of one store instance: its fields, its construction and its read-only
// surface. The parts that act on it extend this class, one concern each.
import {
  type OrvoBridge,
  DEFAULT_HEAD_NAME,
  baseSnapshotFromHash,
  SubscriptionsManagerImpl,
  ReadTransactionImpl,
} from "../db";
import {
  initOnPersistChannel,
  type OnPersist,
  type PersistInfo,
  CLIENT_MAX_INACTIVE_TIME,
  type OnClientsDeleted,
  IDBDatabasesStore,
  makeIDBName,
  type IndexDefinitions,
} from "../persist";
import { getKVStoreProvider, MemFallbackStoreProvider, type KVStore, type StorageFailureError } from "../kv";
import {
  withRead,
  type DagStore,
  StoreImpl,
  LazyStore,
  InvalidRefCountError,
  assertHash,
  makeClientID,
  newRandomHash,
} from "../dag";
import {
  ConnectionLoop,
  MAX_DELAY_MS,
  PullDelegate,
  PushDelegate,
  ProcessScheduler,
  getDocumentVisibilityWatcher,
} from "../process";
import {
  createLogContext,
  type LogContext,
  systemClock,
  type Clock,
  getBrowserGlobal,
  Lock,
  resolver,
  type Resolver,
  version,
} from "../../shared";
import {
  assertCookie,
  getDefaultPuller,
  getDefaultPusher,
  type Cookie,
  type Puller,
  type Pusher,
  type VersionNotSupportedResponse,
  type MutatorImpl,
} from "../sync";
import {
  GC_AGE_LIMIT,
  MEMDAG_CACHE_BYTES,
  SCHEDULER_IDLE_TIMEOUT_MS,
  SCHEDULER_THROTTLE_MS,
  reload,
  silence,
  type BraxenInternalOptions,
  type BraxenStoreOptions,
  type RequestOptions,
  type UpdateNeededReason,
} from "./options";

/**
 * Construction is synchronous: the constructor wires stores, loops, schedulers and channels, then
 * starts `_open` without awaiting it. Work that needs storage therefore waits on the promises
 * `_ready`, `_profileID` and `_clientGroupID`. Timers, loops and store callbacks re-enter through
 * arrow functions that call the abstract methods, so the parts that extend this class decide what
 * happens. The signal of `_closeAbort` is handed to the schedulers, the subscriptions, the
 * visibility watcher and the persist channel, which ties their life to this instance.
 */
export abstract class BraxenBase {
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
  /**
   * Starts as `reload`, as `onUpdateNeeded` does, whereas the other callbacks start as null.
   * Assigning a function or null replaces that default, which is how a test or a host without a
   * page keeps control.
   */
  onClientStateNotFound: (() => void) | null = reload;
  onStorageFailure: ((failure: StorageFailureError) => void) | null = null;
  onUpdateNeeded: ((reason: UpdateNeededReason) => void) | null = reload;
  getAuth: (() => Promise<string | null | undefined> | string | null | undefined) | null = null;
  onOnlineChange: ((online: boolean) => void) | null = null;

  /**
   * Set by a field initialiser without reading storage, so `clientID` is available synchronously,
   * unlike `profileID` and `clientGroupID`, which are promises.
   */
  protected readonly _clientID = makeClientID();
  protected readonly _lc: LogContext;
  protected readonly _clock: Clock;
  protected readonly _bridge: OrvoBridge | undefined;
  protected _auth = "";
  protected _closed = false;
  /** Local mutations begun and not yet settled. */
  protected readonly _mutationsInFlight = new Set<Promise<unknown>>();
  protected _online = true;
  protected _storageFailure: StorageFailureError | undefined;
  protected _persistInFlight: Promise<void> | undefined;
  protected _refreshInFlight: Promise<void> | undefined;
  protected _recovery: Promise<void> | undefined;

  /**
   * Gate between construction and use: `cookie`, for one, awaits it before it reads `memdag`. Code
   * that touches the main head must do the same, since the constructor returns while the open is
   * still running.
   */
  protected readonly _ready: Resolver<void> = resolver();
  /** Set when the open failed for good: this instance can never reach its server. */
  protected _openFailure: { error: unknown } | undefined;
  protected _openSettled: Promise<void>;
  protected readonly _profileID: Resolver<string> = resolver();
  protected readonly _clientGroupID: Resolver<string> = resolver();

  /**
   * Aborting this one also aborts the persist and refresh controllers below, through the listener
   * added in the constructor. It does not work the other way round: a persist or a refresh can be
   * aborted alone while the instance stays open.
   */
  protected readonly _closeAbort = new AbortController();
  protected readonly _persistAbort = new AbortController();
  protected readonly _refreshAbort = new AbortController();
  protected readonly _persistLock = new Lock();
  protected readonly _persistScheduler: ProcessScheduler;
  protected readonly _refreshScheduler: ProcessScheduler;
  protected _pushCounter = 0;
  protected _pullCounter = 0;

  protected readonly _mutatorRegistry = new Map<string, MutatorImpl>();
  protected readonly _requestOptions: Required<RequestOptions>;
  protected readonly _subscriptions: SubscriptionsManagerImpl;
  protected readonly _kvStoreProvider: MemFallbackStoreProvider;
  protected readonly _idbDatabases: IDBDatabasesStore;
  protected readonly _kv: KVStore;
  protected readonly _pullLoop: ConnectionLoop;
  protected readonly _pushLoop: ConnectionLoop;
  protected readonly _postPersist: OnPersist;
  protected readonly _enableMutationRecovery: boolean;
  protected readonly _enableScheduledPersist: boolean;
  protected readonly _enableScheduledRefresh: boolean;
  protected readonly _enableRefresh: () => boolean;
  protected readonly _enablePullAndPushInOpen: boolean;
  protected _releaseOpenMark: (() => void) | undefined;
  protected _removeVisibilityListener: (() => void) | undefined;
  protected _opened = false;
  protected _closeDone: Promise<void> | undefined;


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

    // The arrow function looks up `persist` when the scheduler fires, so the scheduler can be
    // built here, before the stores that a persist needs are assigned. The signal is ready because
    // field initialisers run before this body.
    this._persistScheduler = new ProcessScheduler(
      () => this.persist(),
      SCHEDULER_IDLE_TIMEOUT_MS,
      SCHEDULER_THROTTLE_MS,
      this._closeAbort.signal,
    );
    this._refreshScheduler = new ProcessScheduler(
      () => this.refresh(),
      SCHEDULER_IDLE_TIMEOUT_MS,
      SCHEDULER_THROTTLE_MS,
      this._closeAbort.signal,
    );

    if (typeof name !== "string" || name === "") throw new TypeError("name is required and must be non-empty");
    // Tests the caller's own value, not the destructured one, so the default is exempt. Written as
    // `!(x > limit)` the test also rejects NaN, for which `x <= limit` would be false. A value
    // equal to the limit is refused too.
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
    this._bridge = orvo;
    this._clock = clock;
    this._auth = auth ?? "";
    this.pullURL = pullURL;
    this.pushURL = pushURL;
    this.name = name;
    this.schemaVersion = schemaVersion;
    this.pullInterval = pullInterval;
    this.pushDelay = pushDelay;
    // The factory receives this instance half built: the URLs, name and auth above are set, but
    // the log context and the stores are not, so it may keep the reference but must not use those
    // during the call.
    this.puller = puller ?? getDefaultPuller(this);
    this.pusher = pusher ?? getDefaultPusher(this);
    this._enableMutationRecovery = enableMutationRecovery;
    this._enableScheduledPersist = enableScheduledPersist;
    this._enableScheduledRefresh = enableScheduledRefresh;
    this._enableRefresh = enableRefresh;
    this._enablePullAndPushInOpen = enablePullAndPushInOpen;

    this._lc = createLogContext(logLevel, logSinks, [["name", name]]);
    this._lc.debug?.("Constructing Braxen", { name, "braxen version": version });

    // Passes a close on to a running persist or refresh. Registered before any store or loop
    // exists, so no work can start that a close would fail to reach.
    this._closeAbort.signal.addEventListener(
      "abort",
      () => {
        this._persistAbort.abort();
        this._refreshAbort.abort();
      },
      { once: true },
    );

    // Subscription bodies run through `_queryInternal`, the same abstract entry an extending part
    // supplies for reads, so the manager needs no store of its own.
    this._subscriptions = new SubscriptionsManagerImpl(
      (body) => this._queryInternal(body),
      this._lc,
      this._closeAbort.signal,
    );

    // Must exist before the `create` calls below. The replica's store and the stores of the
    // database registry come from this one provider, so its handling of storage failures covers
    // both.
    this._kvStoreProvider = new MemFallbackStoreProvider(
      getKVStoreProvider(kvStore),
      (failure) => this._onFallBackToMemory(failure),
      (failure) => this._handleStorageFailureAfterOpen(failure),
    );

    // `idbName` is computed from `name` and `schemaVersion`, so those two have to be assigned
    // before this line.
    this._kv = this._kvStoreProvider.create(this.idbName);
    this._idbDatabases = new IDBDatabasesStore((n) => this._kvStoreProvider.create(n), this._lc);
    // Two layers: `perdag` works directly on the key-value store, and `memdag` is a lazy store
    // over `perdag` with a cache limit in bytes. The order matters, because `memdag` takes the
    // finished `perdag` as its source.
    this.perdag = new StoreImpl(this._kv, newRandomHash, assertHash, (e) => this._onInvalidRefCount(e));
    this.memdag = new LazyStore(this.perdag, MEMDAG_CACHE_BYTES, newRandomHash, assertHash, undefined, (f) =>
      this._reportStorageFailure(f),
    );

    // Fills the gaps so that readers find both numbers. `??` keeps an explicit zero: `{
    // minDelayMs: 0 }` gives 0 and `MAX_DELAY_MS`, while `||` would have turned the 0 into 30.
    this._requestOptions = {
      minDelayMs: requestOptions.minDelayMs ?? 30,
      maxDelayMs: requestOptions.maxDelayMs ?? MAX_DELAY_MS,
    };

    const visibilityWatcher = getDocumentVisibilityWatcher(
      getBrowserGlobal("document") as never,
      0,
      this._closeAbort.signal,
    );

    // The pull loop gets the visibility watcher; the push loop below gets undefined in its place,
    // so page visibility has no part in when local mutations are sent.
    this._pullLoop = new ConnectionLoop(
      this._lc.withContext("PULL"),
      new PullDelegate(this, () => this._invokePull()),
      visibilityWatcher,
      this._clock,
    );
    this._pushLoop = new ConnectionLoop(
      this._lc.withContext("PUSH"),
      new PushDelegate(this, () => this._invokePush()),
      undefined,
      this._clock,
    );

    // Without a prototype, a mutator may be called `constructor` or `toString` and is still a
    // plain entry, and looking up an unregistered name gives undefined instead of an inherited
    // function.
    const mutate: Record<string, (...args: unknown[]) => unknown> = Object.create(null);
    for (const [mutatorName, impl] of Object.entries(mutators)) {
      // The registry keeps the bare implementation under its name, while `mutate` gets a wrapper
      // that goes through `_mutateEntry`. Both are built from the same entries, so a name is
      // present in both or in neither.
      this._mutatorRegistry.set(mutatorName, impl);
      mutate[mutatorName] = (...rest: unknown[]) => this._mutateEntry(mutatorName, impl, rest);
    }
    this.mutate = mutate;

    // Nobody may be left with an unhandled rejection when the open fails.
    silence(this._ready.promise);
    silence(this._profileID.promise);
    silence(this._clientGroupID.promise);

    // Sets up both directions: notices that arrive go to `_onPersistNotice`, and the returned
    // function is kept to announce this instance's own persists.
    this._postPersist = initOnPersistChannel(name, this._closeAbort.signal, (info) => this._onPersistNotice(info), this._lc);

    // Has to stay last, since `_open` may use anything assigned above. It is an overridden method
    // called from a base constructor: up to its first await it runs before the field initialisers
    // of the extending classes, so that stretch cannot rely on their fields.
    this._openSettled = this._open(indexes, enableClientGroupForking, enableMutationRecovery, clientMaxAgeMs, onClientsDeleted);
  }

  // -------------------------------------------------------------------------
  // Read-only surface

  get idbName(): string {
    return makeIDBName(this.name, this.schemaVersion);
  }

  /**
   * Gives the store behind the provider's wrapper if there is one, else the wrapper itself. Looked
   * up on each call, so a caller that holds on to the result does not follow a later change of
   * `backing`.
   */
  get kvStore(): KVStore {
    const kv = this._kv as KVStore & { backing?: KVStore };
    return kv.backing ?? kv;
  }

  get requestOptions(): Required<RequestOptions> {
    return this._requestOptions;
  }

  get clientID(): string {
    return this._clientID;
  }

  get online(): boolean {
    return this._online;
  }

  get closed(): boolean {
    return this._closed;
  }

  get profileID(): Promise<string> {
    return this._profileID.promise;
  }

  get clientGroupID(): Promise<string> {
    return this._clientGroupID.promise;
  }

  get auth(): string {
    return this._auth;
  }

  /**
   * Writes through to the bridge when one is present, so an extending part should assign `auth`
   * rather than `_auth` if the bridge is to learn the new value.
   */
  set auth(value: string) {
    this._auth = value;
    if (this._bridge) this._bridge.auth = value;
  }

  /**
   * Reads the head and its snapshot in one read transaction, so both belong to the same state. The
   * main head may be a local mutation; `baseSnapshotFromHash` goes from there to the snapshot
   * beneath it, so pending local work does not change the result. The promise rejects if `_ready`
   * rejects, if there is no main head or if the stored cookie fails `assertCookie`.
   */
  get cookie(): Promise<Cookie> {
    return (async () => {
      await this._ready.promise;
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


  // Implemented by the parts that extend this class.
  abstract persist(): Promise<void>;
  abstract refresh(): Promise<void>;
  abstract recoverMutations(): Promise<boolean> | undefined;
  /**
   * Called once, by the constructor, with defaults already filled in; only `indexes` can still be
   * undefined. The returned promise is kept in `_openSettled`.
   */
  protected abstract _open(
    indexes: IndexDefinitions | undefined,
    enableClientGroupForking: boolean,
    enableMutationRecovery: boolean,
    clientMaxAgeMs: number,
    onClientsDeleted: OnClientsDeleted,
  ): Promise<void>;
  protected abstract _onFallBackToMemory(failure: StorageFailureError): void;
  protected abstract _reportStorageFailure(failure: StorageFailureError): void;
  protected abstract _handleStorageFailureAfterOpen(failure: StorageFailureError): void;
  protected abstract _onInvalidRefCount(e: InvalidRefCountError): void;
  protected abstract _handleInvalidRefCount(e: InvalidRefCountError): Promise<void>;
  protected abstract _clientStateNotFoundOnClient(clientID: string): void;
  protected abstract _clientStateNotFoundOnServer(): Promise<void>;
  protected abstract _handleVersionNotSupportedResponse(response: VersionNotSupportedResponse): void;
  protected abstract _handleLostOrDamaged(e: unknown): Promise<"lost" | "damaged" | undefined>;
  protected abstract _convertError(e: unknown): Promise<unknown>;
  protected abstract _invokePush(): Promise<boolean>;
  protected abstract _invokePull(): Promise<boolean>;
  /**
   * The result has two shapes, and callers have to know which they get. The model test, which
   * passes a bridge, reads `.client` from it; the crash and damage tests, which pass none, await
   * the result itself.
   */
  protected abstract _mutateEntry(
    name: string,
    impl: MutatorImpl,
    rest: unknown[],
  ): Promise<unknown> | { client: Promise<unknown>; server: Promise<unknown> };
  protected abstract _queryInternal<R>(body: (tx: ReadTransactionImpl) => Promise<R> | R): Promise<R>;
  protected abstract _schedulePersist(): Promise<void>;
  protected abstract _onPersistNotice(info: PersistInfo): void;
}
