// The debugging facade of a client: it gathers what the implementation module needs and forwards
// each question to it. The client makes the facade on the first read of its `inspector`, and the
// module is loaded once, by the first question, so that apps that never inspect never load it.
import { formatPlannerEvents as formatEvents, type PlannerEvent, type QueryAST, type QueryDelegate } from "../../query";
import type {
  AnalyzeQueryOptions,
  AnalyzeQueryResult,
  InspectorClientInfo,
  InspectorClientWithQueries,
  InspectorDelegate,
  InspectorImplementation,
  InspectorQuery,
  InspectorQueryManager,
  InspectorSocket,
  InspectorStore,
  QueryMetrics,
  ServerOptions,
} from "./types";

/**
 * The constructor takes one of these as its last parameter, so a caller can supply another
 * implementation in place of the local module.
 */
export type LoadInspectorImplementation = () => Promise<InspectorImplementation>;

const loadLocal: LoadInspectorImplementation = () => import("./impl");

/** One client as the inspector shows it: its id, its group and its queries. */
class InspectorClient {
  constructor(
    private readonly _delegate: InspectorDelegate,
    readonly id: string,
    readonly clientGroup: InspectorClientGroup,
  ) {}

  /**
   * The implementation compares the id with the store's own client id and answers undefined for
   * any other client.
   */
  async queries(): Promise<InspectorQuery[] | undefined> {
    return (await this._delegate.lazy).clientQueries(this._delegate, this.id);
  }
}

/**
 * The id is a promise, handed on as the store gives it, so building the facade does not have to
 * wait for the group.
 */
class InspectorClientGroup {
  constructor(
    private readonly _delegate: InspectorDelegate,
    readonly id: Promise<string>,
  ) {}

  async clients(): Promise<InspectorClientInfo[]> {
    return (await this._delegate.lazy).inspectorClients(this._delegate);
  }

  async clientsWithQueries(): Promise<InspectorClientWithQueries[]> {
    return (await this._delegate.lazy).inspectorClientsWithQueries(this._delegate);
  }
}

/**
 * The methods that ask a question all take the same path: wait for the implementation, then call
 * its function with the shared delegate first. A failed load therefore rejects the question and
 * does not throw from the constructor.
 */
export class Inspector {
  readonly #delegate: InspectorDelegate;
  readonly client: InspectorClient;
  readonly clientGroup: InspectorClientGroup;

  constructor(
    store: InspectorStore,
    queryManager: InspectorQueryManager,
    queryDelegate: QueryDelegate,
    getSocket: () => Promise<InspectorSocket>,
    load: LoadInspectorImplementation = loadLocal,
  ) {
    const deleted = new Map<string, { ast: QueryAST; metrics: QueryMetrics | undefined }>();
    // Records evictions from this moment on; a query dropped before the facade was made is not
    // known to it. A second eviction of the same id replaces the first record.
    queryManager.setQueryEvictedCallback((queryID, ast, metrics) => deleted.set(queryID, { ast, metrics }));
    let lazy: Promise<InspectorImplementation> | undefined;
    this.#delegate = {
      getQueryMetrics: (queryID) => queryManager.getQueryMetrics(queryID) ?? deleted.get(queryID)?.metrics,
      // The manager is asked first, so a query that is held again shows its present tree and not
      // the one recorded at its eviction.
      getAST: (queryID) => queryManager.getAST(queryID) ?? deleted.get(queryID)?.ast,
      mapClientASTToServer: (ast) => queryManager.mapClientASTToServer(ast),
      // A getter, so each read gives the manager's current metrics rather than those at
      // construction.
      get metrics() {
        return queryManager.metrics;
      },
      // Does nothing, so code that holds only the delegate cannot replace the callback registered
      // above and stop the recording.
      setQueryEvictedCallback: () => {},
      // Live ids first, then evicted ones, each once: with q2 live and q1 evicted the result is
      // q2, q1. The Set drops an id found on both sides.
      queryIDs: () => [...new Set([...queryManager.queryIDs(), ...deleted.keys()])],
      isEvicted: (queryID) => queryManager.getAST(queryID) === undefined && deleted.has(queryID),
      queryDelegate,
      brx: store,
      getSocket,
      // Loaded by the first operation that needs it; a failed load fails each one that waits for it.
      get lazy() {
        // Stores the promise and not the loaded module, so questions asked while loading is under
        // way share one load.
        return (lazy ??= load());
      },
    };
    // The group is made first because the client keeps a reference to it.
    this.clientGroup = new InspectorClientGroup(this.#delegate, store.clientGroupID);
    this.client = new InspectorClient(this.#delegate, store.clientID, this.clientGroup);
  }

  async metrics(): Promise<unknown> {
    return (await this.#delegate.lazy).inspectorMetrics(this.#delegate);
  }

  async clients(): Promise<InspectorClientInfo[]> {
    return (await this.#delegate.lazy).inspectorClients(this.#delegate);
  }

  async clientsWithQueries(): Promise<InspectorClientWithQueries[]> {
    return (await this.#delegate.lazy).inspectorClientsWithQueries(this.#delegate);
  }

  async serverVersion(): Promise<string> {
    return (await this.#delegate.lazy).serverVersion(this.#delegate);
  }

  async analyzeQuery(query: unknown, options?: AnalyzeQueryOptions): Promise<AnalyzeQueryResult> {
    return (await this.#delegate.lazy).analyzeQuery(this.#delegate, query, options);
  }

  async analyzeServerAST(ast: QueryAST, options?: ServerOptions): Promise<unknown> {
    return (await this.#delegate.lazy).analyzeServerAST(this.#delegate, ast, options);
  }

  async analyzeNamedQuery(name: string, args: readonly unknown[], options?: ServerOptions): Promise<unknown> {
    return (await this.#delegate.lazy).analyzeNamedQuery(this.#delegate, name, args, options);
  }

  async authenticate(credential: string): Promise<unknown> {
    return (await this.#delegate.lazy).authenticate(this.#delegate, credential);
  }

  /**
   * Answers at once and without loading the implementation, because the formatter is imported with
   * this module.
   */
  formatPlannerEvents(events: readonly PlannerEvent[]): string {
    return formatEvents(events);
  }
}
