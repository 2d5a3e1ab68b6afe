// The inspector's work, loaded on demand by the facade. Questions about the client's own state are
// answered locally: its queries (evicted ones included), the clients of its group from the store,
// and a query analysed by planning and running it over the client's own sources. Questions only a
// server can answer go over the live connection as "inspect" frames.
import {
  AccumulatorDebugger,
  asQueryInternals,
  buildPipeline,
  isQuery,
  planQuery,
  sourceSizeCostModel,
  type MemorySource,
  type PlanWarning,
  type QueryAST,
} from "../../query";
import { getClients, withRead } from "../../store";
import { readInspectReply, type InspectRequest } from "./messages";
import type {
  AnalyzeQueryOptions,
  AnalyzeQueryResult,
  InspectorClientInfo,
  InspectorClientWithQueries,
  InspectorDelegate,
  InspectorQuery,
  ServerOptions,
} from "./types";

/** How long a question to the server may wait for its answer. */
const INSPECT_TIMEOUT_MS = 10_000;

let nextID = 0;

export async function inspectorMetrics(d: InspectorDelegate): Promise<unknown> {
  return d.metrics;
}

function queriesOf(d: InspectorDelegate): InspectorQuery[] {
  return d.queryIDs().map((queryID) => {
    const ast = d.getAST(queryID);
    let serverAST: QueryAST | undefined;
    try {
      serverAST = ast && d.mapClientASTToServer(ast);
    } catch {
      serverAST = undefined;
    }
    return { queryID, ast, serverAST, metrics: d.getQueryMetrics(queryID), evicted: d.isEvicted(queryID) };
  });
}

export async function clientQueries(d: InspectorDelegate, clientID: string): Promise<InspectorQuery[] | undefined> {
  return clientID === d.brx.clientID ? queriesOf(d) : undefined;
}

export async function inspectorClients(d: InspectorDelegate): Promise<InspectorClientInfo[]> {
  const group = await d.brx.clientGroupID;
  const clients = await withRead(d.brx.perdag, (read) => getClients(read));
  const out: InspectorClientInfo[] = [];
  for (const [clientID, c] of clients) {
    if (c.clientGroupID === group) out.push({ clientID, clientGroupID: c.clientGroupID, heartbeatTimestampMs: c.heartbeatTimestampMs });
  }
  return out;
}

export async function inspectorClientsWithQueries(d: InspectorDelegate): Promise<InspectorClientWithQueries[]> {
  const clients = await inspectorClients(d);
  return Promise.all(clients.map(async (c) => ({ ...c, queries: await clientQueries(d, c.clientID) })));
}

/** Plans the query over the client's own sources with the planner's debugger, then runs it once. */
export async function analyzeQuery(d: InspectorDelegate, query: unknown, options?: AnalyzeQueryOptions): Promise<AnalyzeQueryResult> {
  const ast: QueryAST = isQuery(query) ? asQueryInternals(query).ast : (query as QueryAST);
  const delegate = d.queryDelegate;
  const model = sourceSizeCostModel((table) => delegate.getSource(table) as MemorySource | undefined);
  const dbg = new AccumulatorDebugger();
  const warnings: PlanWarning[] = [];
  const thresholds = options?.warnings ?? { rows: 0, cost: 0 };
  const t0 = performanceNow();
  const plannedAST = planQuery(ast, model, dbg, undefined, undefined, { thresholds, report: (w) => warnings.push(...w) });
  const input = buildPipeline(plannedAST, delegate, "");
  let rowCount = 0;
  try {
    for (const node of input.fetch({})) if (node !== "yield") rowCount++;
  } finally {
    input.destroy();
  }
  return { plannedAST, rowCount, elapsedMs: performanceNow() - t0, plannerEvents: dbg.events, warnings };
}

function performanceNow(): number {
  return typeof performance !== "undefined" ? performance.now() : Date.now();
}

/** Sends one request on the live connection and waits for the reply with its id. */
async function ask(d: InspectorDelegate, op: string, fields: Readonly<Record<string, unknown>> = {}): Promise<unknown> {
  const socket = await d.getSocket();
  const id = `i${++nextID}-${Math.random().toString(36).slice(2, 8)}`;
  const request: InspectRequest = { ...fields, op, id };
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      socket.removeEventListener("message", onMessage);
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`The server did not answer the inspector's "${op}" request in time`));
    }, INSPECT_TIMEOUT_MS);
    const onMessage = (event: { data: unknown }) => {
      if (typeof event.data !== "string") return;
      let frame: unknown;
      try {
        frame = JSON.parse(event.data);
      } catch {
        return;
      }
      if (!Array.isArray(frame) || frame[0] !== "inspect") return;
      const reply = readInspectReply(frame[1]);
      if (!reply || reply.id !== id) return;
      done();
      if ("error" in reply) reject(new Error(reply.error));
      else resolve(reply.value);
    };
    socket.addEventListener("message", onMessage);
    try {
      socket.send(JSON.stringify(["inspect", request]));
    } catch (e) {
      done();
      reject(e);
    }
  });
}

export async function serverVersion(d: InspectorDelegate): Promise<string> {
  const value = await ask(d, "version");
  if (typeof value !== "string") throw new Error("The server answered the version request without a version");
  return value;
}

export function analyzeServerAST(d: InspectorDelegate, ast: QueryAST, options?: ServerOptions): Promise<unknown> {
  return ask(d, "analyze-query", { ast: d.mapClientASTToServer(ast), options: options ?? {} });
}

export function analyzeNamedQuery(d: InspectorDelegate, name: string, args: readonly unknown[], options?: ServerOptions): Promise<unknown> {
  return ask(d, "analyze-named-query", { name, args, options: options ?? {} });
}

/** The credential goes in the request only: it is never logged, and errors do not repeat it. */
export function authenticate(d: InspectorDelegate, credential: string): Promise<unknown> {
  return ask(d, "authenticate", { credential });
}
