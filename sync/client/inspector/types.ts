// What the inspector needs of the client it belongs to, and what it hands its implementation.
import type { QueryAST, QueryDelegate } from "../../query";
import type { DagRead } from "../../store";

export type QueryMetrics = Readonly<Record<string, unknown>>;

/** The store instance, as far as the inspector reads it. */
export interface InspectorStore {
  readonly clientID: string;
  readonly clientGroupID: Promise<string>;
  /** The persistent chunk store, where the client and client-group records live. */
  readonly perdag: { read(): Promise<DagRead> };
}

export type QueryEvictedCallback = (queryID: string, ast: QueryAST, metrics: QueryMetrics | undefined) => void;

/** The client's query manager, as far as the inspector reads it. */
export interface InspectorQueryManager {
  /** The IDs of the queries it holds now. */
  queryIDs(): Iterable<string>;
  getQueryMetrics(queryID: string): QueryMetrics | undefined;
  getAST(queryID: string): QueryAST | undefined;
  mapClientASTToServer(ast: QueryAST): QueryAST;
  readonly metrics: unknown;
  setQueryEvictedCallback(callback: QueryEvictedCallback): void;
}

/** The socket of the live connection: frames are JSON texts. */
export interface InspectorSocket {
  send(text: string): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

export interface InspectorDelegate {
  getQueryMetrics(queryID: string): QueryMetrics | undefined;
  getAST(queryID: string): QueryAST | undefined;
  mapClientASTToServer(ast: QueryAST): QueryAST;
  readonly metrics: unknown;
  setQueryEvictedCallback(callback: QueryEvictedCallback): void;
  /** The IDs of the held queries, then of the evicted ones not held again. */
  queryIDs(): string[];
  /** Whether the query manager let the query go (its tree and metrics are the ones it had then). */
  isEvicted(queryID: string): boolean;
  readonly queryDelegate: QueryDelegate;
  readonly brx: InspectorStore;
  getSocket(): Promise<InspectorSocket>;
  readonly lazy: Promise<InspectorImplementation>;
}

export interface InspectorQuery {
  readonly queryID: string;
  readonly ast: QueryAST | undefined;
  readonly serverAST: QueryAST | undefined;
  readonly metrics: QueryMetrics | undefined;
  /** Whether the query manager no longer holds it. */
  readonly evicted: boolean;
}

export interface InspectorClientInfo {
  readonly clientID: string;
  readonly clientGroupID: string;
  readonly heartbeatTimestampMs: number;
}

export interface InspectorClientWithQueries extends InspectorClientInfo {
  /** Only the inspecting client's own queries are known locally; other clients' are undefined. */
  readonly queries: InspectorQuery[] | undefined;
}

export interface AnalyzeQueryOptions {
  /** Thresholds of the plan warnings; both 0 by default (none). */
  readonly warnings?: { readonly rows: number; readonly cost: number } | undefined;
}

export interface AnalyzeQueryResult {
  /** The tree as the planner left it, with every subquery condition's flip set. */
  readonly plannedAST: QueryAST;
  readonly rowCount: number;
  readonly elapsedMs: number;
  readonly plannerEvents: readonly unknown[];
  readonly warnings: readonly unknown[];
}

export type ServerOptions = Readonly<Record<string, unknown>>;

/** The operations of the implementation module, each taking the delegate first. */
export interface InspectorImplementation {
  inspectorMetrics(d: InspectorDelegate): Promise<unknown>;
  inspectorClients(d: InspectorDelegate): Promise<InspectorClientInfo[]>;
  inspectorClientsWithQueries(d: InspectorDelegate): Promise<InspectorClientWithQueries[]>;
  clientQueries(d: InspectorDelegate, clientID: string): Promise<InspectorQuery[] | undefined>;
  serverVersion(d: InspectorDelegate): Promise<string>;
  analyzeQuery(d: InspectorDelegate, query: unknown, options?: AnalyzeQueryOptions): Promise<AnalyzeQueryResult>;
  analyzeServerAST(d: InspectorDelegate, ast: QueryAST, options?: ServerOptions): Promise<unknown>;
  analyzeNamedQuery(d: InspectorDelegate, name: string, args: readonly unknown[], options?: ServerOptions): Promise<unknown>;
  authenticate(d: InspectorDelegate, credential: string): Promise<unknown>;
}
