// The queries this client wants from the server, and what the replica says
// the server has answered. A query counts as "cached" while the replica holds
// its got-query record from an earlier session, and as complete once a poke
// of the current connection has been applied.

import { clientToServer, hashOfAST, hashOfNameAndArgs, type CustomQueryID, type GotCallback, type GotError, type NameMapper, type QueryAST, type TableSchema, type TTL } from "../../query";
import type { DiffOperation } from "../../store";
import type { LogContext } from "../../shared";
import type { ClientError } from "../errors";
import type { ProtocolError } from "../../store";
import { mapAST, changeDesiredQueriesMessage, type ChangeDesiredQueriesMessage, type ErroredQuery, type QueriesPatchOp } from "../protocol";
import { GOT_QUERY_PREFIX } from "../poke";
import type { InspectorQueryManager, QueryEvictedCallback, QueryMetrics } from "../inspector";

/** How many values of each metric are kept, per query and for the whole client. */
const MAX_METRIC_VALUES = 100;

/** Metric values by name, the latest last. */
type MetricValues = Record<string, number[]>;

export type QueriesPatchMap = Map<string, QueriesPatchOp>;

type WatchFn = (
  callback: (diffs: readonly DiffOperation[]) => void,
  options: { readonly prefix: string; readonly initialValuesInFirstDiff: boolean },
) => () => void;

type Entry = {
  readonly hash: string;
  /** The tree as the client wrote it, for the inspector. */
  readonly ast: QueryAST;
  readonly metrics: MetricValues;
  readonly op: QueriesPatchOp;
  count: number;
  ttl: TTL;
  readonly callbacks: Set<GotCallback>;
  /** What the registrations were last told, so each hears only changes. */
  reported: boolean | "cached" | undefined;
};

/** Sends a frame and says whether it went out. */
type QueryFrameSender = (frame: ChangeDesiredQueriesMessage) => boolean;

interface QueryManagerOptions {
  readonly lc: LogContext;
  /** The schema's tables, whose names are mapped to the server's. */
  readonly tables: Readonly<Record<string, TableSchema>>;
  readonly send: QueryFrameSender;
  /** The store's watch, for the got-query records. */
  readonly watch: WatchFn;
  readonly queryChangeThrottleMs: number;
  readonly onFatalError: (e: ClientError | ProtocolError) => void;
}

export class QueryManager implements InspectorQueryManager {
  readonly #lc: LogContext;
  readonly #send: QueryFrameSender;
  readonly #names: NameMapper;
  readonly #throttleMs: number;
  readonly #onFatalError: (e: ClientError | ProtocolError) => void;
  readonly #queries = new Map<string, Entry>();
  /** What the server holds of our desired queries, as far as we have told it. */
  #sent: QueriesPatchMap = new Map();
  readonly #got = new Set<string>();
  #authoritative = false;
  #flushTimer: ReturnType<typeof setTimeout> | undefined;
  #closed = false;
  readonly #stopWatch: () => void;
  readonly #metrics: MetricValues = {};
  #onEvicted: QueryEvictedCallback = () => {};

  constructor({ lc, tables, send, watch, queryChangeThrottleMs, onFatalError }: QueryManagerOptions) {
    this.#lc = lc.withContext("QueryManager");
    this.#send = send;
    this.#names = clientToServer(tables);
    this.#throttleMs = queryChangeThrottleMs;
    this.#onFatalError = onFatalError;
    this.#stopWatch = watch((diffs) => this.#onGotDiff(diffs), { prefix: GOT_QUERY_PREFIX, initialValuesInFirstDiff: true });
  }

  addCustom(ast: QueryAST, id: CustomQueryID, ttl: TTL, gotCallback?: GotCallback): () => void {
    const hash = hashOfNameAndArgs(id.name, id.args);
    return this.#add(hash, ast, () => ({ op: "put", hash, name: id.name, args: id.args as never, ttl }), ttl, gotCallback);
  }

  addLegacy(ast: QueryAST, ttl: TTL, gotCallback?: GotCallback): () => void {
    const hash = hashOfAST(ast);
    return this.#add(hash, ast, () => ({ op: "put", hash, ast: mapAST(ast, this.#names), ttl }), ttl, gotCallback);
  }

  updateCustom(id: CustomQueryID, ttl: TTL): void {
    this.#update(hashOfNameAndArgs(id.name, id.args), ttl);
  }

  updateLegacy(ast: QueryAST, ttl: TTL): void {
    this.#update(hashOfAST(ast), ttl);
  }

  #add(hash: string, ast: QueryAST, makeOp: () => QueriesPatchOp, ttl: TTL, gotCallback: GotCallback | undefined): () => void {
    let entry = this.#queries.get(hash);
    if (!entry) {
      entry = { hash, ast, metrics: {}, op: makeOp(), count: 0, ttl, callbacks: new Set(), reported: undefined };
      this.#queries.set(hash, entry);
      this.#scheduleFlush();
    }
    entry.count++;
    const cb = gotCallback;
    if (cb) {
      entry.callbacks.add(cb);
      const got = this.#gotState(hash);
      if (got !== false) cb(got);
    }
    let removed = false;
    const e = entry;
    return () => {
      if (removed) return;
      removed = true;
      if (cb) e.callbacks.delete(cb);
      if (--e.count > 0) return;
      if (this.#queries.get(hash) === e) {
        this.#queries.delete(hash);
        this.#evicted(e);
      }
      this.#scheduleFlush();
    };
  }

  #update(hash: string, ttl: TTL): void {
    const entry = this.#queries.get(hash);
    if (!entry || entry.ttl === ttl) return;
    entry.ttl = ttl;
    const op = entry.op;
    if (op.op === "put") (entry as { op: QueriesPatchOp }).op = { ...op, ttl };
    this.#scheduleFlush();
  }

  #gotState(hash: string): boolean | "cached" {
    if (!this.#got.has(hash)) return false;
    return this.#authoritative ? true : "cached";
  }

  #onGotDiff(diffs: readonly DiffOperation[]): void {
    for (const d of diffs) {
      const hash = d.key.slice(GOT_QUERY_PREFIX.length);
      if (d.op === "del") this.#got.delete(hash);
      else this.#got.add(hash);
    }
    this.#report();
  }

  #report(): void {
    for (const entry of this.#queries.values()) {
      const got = this.#gotState(entry.hash);
      if (entry.reported === got) continue;
      // Nothing to take back from a query that was never reported.
      if (entry.reported === undefined && got === false) continue;
      entry.reported = got;
      for (const cb of [...entry.callbacks]) cb(got);
    }
  }

  /** The desired queries as patch operations: relative to `last`, or all of them. */
  async getQueriesPatch(_tx: unknown, last?: QueriesPatchMap): Promise<QueriesPatchMap> {
    const patch: QueriesPatchMap = new Map();
    if (last) {
      for (const hash of last.keys()) if (!this.#queries.has(hash)) patch.set(hash, { op: "del", hash });
    }
    for (const [hash, entry] of this.#queries) {
      const before = last?.get(hash);
      if (!before || !sameOp(before, entry.op)) patch.set(hash, entry.op);
    }
    return patch;
  }

  /** What the connection setup sent; later changes are patches against it. */
  setSent(sent: QueriesPatchMap): void {
    this.#sent = new Map(sent);
  }

  /** The whole desired set, as the server now holds it after the setup. */
  get desired(): QueriesPatchMap {
    const all: QueriesPatchMap = new Map();
    for (const [hash, entry] of this.#queries) all.set(hash, entry.op);
    return all;
  }

  #scheduleFlush(): void {
    if (this.#closed || this.#flushTimer !== undefined) return;
    this.#flushTimer = setTimeout(() => {
      this.#flushTimer = undefined;
      this.#flush();
    }, this.#throttleMs);
  }

  flushBatch(): void {
    if (this.#flushTimer !== undefined) {
      clearTimeout(this.#flushTimer);
      this.#flushTimer = undefined;
    }
    this.#flush();
  }

  #flush(): void {
    if (this.#closed) return;
    const ops: QueriesPatchOp[] = [];
    for (const hash of this.#sent.keys()) if (!this.#queries.has(hash)) ops.push({ op: "del", hash });
    for (const [hash, entry] of this.#queries) {
      const before = this.#sent.get(hash);
      if (!before || !sameOp(before, entry.op)) ops.push(entry.op);
    }
    if (ops.length === 0) return;
    try {
      // Not sent while disconnected: the next connection carries the whole set.
      if (this.#send(changeDesiredQueriesMessage(ops))) this.#sent = this.desired;
    } catch (e) {
      this.#lc.error?.("Sending desired queries failed", e);
    }
  }

  markGotQueriesAuthoritative(): void {
    if (this.#authoritative) return;
    this.#authoritative = true;
    this.#report();
  }

  clearGotQueriesAuthoritative(): void {
    this.#authoritative = false;
    this.#sent = new Map();
  }

  handleTransformErrors(errors: readonly ErroredQuery[]): void {
    for (const e of errors) {
      const entry = this.#queries.get(e.id);
      if (!entry) continue;
      const error = { ...e } as unknown as GotError;
      for (const cb of [...entry.callbacks]) cb(false, error);
    }
  }

  handleClosed(_reason?: unknown): void {
    this.#closed = true;
    if (this.#flushTimer !== undefined) clearTimeout(this.#flushTimer);
    this.#flushTimer = undefined;
    this.#stopWatch();
  }

  #evicted(e: Entry): void {
    try {
      this.#onEvicted(e.hash, e.ast, e.metrics);
    } catch (err) {
      this.#lc.error?.("The query eviction callback failed", err);
    }
  }

  /** Analytics are off: the values are kept only for the inspector, the latest few of each. */
  addMetric(name: string, value: number, ...args: unknown[]): void {
    push(this.#metrics, name, value);
    const queryID = args[0];
    const entry = typeof queryID === "string" ? this.#queries.get(queryID) : undefined;
    if (entry) push(entry.metrics, name, value);
  }

  // ---- what the inspector reads ----

  queryIDs(): Iterable<string> {
    return this.#queries.keys();
  }

  getAST(queryID: string): QueryAST | undefined {
    return this.#queries.get(queryID)?.ast;
  }

  getQueryMetrics(queryID: string): QueryMetrics | undefined {
    return this.#queries.get(queryID)?.metrics;
  }

  mapClientASTToServer(ast: QueryAST): QueryAST {
    return mapAST(ast, this.#names);
  }

  get metrics(): QueryMetrics {
    return this.#metrics;
  }

  /** Told of each query let go, with the tree and metrics it had. */
  setQueryEvictedCallback(callback: QueryEvictedCallback): void {
    this.#onEvicted = callback;
  }

  /** For a fatal failure found while handling queries. */
  fail(e: ClientError | ProtocolError): void {
    this.#onFatalError(e);
  }
}

function push(values: MetricValues, name: string, value: number): void {
  const list = (values[name] ??= []);
  list.push(value);
  if (list.length > MAX_METRIC_VALUES) list.splice(0, list.length - MAX_METRIC_VALUES);
}

function sameOp(a: QueriesPatchOp, b: QueriesPatchOp): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
