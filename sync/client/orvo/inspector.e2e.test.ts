// The inspector of a real client: what it reads of the client's own state, and its questions to the
// local sync server over the client's socket.
import { createBuilder } from "../../query";
import { schema } from "../../../src/orvo/schema";
import { version } from "../version";
import { NOT_SUPPORTED } from "../../../servers/sync/inspect";
import { Orvo } from "./orvo";
import { makeClient, signUp, startServers, until, type Servers, type TestClient } from "../../../servers/sync/testing/orvoHarness";

// Drives real clients against locally started servers, which are started once and shared by the
// tests. Clients made through the helper are kept in a list and closed after each test, when the
// sync server's control is reset too. The last test builds its own client without a server and
// closes it itself.
jest.setTimeout(60_000);

let servers: Servers;
const open: TestClient[] = [];

beforeAll(async () => {
  servers = await startServers();
});
afterEach(async () => {
  // Taking the clients out with splice empties the list for the next test; a failed close is
  // ignored so that the remaining clients are still closed and the reset runs.
  for (const c of open.splice(0)) await c.orvo.close().catch(() => {});
  servers.sync.control.reset();
});
afterAll(async () => {
  await servers.stop();
});

async function connectedClient(): Promise<TestClient & { user: Awaited<ReturnType<typeof signUp>> }> {
  const user = await signUp(servers.api);
  const c = makeClient(servers, user);
  // Listed before the wait, so a client that never connects is still closed after the test.
  open.push(c);
  await c.waitFor("connected");
  return { ...c, user };
}

test("answers from the client's own store, query manager and sources; an evicted query keeps its tree and metrics", async () => {
  const a = await connectedClient();
  const tasks = a.view<{ id: string }>("tasks");
  expect(await a.mutate("task.insert", { id: "t1", title: "Inspect me" }).server).toEqual({ type: "success" });
  await until(() => tasks.data.length === 1, 15_000, "the task in the view");

  const inspector = a.orvo.inspector;
  expect(a.orvo.inspector).toBe(inspector);
  expect(inspector.client.id).toBe(a.orvo.clientID);
  expect(await inspector.clients()).toEqual([
    { clientID: a.orvo.clientID, clientGroupID: await a.orvo.clientGroupID, heartbeatTimestampMs: expect.any(Number) },
  ]);

  const [held] = (await inspector.client.queries())!;
  expect(held).toMatchObject({
    ast: { table: "task", where: expect.anything() },
    serverAST: { table: "task_items" },
    metrics: { "query-materialization-client": [expect.any(Number)] },
    evicted: false,
  });
  // The server tree carries server column names.
  expect(JSON.stringify(held.serverAST)).toContain('"user_id"');
  expect(await inspector.metrics()).toMatchObject({ "query-materialization-client": [expect.any(Number)] });

  const analysis = await inspector.analyzeQuery(createBuilder(schema).task.where("id", "t1"));
  expect(analysis.rowCount).toBe(1);

  tasks.destroy();
  // The removal reaches the query manager once the view lets go of its registration.
  await until(async () => (await inspector.client.queries())!.some((q) => q.evicted), 15_000, "the query evicted");
  // Comparing with the entry taken earlier shows that only the evicted flag changed, while the
  // trees and metrics stayed the same.
  expect(await inspector.client.queries()).toEqual([{ ...held, evicted: true }]);
});

test("asks the local sync server for its version; a question it cannot answer is refused, its credential kept out of every record", async () => {
  const a = await connectedClient();
  const inspector = a.orvo.inspector;
  await expect(inspector.serverVersion()).resolves.toBe(version);

  const credential = "inspector-s3cret-credential";
  await expect(inspector.authenticate(credential)).rejects.toThrow(NOT_SUPPORTED);
  // The connection stays up for the sync protocol.
  expect(a.orvo.connection.state.current.name).toBe("connected");
  // Proves that the credential did leave the client; without this, the checks for its absence
  // would pass even if nothing had been sent.
  expect(a.sent.some((f) => f[0] === "inspect" && JSON.stringify(f).includes(credential))).toBe(true);

  const recorded = servers.sync.control.frames().filter((f) => f.clientID === a.orvo.clientID);
  expect(recorded.some((f) => JSON.stringify(f.frame).includes('"authenticate"'))).toBe(true);
  expect(JSON.stringify(recorded)).not.toContain(credential);

  // The client's record of sent frames shows up when a frame is too big.
  servers.sync.control.setMaxFrame(600);
  // The title alone has 2000 characters against a limit of 600, so this frame is too big and the
  // client ends up in the error state.
  a.mutate("task.insert", { id: "big", title: "x".repeat(2000) });
  await a.waitFor("error");
  const reason = (a.orvo.connection.state.current as { reason: string }).reason;
  expect(reason).toContain('"type": "inspect"');
  expect(reason).not.toContain(credential);
  // JSON.stringify turns a plain Error into an empty object, so its message is taken out first;
  // otherwise a credential inside it would go unnoticed.
  expect(JSON.stringify(a.logs.map((l) => l.args.map((x) => (x instanceof Error ? x.message : x))))).not.toContain(credential);
});

test("a client without a server fails the server questions at once instead of waiting for a connection", async () => {
  const warn = jest.spyOn(console, "warn").mockImplementation(() => {});
  const orvo = new Orvo({ schema, kvStore: "mem", logLevel: "error", logSink: { log: () => {} } });
  try {
    // With no server given, the call has to reject before it waits for readiness, since no
    // connection will come.
    await expect(orvo.inspector.serverVersion()).rejects.toThrow("The client has no server to ask");
  } finally {
    await orvo.close();
    warn.mockRestore();
  }
});
