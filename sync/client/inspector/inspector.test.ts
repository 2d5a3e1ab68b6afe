/*
 * Tests the inspector from its facade down to a live socket. The facade tests swap in a recording
 * implementation to check forwarding and loading, or use a fake query manager to check what is
 * kept of evicted queries. The local tests run the real implementation over an in-memory store and
 * in-memory sources. The server tests open one WebSocket to a server started here, and the frames
 * it receives are collected for the closing check on credentials.
 */
import { WebSocket, WebSocketServer } from "ws";
import type { AddressInfo } from "node:net";
import { answerInspect } from "../../../servers/sync/inspect";
import { consume, MemorySource, QueryDelegateBase, type QueryAST, type Source } from "../../query";
import { BraxenImpl } from "../../store";
import { redactedFrameText } from "../protocol";
import { Inspector, type LoadInspectorImplementation } from "./inspector";
import type { InspectorImplementation, InspectorQueryManager, InspectorSocket, InspectorStore, QueryEvictedCallback } from "./types";

/**
 * Stands in for the client's query manager, with trees and metrics in maps that a test fills by
 * hand. The evicted callback does nothing until an Inspector is built over the manager and
 * registers its own.
 */
class FakeQueryManager implements InspectorQueryManager {
  readonly asts = new Map<string, QueryAST>();
  readonly queryMetrics = new Map<string, Record<string, unknown>>();
  metrics = { "query-materialization-client": [1] };
  evicted: QueryEvictedCallback = () => {};
  queryIDs() {
    return this.asts.keys();
  }
  getQueryMetrics(id: string) {
    return this.queryMetrics.get(id);
  }
  getAST(id: string) {
    return this.asts.get(id);
  }
  mapClientASTToServer(ast: QueryAST): QueryAST {
    // The prefix makes the mapped tree differ from the client's, so a test can tell which of the
    // two it was given.
    return { ...ast, table: `server_${ast.table}` };
  }
  setQueryEvictedCallback(cb: QueryEvictedCallback) {
    this.evicted = cb;
  }
  /**
   * Reads the tree and metrics before deleting them, then reports them. By the time the callback
   * runs the manager no longer knows the id, so whatever the inspector still shows must come from
   * its own record.
   */
  evict(id: string) {
    const ast = this.asts.get(id)!;
    const metrics = this.queryMetrics.get(id);
    this.asts.delete(id);
    this.queryMetrics.delete(id);
    this.evicted(id, ast, metrics);
  }
}

/**
 * Looks tables up in a plain record; a table that is not there gives undefined.
 */
class SourcesDelegate extends QueryDelegateBase {
  constructor(private readonly sources: Record<string, Source>) {
    super();
  }
  getSource(table: string): Source | undefined {
    return this.sources[table];
  }
}

/**
 * Reading this store rejects, so a test that goes to it for clients fails instead of passing on an
 * empty list. Tests that need real clients build a BraxenImpl.
 */
const store: InspectorStore = { clientID: "c1", clientGroupID: Promise.resolve("g1"), perdag: { read: () => Promise.reject(new Error("no store")) } };
const noSocket = () => Promise.reject(new Error("no socket"));

describe("Inspector facade", () => {
  // Each row holds a label, the call on the facade, the implementation function it must reach, and
  // the arguments expected after the delegate. client.queries shows why the last column is needed:
  // the caller passes nothing, yet the client's id "c1" must arrive.
  it.each<[string, (i: Inspector) => Promise<unknown>, keyof InspectorImplementation, unknown[]]>([
    ["metrics", (i) => i.metrics(), "inspectorMetrics", []],
    ["clients", (i) => i.clients(), "inspectorClients", []],
    ["clientsWithQueries", (i) => i.clientsWithQueries(), "inspectorClientsWithQueries", []],
    ["serverVersion", (i) => i.serverVersion(), "serverVersion", []],
    ["analyzeQuery", (i) => i.analyzeQuery({ table: "t" }, { warnings: { rows: 1, cost: 2 } }), "analyzeQuery", [{ table: "t" }, { warnings: { rows: 1, cost: 2 } }]],
    ["analyzeServerAST", (i) => i.analyzeServerAST({ table: "t" }, { x: 1 }), "analyzeServerAST", [{ table: "t" }, { x: 1 }]],
    ["analyzeNamedQuery", (i) => i.analyzeNamedQuery("tasks", [1], {}), "analyzeNamedQuery", ["tasks", [1], {}]],
    ["authenticate", (i) => i.authenticate("secret"), "authenticate", ["secret"]],
    ["client.queries", (i) => i.client.queries(), "clientQueries", ["c1"]],
    ["clientGroup.clients", (i) => i.clientGroup.clients(), "inspectorClients", []],
  ])("forwards %s to the implementation with the delegate", async (_name, call, op, args) => {
    const calls: [string, unknown, unknown[]][] = [];
    // Answers to any function name and records the call, so forwarding to the wrong function shows
    // up as a wrong name in calls rather than as a type error.
    const impl = new Proxy({} as InspectorImplementation, {
      get: (_t, name: string) =>
        // Not a thenable: awaiting the module must give the module.
        name === "then" ? undefined : async (d: unknown, ...rest: unknown[]) => {
        calls.push([name, d, rest]);
        return `answer of ${name}`;
      },
    });
    const load = jest.fn(async () => impl);
    const inspector = new Inspector(store, new FakeQueryManager(), new SourcesDelegate({}), noSocket, load);
    // Called before the check below to show that formatting events does not load the
    // implementation either.
    inspector.formatPlannerEvents([]);
    // Made, but nothing loaded until a question needs the implementation.
    expect(load).not.toHaveBeenCalled();
    await expect(call(inspector)).resolves.toBe(`answer of ${op}`);
    // Compares the whole list, so a second call or an extra argument would fail as well.
    expect(calls.map(([n, , a]) => [n, a])).toEqual([[op, args]]);
    expect(calls[0][1]).toMatchObject({ brx: store, setQueryEvictedCallback: expect.any(Function) });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("fails every operation when the implementation does not load", async () => {
    const load: LoadInspectorImplementation = () => Promise.reject(new Error("chunk missing"));
    const inspector = new Inspector(store, new FakeQueryManager(), new SourcesDelegate({}), noSocket, load);
    // The facade keeps the promise of its first load, so both questions meet the same rejection.
    await expect(inspector.metrics()).rejects.toThrow("chunk missing");
    await expect(inspector.serverVersion()).rejects.toThrow("chunk missing");
  });

  it("keeps an evicted query's tree and metrics; a query held again answers its own", async () => {
    const qm = new FakeQueryManager();
    qm.asts.set("q1", { table: "task" });
    qm.queryMetrics.set("q1", { hydration: 3 });
    qm.asts.set("q2", { table: "note" });
    const inspector = new Inspector(store, qm, new SourcesDelegate({}), noSocket);
    qm.evict("q1");
    // Live ids come before evicted ones, so q2 is first although q1 was added earlier. The server
    // tree of q1 is mapped from the recorded client tree.
    expect(await inspector.client.queries()).toEqual([
      { queryID: "q2", ast: { table: "note" }, serverAST: { table: "server_note" }, metrics: undefined, evicted: false },
      { queryID: "q1", ast: { table: "task" }, serverAST: { table: "server_task" }, metrics: { hydration: 3 }, evicted: true },
    ]);
    // Holding q1 again makes the live tree, the one with the limit, win over the recorded one. The
    // ids are now q2 and q1 from the manager and q1 from the record, and the duplicate is dropped,
    // which leaves q1 in second place.
    qm.asts.set("q1", { table: "task", limit: 1 });
    const [, again] = (await inspector.client.queries())!;
    expect(again).toMatchObject({ queryID: "q1", ast: { table: "task", limit: 1 }, evicted: false });
    expect(await inspector.metrics()).toBe(qm.metrics);
  });

  it("formats planner events as text", () => {
    const inspector = new Inspector(store, new FakeQueryManager(), new SourcesDelegate({}), noSocket);
    const text = inspector.formatPlannerEvents([
      { type: "attempt-start", attemptNumber: 0, totalAttempts: 2 },
      { type: "best-plan-selected", bestAttemptNumber: 1, totalCost: 3, flipPattern: 1, joinStates: [{ join: "p ⋈ c", type: "flipped" }] },
    ]);
    // Attempt numbers count from 0 in the events and from 1 in the text: attemptNumber 0 of 2
    // prints as "1/2", and bestAttemptNumber 1 as "attempt 2".
    expect(text).toBe("[attempt 1/2]\nbest: attempt 2, cost 3: p ⋈ c flipped");
  });
});

describe("the local implementation", () => {
  it("lists the clients of the group from the store", async () => {
    // The random name keeps runs from sharing a store.
    const store = new BraxenImpl({ name: `inspect-${Math.random()}`, kvStore: "mem", logSinks: [] }, { enablePullAndPushInOpen: false });
    try {
      const inspector = new Inspector(store, new FakeQueryManager(), new SourcesDelegate({}), noSocket);
      const group = await store.clientGroupID;
      const clients = await inspector.clients();
      expect(clients).toEqual([{ clientID: store.clientID, clientGroupID: group, heartbeatTimestampMs: expect.any(Number) }]);
      // The list is empty rather than undefined because the one client found is the inspector's
      // own, and its query manager holds nothing.
      expect(await inspector.clientsWithQueries()).toEqual([{ ...clients[0], queries: [] }]);
    } finally {
      await store.close();
    }
  });

  it("analyses a query by planning it over the client's sources and running it", async () => {
    const parent = new MemorySource("parent", { id: { type: "number" } }, ["id"]);
    const child = new MemorySource("child", { id: { type: "number" }, parentId: { type: "number" } }, ["id"]);
    // Parents get the ids 0 to 999, and the single child points at parent 500. So EXISTS holds for
    // one parent, which is the row count expected below.
    parent.pushAdds(Array.from({ length: 1000 }, (_, id) => ({ id })));
    consume(child.push({ type: "add", row: { id: 1, parentId: 500 } }));
    const inspector = new Inspector(store, new FakeQueryManager(), new SourcesDelegate({ parent, child }), noSocket);
    const ast: QueryAST = {
      table: "parent",
      orderBy: [["id", "asc"]],
      where: { type: "correlatedSubquery", op: "EXISTS", related: { correlation: { parentField: ["id"], childField: ["parentId"] }, subquery: { table: "child", alias: "c" } } },
    };
    const result = await inspector.analyzeQuery(ast);
    expect(result.rowCount).toBe(1);
    // The cost model works from the sizes of the sources, 1000 rows against 1, and the planner is
    // expected to mark this join as flipped.
    expect(result.plannedAST.where).toMatchObject({ flip: true });
    expect(result.plannerEvents.some((e) => (e as { type: string }).type === "best-plan-selected")).toBe(true);
  });
});

describe("questions for the server", () => {
  let server: WebSocketServer;
  let socket: WebSocket;
  // Collects each frame's raw text across the tests of this block; the last test reads it.
  const received: string[] = [];

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address can be read only after "listening".
    server = new WebSocketServer({ port: 0 });
    server.on("connection", (ws) =>
      ws.on("message", (data) => {
        received.push(String(data));
        const [tag, body] = JSON.parse(String(data)) as [string, unknown];
        const reply = tag === "inspect" ? answerInspect(body, "0.53.0-local") : undefined;
        if (reply) ws.send(JSON.stringify(reply));
      }),
    );
    await new Promise((resolve) => server.once("listening", resolve));
    socket = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
    await new Promise((resolve) => socket.once("open", resolve));
  });
  afterAll(async () => {
    socket.close();
    await new Promise((resolve) => server.close(resolve));
  });

  // Each call makes a new Inspector over the one shared socket. Replies are matched by request id,
  // so the inspectors do not take each other's answers.
  const inspector = () => new Inspector(store, new FakeQueryManager(), new SourcesDelegate({}), async () => socket as unknown as InspectorSocket);

  it("asks the server for its version", async () => {
    await expect(inspector().serverVersion()).resolves.toBe("0.53.0-local");
  });

  it.each<[string, (i: Inspector) => Promise<unknown>]>([
    ["a server query analysis", (i) => i.analyzeServerAST({ table: "t" })],
    ["a named query analysis", (i) => i.analyzeNamedQuery("tasks", [])],
    ["an authentication", (i) => i.authenticate("s3cret-credential")],
  ])("is told clearly that %s is not supported", async (_name, call) => {
    // Turns the rejection into a value so that its message can be checked twice. Should the call
    // resolve, error is undefined and the first check fails.
    const error = await call(inspector()).then(
      () => undefined,
      (e: Error) => e,
    );
    expect(error?.message).toContain("not supported by this server");
    expect(error?.message).not.toContain("s3cret");
  });

  it("keeps the credential out of recorded frames", () => {
    // Needs the authentication case above to have run, since that is what put this frame into
    // received.
    const sent = received.find((f) => f.includes('"authenticate"'))!;
    const shown = redactedFrameText(JSON.parse(sent) as [string, unknown], sent);
    // Shows that the credential really was in the frame; without this the next check could pass on
    // a frame that never held it.
    expect(sent).toContain("s3cret-credential");
    expect(shown).not.toContain("s3cret");
    // The redacted text must still parse as JSON and keep the operation readable.
    expect(JSON.parse(shown)[1]).toMatchObject({ op: "authenticate", credential: "[redacted]" });
  });
});
