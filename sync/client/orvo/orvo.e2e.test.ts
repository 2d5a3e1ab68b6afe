// A real client over real sockets against the local sync server.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import Database from "better-sqlite3";
import { getQuery, type QueryRegistry } from "../../query";
import { queries } from "../../../src/orvo/queries";
import { makeBroadcastChannel, makeOnPersistChannelName } from "../../store";
import { RUN_LOOP_INTERVAL_MS, storeName } from "./options";
import { makeClient, signUp, sqliteFileStore, startServers, until, type Servers, type TestClient } from "../../../servers/sync/testing/orvoHarness";

// Applies to each test and hook in the file. Jest's default of five seconds is shorter than a
// single 15-second wait below, and some tests chain several waits or run a hundred client cycles.
jest.setTimeout(60_000);

/**
 * Started once and shared by the tests. They keep apart by signing up a new user each, so a check
 * on rows has to filter by user or by a row id of its own.
 */
let servers: Servers;
/**
 * Clients that afterEach closes. A test about closing calls makeClient directly and closes its
 * client itself, so that client never enters this list.
 */
const open: TestClient[] = [];

beforeAll(async () => {
  servers = await startServers();
});
afterEach(async () => {
  // splice(0) hands over the clients and empties the list in one step, so the next test starts
  // with none. A failed close is swallowed, because otherwise the remaining clients would stay
  // open and the reset below would not run.
  for (const c of open.splice(0)) await c.orvo.close().catch(() => {});
  // Some tests end with a control still set, such as setMaxFrame(600), and count on this call
  // instead of undoing it themselves.
  servers.sync.control.reset();
});
afterAll(async () => {
  await servers.stop();
});

/**
 * The conditional type drops the first parameter of makeClient, the servers, and keeps the rest,
 * so calls here are checked against the harness's own signature. A client made this way may also
 * be closed by its test; the second close in afterEach does no harm.
 */
function client(...args: Parameters<typeof makeClient> extends [unknown, ...infer R] ? R : never): TestClient {
  const c = makeClient(servers, ...args);
  open.push(c);
  return c;
}

type Task = { id: string; title: string };

const getQueryRequest = (name: string) => getQuery(queries as QueryRegistry, name)!();

/**
 * A frame is an array with its type first and its body second, so f[1].mutations reaches what was
 * pushed. The list is filtered anew at each call, which lets a test take a count, act, and compare
 * with a later count.
 */
const pushes = (c: TestClient) => c.sent.filter((f) => f[0] === "push") as [string, any][];

// Both clients belong to one user. The first shows the order of events around a local edit: the
// view changes, the client outcome settles, one push goes out, the server outcome settles. The
// second makes no edit, so the row can reach it only by way of the server.
test("happy path: first poke fills the view, the mutation shows before any frame, one push frame, success, and the user's second client gets the row", async () => {
  const user = await signUp(servers.api);
  const a = client(user);
  const b = client(user);
  const tasks = a.view<Task>("tasks");
  const tasksB = b.view<Task>("tasks");
  await Promise.all([a.waitFor("connected"), b.waitFor("connected")]);
  expect(a.orvo.online).toBe(true);
  const pushesBefore = pushes(a).length;
  let pushesWhenShown: number | undefined;
  // Notes how many pushes had gone out at the first change that contains t1. The undefined check
  // keeps later changes, such as the server's echo, from overwriting that number. If it equals
  // pushesBefore, the row was shown before its own push was sent.
  tasks.addListener((data) => {
    if (pushesWhenShown === undefined && (data as readonly Task[]).some((t) => t.id === "t1")) pushesWhenShown = pushes(a).length;
  });
  const r = a.mutate("task.insert", { id: "t1", title: "Buy milk" });
  expect(await r.client).toEqual({ type: "success" });
  expect(tasks.data.map((t) => t.id)).toEqual(["t1"]);
  expect(pushesWhenShown).toBe(pushesBefore);
  expect(await r.server).toEqual({ type: "success" });
  expect(pushes(a).length - pushesBefore).toBe(1);
  // Mutation ids count up from 1 for each new client, so this client's first edit has id 1. Later
  // tests read the order and the repeats of pushes from these ids.
  expect(pushes(a).at(-1)![1]).toMatchObject({ mutations: [{ type: "custom", name: "task.insert", id: 1 }] });
  await until(() => tasksB.data.some((t) => t.id === "t1"), 15_000, "second client row");
});

/**
 * Accepts the owner under either spelling, user_id or userId, and leaves out the rows of other
 * users, so the exact row lists compared below hold on the shared server.
 */
const rowsOf = (userID: string) => servers.sync.control.rows("task").filter((r) => r.user_id === userID || r.userId === userID);

// The short disconnect time-out replaces the default of 60 seconds, so the client passes from
// connecting to disconnected within the test. One edit is made in each of the two states, and both
// must reach the server once the hold is lifted.
test("offline edits before and after the client gives up are pushed in order on reconnect; nothing is lost", async () => {
  const user = await signUp(servers.api);
  const a = client(user, { disconnectTimeoutMs: 1500 });
  const tasks = a.view<Task>("tasks");
  await a.waitFor("connected");
  // The hold has to be in place before the socket is cut. In the other order the client could be
  // connected again at once and never reach the disconnected state.
  servers.sync.control.holdConnected(true);
  servers.sync.control.terminate({ clientID: a.orvo.clientID });
  await a.waitFor("connecting");
  const first = a.mutate("task.insert", { id: "off1", title: "while connecting" });
  expect(await first.client).toEqual({ type: "success" });
  await a.waitFor("disconnected");
  const second = a.mutate("task.insert", { id: "off2", title: "after giving up" });
  expect(await second.client).toEqual({ type: "success" });
  expect(tasks.data.map((t) => t.id).sort()).toEqual(["off1", "off2"]);
  // Nothing calls connect() here: lifting the hold is enough, so a client in the disconnected
  // state must still be making attempts of its own. The two server outcomes below would otherwise
  // never settle.
  servers.sync.control.holdConnected(false);
  expect(await first.server).toEqual({ type: "success" });
  expect(await second.server).toEqual({ type: "success" });
  const ids = pushes(a).map((f) => f[1].mutations[0].id);
  // Every pending mutation goes out again on each new connection, oldest first.
  expect(ids.slice(-2)).toEqual([1, 2]);
  expect(rowsOf(user.id).map((r) => r.id).sort()).toEqual(["off1", "off2"]);
});

// The edits are all made while the connection is held, so the whole backlog is waiting when it
// opens. With n = 300 the frames must carry the ids 1 to 300, one in each.
test("a backlog of offline edits goes out on reconnect one mutation a frame, each edit once and in order", async () => {
  const user = await signUp(servers.api);
  const a = client(user);
  await a.waitFor("connected");
  servers.sync.control.holdConnected(true);
  servers.sync.control.terminate({ clientID: a.orvo.clientID });
  await a.waitFor("connecting");
  const n = 300;
  const results = [];
  for (let i = 0; i < n; i++) results.push(a.mutate("task.insert", { id: `b${i}`, title: `backlog ${i}` }));
  // Waits until each edit has run locally before the hold is lifted, so that no edit is still on
  // its way into the queue when the pushes start.
  await Promise.all(results.map((r) => r.client));
  const before = pushes(a).length;
  servers.sync.control.holdConnected(false);
  for (const r of results) expect(await r.server).toEqual({ type: "success" });
  const frames = pushes(a).slice(before);
  expect(frames.every((f) => f[1].mutations.length === 1)).toBe(true);
  // Comparing the full list checks three things at once: a lost edit would leave a gap, a resent
  // one would add an entry, and a swapped pair would break the order.
  expect(frames.map((f) => f[1].mutations[0].id)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
  expect(rowsOf(user.id)).toHaveLength(n);
});

// The two outcomes are independent: the local run succeeds and stays a success, while the server's
// answer is an error of type app. Only the second one takes the row away again.
test("a mutation the server rejects rolls back, and its server outcome is app", async () => {
  const user = await signUp(servers.api);
  const a = client(user);
  const tasks = a.view<Task>("tasks");
  await a.waitFor("connected");
  servers.sync.control.rejectNextMutation("task.insert", "no thanks");
  const r = a.mutate("task.insert", { id: "rej", title: "refused" });
  expect(await r.client).toEqual({ type: "success" });
  expect(await r.server).toMatchObject({ type: "error", error: { type: "app" } });
  // The view may change a little after the server outcome settles, so the empty list is waited for
  // and not asserted at once.
  await until(() => tasks.data.length === 0, 15_000, "rollback");
});

// The long description is 2,097,152 characters. The mutator's validation refuses it on the client,
// so both outcomes carry the same app error and no push is made for it.
test("an edit too long for one frame is refused before it runs; the connection stays and later edits still reach the server", async () => {
  const user = await signUp(servers.api);
  const a = client(user);
  await a.waitFor("connected");
  expect(await a.mutate("task.insert", { id: "long", title: "notes" }).server).toEqual({ type: "success" });
  // Larger than the largest frame the server takes.
  const r = a.mutate("task.update", { id: "long", description: "x".repeat(2 * 1024 * 1024) });
  const refused = { type: "error", error: { type: "app", message: expect.stringMatching(/^Validation failed for mutator task\.update: description must be at most/) } };
  expect(await r.client).toMatchObject(refused);
  expect(await r.server).toMatchObject(refused);
  // An edit that succeeds after the refused one shows that the refusal neither blocks the queue
  // nor upsets the numbering the server expects.
  expect(await a.mutate("task.update", { id: "long", description: "short" }).server).toEqual({ type: "success" });
  expect(a.orvo.connection.state.current.name).toBe("connected");
  expect(rowsOf(user.id).find((t) => t.id === "long")).toMatchObject({ description: "short" });
  // Looks at the pushes of the whole test: each stays under 1,048,576 characters, so the long edit
  // cannot have been among them.
  expect(pushes(a).every((f) => JSON.stringify(f).length < 1024 * 1024)).toBe(true);
});

// The token is presented when a connection is made, so refusing it takes two steps: arm the
// refusal, then cut the socket to force a new attempt.
test("a refused token gives needs-auth; connect with a new token gives connected", async () => {
  const user = await signUp(servers.api);
  const a = client(user);
  await a.waitFor("connected");
  servers.sync.control.refuseNextToken(user.id);
  servers.sync.control.terminate({ clientID: a.orvo.clientID });
  await a.waitFor("needs-auth");
  expect(a.orvo.connection.state.current).toMatchObject({ name: "needs-auth", reason: { type: "orvo-cache" } });
  // The refusal was for one use, so the same token string is accepted this time. The client stays
  // in needs-auth until this call starts it again.
  await a.orvo.connection.connect({ auth: user.token });
  await a.waitFor("connected");
  // The token never shows in a log line.
  expect(JSON.stringify(a.logs.map((l) => l.args.map(String)))).not.toContain(user.token);
});

// The server keeps its rows and its record of processed mutations, so the edit made before the
// restart must not be applied again. The sorted lists would show a repeated s1 as a third entry,
// both on the server and in the view.
test("server restart with state: the client reconnects and nothing is duplicated", async () => {
  const user = await signUp(servers.api);
  const a = client(user);
  const tasks = a.view<Task>("tasks");
  await a.waitFor("connected");
  expect(await a.mutate("task.insert", { id: "s1", title: "kept" }).server).toEqual({ type: "success" });
  await servers.sync.restart({ keepState: true });
  await a.waitFor("connected");
  expect(await a.mutate("task.insert", { id: "s2", title: "after" }).server).toEqual({ type: "success" });
  expect(rowsOf(user.id).map((r) => r.id).sort()).toEqual(["s1", "s2"]);
  await until(() => tasks.data.length === 2, 15_000, "both rows");
  expect(tasks.data.map((t) => t.id).sort()).toEqual(["s1", "s2"]);
});

// The synced edit matters: it gives the client a state that the emptied server knows nothing of.
// The client cannot go on from there, so it ends in the error state and calls
// onClientStateNotFound once.
test("server restart without state: the client reports lost client state and its replica is dropped", async () => {
  const user = await signUp(servers.api);
  let lost = 0;
  const a = client(user, { onClientStateNotFound: () => void lost++ });
  await a.waitFor("connected");
  expect(await a.mutate("task.insert", { id: "l1", title: "x" }).server).toEqual({ type: "success" });
  await servers.sync.restart({ keepState: false });
  await a.waitFor("error");
  // The state can change before the callback has run, so the count is polled and not read at once.
  await until(() => lost === 1, 15_000, "client state not found");
  expect(a.orvo.connection.state.current).toEqual({ name: "error", reason: expect.stringContaining("is ahead of the server") });
  // The replica went with it: nothing is left to delete.
  expect(await a.orvo.delete()).toEqual({ deleted: [], errors: [] });
});

// The counterpart of the test above: here the replica still exists, so delete names exactly one
// database, the one under the client's idbName.
test("delete drops the client's own replica database", async () => {
  const user = await signUp(servers.api);
  const a = client(user);
  await a.waitFor("connected");
  const { deleted } = await a.orvo.delete();
  expect(deleted).toEqual([a.orvo.idbName]);
});

// A time-out of 200 ms stands in for the default of 5000 so that the failure comes soon. Only the
// pongs are silenced; the socket itself stays up, so the client has to find out by its own timer.
test("no pong within the ping time-out: the socket closes and the state is connecting with the ping reason", async () => {
  const user = await signUp(servers.api);
  const a = client(user, { pingTimeoutMs: 200 });
  await a.waitFor("connected");
  servers.sync.control.mutePongs(true);
  await until(() => a.orvo.connection.state.current.name === "connecting", 15_000, "ping failure");
  expect(a.orvo.connection.state.current).toEqual({ name: "connecting", reason: "Server ping request failed" });
  // Pongs must be back before the wait for connected, or the next ping on the new socket would
  // fail in the same way.
  servers.sync.control.mutePongs(false);
  await a.waitFor("connected");
});

// The harness is armed before the edit, because the push may leave as soon as the edit has run. No
// second edit follows, so a server outcome can come only from the client sending the mutation
// again by itself.
test("a push whose socket dropped is retried on the next connection without a new local write", async () => {
  const user = await signUp(servers.api);
  const a = client(user);
  await a.waitFor("connected");
  a.dropNextPush();
  const r = a.mutate("task.insert", { id: "retry", title: "once more" });
  expect(await r.server).toEqual({ type: "success" });
  expect(rowsOf(user.id).map((x) => x.id)).toEqual(["retry"]);
});

// The same mutation id reaches the server twice. The second copy must change nothing and must not
// turn the outcome into an error. The edit that follows shows that the connection survived and
// that the next id is still accepted.
test("a push that reaches the server twice is counted as already processed: one row, a successful outcome", async () => {
  const user = await signUp(servers.api);
  const a = client(user);
  await a.waitFor("connected");
  a.repeatNextPush();
  expect(await a.mutate("task.insert", { id: "twice", title: "sent twice" }).server).toEqual({ type: "success" });
  expect(await a.mutate("task.insert", { id: "next", title: "after" }).server).toEqual({ type: "success" });
  expect(rowsOf(user.id).map((x) => x.id).sort()).toEqual(["next", "twice"]);
  expect(a.orvo.connection.state.current.name).toBe("connected");
});

// Watches each state of the view from the edit until the server's data has come back. The risky
// moment is when the pending edit is dropped and the server's row takes its place: if the two did
// not happen together, one state would lack the row.
test("an optimistic row never vanishes between the server's commit and its echo", async () => {
  const user = await signUp(servers.api);
  const a = client(user);
  const tasks = a.view<Task>("tasks");
  await a.waitFor("connected");
  // Earlier states, from before the edit, rightly lack the row, so the check starts at this
  // position.
  const from = tasks.changes.length;
  const r = a.mutate("task.insert", { id: "steady", title: "no flicker" });
  await r.server;
  await until(() => servers.sync.control.rows("task").some((x) => x.id === "steady"));
  // Waits for a complete result, so the echo has arrived and its change is recorded before the
  // states are read.
  await a.orvo.run(getQueryRequest("tasks"), { type: "complete" });
  const seen = tasks.changes.slice(from).map((d) => d.some((t) => t.id === "steady"));
  // Needed beside the check below: every() is true for an empty list, so without this line a view
  // that recorded no change would pass.
  expect(seen[0]).toBe(true);
  expect(seen.every(Boolean)).toBe(true);
});

describe("close settles everything and leaves nothing behind", () => {
  // Success and failure both count as settled, since the question is only whether the promise
  // ends. After ms the race gives "pending", so a hang shows as a failed comparison at the line
  // concerned and not as a time-out of the whole test.
  const settles = (p: Promise<unknown>, ms = 10_000) =>
    Promise.race([p.then(() => "settled", () => "settled"), new Promise((r) => setTimeout(() => r("pending"), ms))]);

  // The client is closed right after an edit, before it has connected. The run loop and the edit's
  // server outcome must still end, and the server must list no connection under this client's id.
  test("close during the first wait ends the run loop without an attempt", async () => {
    const user = await signUp(servers.api);
    const a = makeClient(servers, user);
    const r = a.mutate("task.insert", { id: "early", title: "x" });
    await a.orvo.close();
    expect(await settles(a.orvo.runLoopDone)).toBe("settled");
    expect(await settles(r.server)).toBe("settled");
    expect(a.orvo.connection.state.current.name).toBe("closed");
    expect(servers.sync.control.connections().filter((c) => c.params.clientID === a.orvo.clientID)).toEqual([]);
  });

  // Each case brings the client to a different place where it waits, then makes an edit whose push
  // cannot go out, then closes. The third value picks the steps that lead to that place.
  test.each([
    ["the pause after an error", { pingTimeoutMs: 100 }, "ping"],
    ["needs-auth", {}, "auth"],
    ["disconnected, with an attempt waiting for its acknowledgement", { disconnectTimeoutMs: 1200 }, "held"],
  ] as const)("close in %s: pending pushes, the run loop and close itself settle, and no socket stays open", async (_name, extra, how) => {
    const user = await signUp(servers.api);
    const a = makeClient(servers, user, extra);
    await a.waitFor("connected");
    if (how === "ping") {
      servers.sync.control.mutePongs(true);
      // The log line "Sleeping" is the sign that the run loop has entered its pause; closing
      // earlier would test another state.
      await until(() => a.logs.some((l) => l.args[0] === "Sleeping"), 15_000, "the pause");
    } else if (how === "auth") {
      servers.sync.control.refuseNextToken(user.id);
      servers.sync.control.terminate({ clientID: a.orvo.clientID });
      await a.waitFor("needs-auth");
    } else {
      servers.sync.control.holdConnected(true);
      servers.sync.control.terminate({ clientID: a.orvo.clientID });
      await a.waitFor("disconnected");
      // The disconnected state alone is not enough for this case: an attempt must also have a
      // socket open at the server, still waiting to be acknowledged, when close is called.
      await until(() => servers.sync.control.connections().some((c) => c.params.clientID === a.orvo.clientID), 15_000, "held socket");
    }
    const r = a.mutate("task.insert", { id: "p", title: "pending" });
    // Once the local run is over, the edit is pending and waits for a push, so close has something
    // to settle.
    await r.client;
    expect(await settles(a.orvo.close())).toBe("settled");
    expect(await settles(a.orvo.runLoopDone)).toBe("settled");
    expect(await settles(r.server)).toBe("settled");
    // The server notices a closed socket a little later than the client, so its list is polled.
    await until(() => !servers.sync.control.connections().some((c) => c.params.clientID === a.orvo.clientID), 10_000, "socket closed");
  });

  test("a client closed with a push waiting in needs-auth can be collected", async () => {
    // The flag adds gc to contexts created after it is set. The present context was made earlier
    // and has none, so the function is taken from a new one.
    v8.setFlagsFromString("--expose_gc");
    const gc = vm.runInNewContext("gc") as () => void;
    const user = await signUp(servers.api);
    // The client lives only inside this inner function, which returns a weak reference. A variable
    // in the test's own scope could keep the client reachable and spoil the result.
    const ref = await (async () => {
      const a = makeClient(servers, user);
      await a.waitFor("connected");
      servers.sync.control.refuseNextToken(user.id);
      servers.sync.control.terminate({ clientID: a.orvo.clientID });
      await a.waitFor("needs-auth");
      await a.mutate("task.insert", { id: "p", title: "pending" }).client;
      await a.orvo.close();
      return new WeakRef(a.orvo);
    })();
    // The store's idle scheduling keeps its one-second fall-back timers until they run out.
    await new Promise((r) => setTimeout(r, 1500));
    // No deref before the end: a deref keeps the target alive for the rest of its job.
    for (let i = 0; i < 5; i++) {
      gc();
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(ref.deref()).toBeUndefined();
  });

  // Counts timers and sockets before and after a hundred cycles. Ten of them, i = 0, 10 and so on
  // up to 90, wait until connected; the others close at once, which covers a close during the
  // start.
  test("100 open/close cycles leave no timers and no sockets", async () => {
    const user = await signUp(servers.api);
    // Timers are those Node reports as active in this process. Sockets are counted at the server
    // over all clients, so the later check compares with the earlier count and not with zero.
    const count = () => {
      const info = process.getActiveResourcesInfo();
      return { timers: info.filter((k) => k === "Timeout").length, sockets: servers.sync.control.connections().length };
    };
    // One warm-up cycle loads every module and starts the process-wide timers.
    const warm = makeClient(servers, user);
    await warm.waitFor("connected");
    await warm.orvo.close();
    await new Promise((r) => setTimeout(r, 1500));
    const before = count();
    for (let i = 0; i < 100; i++) {
      const c = makeClient(servers, user);
      if (i % 10 === 0) await c.waitFor("connected");
      await c.orvo.close();
      await c.orvo.runLoopDone;
    }
    await until(() => servers.sync.control.connections().length === before.sockets, 10_000, "sockets closed");
    // The store's idle scheduling uses one-second fall-back timers that run out on their own.
    await new Promise((r) => setTimeout(r, 1500));
    // A timer left per cycle would show as a hundred; a few come and go with the servers.
    expect(count().timers).toBeLessThan(before.timers + 5);
  });
});

describe("protocol edges", () => {
  // With a limit of 200 the value that would carry both token and queries is too long. The view is
  // made before the connection so that there is a wanted query to send, and the server must see no
  // initConnection by way of the sub-protocol.
  test("a sub-protocol value over the header limit carries only the token; the queries follow as an initConnection frame", async () => {
    const user = await signUp(servers.api);
    const a = client(user, { maxHeaderLength: 200 });
    const tasks = a.view<Task>("tasks");
    await a.waitFor("connected");
    await until(() => a.sent.some((f) => f[0] === "initConnection"), 10_000, "initConnection frame");
    const init = a.sent.find((f) => f[0] === "initConnection")![1] as { desiredQueriesPatch: unknown[]; clientSchema?: unknown };
    expect(init.desiredQueriesPatch).toEqual([expect.objectContaining({ op: "put", name: "tasks" })]);
    expect(init.clientSchema).toBeDefined();
    expect(servers.sync.control.frames().some((f) => f.clientID === a.orvo.clientID && f.via === "subprotocol")).toBe(false);
    expect(await a.mutate("task.insert", { id: "h", title: "x" }).server).toEqual({ type: "success" });
    expect(tasks.data.map((t) => t.id)).toEqual(["h"]);
  });

  // The server asks for a wait of 300 to 400 ms. The time measured must be at least 300 and below
  // the run loop's usual 5000, which shows that the server's figure was used and not the ordinary
  // pause.
  test("Rebalance: the next attempt comes after the server's back-off with its reconnect parameters; a conflicting one is skipped", async () => {
    const user = await signUp(servers.api);
    const a = client(user);
    await a.waitFor("connected");
    const at = Date.now();
    servers.sync.control.sendError(
      { kind: "Rebalance", message: "move along", origin: "orvoCache", minBackoffMs: 300, maxBackoffMs: 400, reconnectParams: { region: "b", wsid: "mine" } } as never,
      { clientID: a.orvo.clientID },
    );
    await a.waitFor("connecting");
    await a.waitFor("connected");
    const took = Date.now() - at;
    expect(took).toBeGreaterThanOrEqual(300);
    expect(took).toBeLessThan(RUN_LOOP_INTERVAL_MS);
    const conn = servers.sync.control.connections().find((c) => c.params.clientID === a.orvo.clientID)!;
    // The region is new to the URL, so it is added. The wsid is one the client sets itself, so the
    // server's value is dropped with a warning and the client's own stays.
    expect(conn.params.region).toBe("b");
    expect(conn.params.wsid).not.toBe("mine");
    expect(a.logs.some((l) => l.level === "warn" && l.args[0] === "skipping conflicting parameter wsid")).toBe(true);
  });

  // Code 1009 closes a socket for a message that is too big. The error text quotes recent frames,
  // and the updateAuth frame among them held the token, so this is where the token could leak into
  // a state or a log.
  test("1009 after an auth update: state error, the recent frames in the message, the token redacted", async () => {
    const user = await signUp(servers.api);
    const a = client(user);
    await a.waitFor("connected");
    await a.orvo.connection.connect({ auth: user.token });
    expect(a.sent.some((f) => f[0] === "updateAuth")).toBe(true);
    // Set after the auth update, so that frame passes whatever its length. The title of 900
    // characters then takes the push over the limit of 600.
    servers.sync.control.setMaxFrame(600);
    a.mutate("task.insert", { id: "big", title: "x".repeat(900) });
    await a.waitFor("error");
    const reason = (a.orvo.connection.state.current as { reason: string }).reason;
    expect(reason).toContain("Recent sent messages:");
    expect(reason).toContain('"type": "updateAuth"');
    expect(reason).toContain("[redacted]");
    expect(reason).not.toContain(user.token);
    // JSON.stringify turns an Error into an empty object, so its message is taken out first;
    // otherwise a token inside it would go unnoticed.
    expect(JSON.stringify(a.logs.map((l) => l.args.map((x) => (x instanceof Error ? x.message : x))))).not.toContain(user.token);
  });

  // The refused mutation stays pending and the connection stays up. The second edit brings on the
  // next push, which starts again from the oldest pending one, so the ids sent are 1, then 1
  // again, then 2.
  test("MutationRateLimited keeps the connection and the next push sends the refused mutation again", async () => {
    const user = await signUp(servers.api);
    const a = client(user);
    await a.waitFor("connected");
    servers.sync.control.rateLimitNextPush();
    const first = a.mutate("task.insert", { id: "r1", title: "limited" });
    await until(() => a.logs.some((l) => l.args[1] === "Mutation rate limited"), 10_000, "rate limit");
    expect(a.orvo.connection.state.current.name).toBe("connected");
    const second = a.mutate("task.insert", { id: "r2", title: "next" });
    expect(await first.server).toEqual({ type: "success" });
    expect(await second.server).toEqual({ type: "success" });
    expect(pushes(a).map((f) => f[1].mutations[0].id)).toEqual([1, 1, 2]);
  });

  test("a frame that is not JSON: state error with the parser's message", async () => {
    const user = await signUp(servers.api);
    const a = client(user);
    await a.waitFor("connected");
    servers.sync.control.sendRaw("not json", { clientID: a.orvo.clientID });
    await a.waitFor("error");
    // The start is the client's own text and the end is the raw frame. The middle is left open
    // because it holds the parser's wording.
    expect((a.orvo.connection.state.current as { reason: string }).reason).toMatch(/^Invalid message received from server: .*not json$/);
  });

  test("a cancelled poke changes nothing; a base-cookie mismatch reconnects", async () => {
    const user = await signUp(servers.api);
    const a = client(user);
    const tasks = a.view<Task>("tasks");
    await a.waitFor("connected");
    expect(await a.mutate("task.insert", { id: "real", title: "x" }).server).toEqual({ type: "success" });
    const template = servers.sync.control.rows("task").find((r) => r.id === "real")!;
    // Sends a whole poke by hand as three frames tied together by pokeID. The row is a copy of a
    // real one, so it has the right columns, and its id is the pokeID: if the poke were applied,
    // that id would show up in the view.
    const poke = (pokeID: string, baseCookie: string, cancel: boolean) => {
      const to = { clientID: a.orvo.clientID };
      servers.sync.control.sendRaw(JSON.stringify(["pokeStart", { pokeID, baseCookie }]), to);
      servers.sync.control.sendRaw(JSON.stringify(["pokePart", { pokeID, rowsPatch: [{ op: "put", tableName: "task_items", value: { ...template, id: pokeID } }] }]), to);
      servers.sync.control.sendRaw(JSON.stringify(["pokeEnd", { pokeID, cookie: "0000000000009999", ...(cancel ? { cancel: true } : {}) }]), to);
    };
    poke("cancelled", "0000000000000000", true);
    // A round trip made after the cancelled poke. Its answer comes over the same socket behind
    // those frames, so by now the client has handled the cancel and the view can be judged.
    expect(await a.mutate("task.insert", { id: "after", title: "y" }).server).toEqual({ type: "success" });
    expect(tasks.data.map((t) => t.id).sort()).toEqual(["after", "real"]);

    const reasons: unknown[] = [];
    // Subscribed before the poke is sent, so the first recorded state is the change the mismatch
    // causes, and its reason can be checked even though the client soon connects again.
    a.orvo.connection.state.subscribe((s) => void reasons.push(s));
    poke("mismatch", "0000000000009998", false);
    await until(() => reasons.some((s) => (s as { name: string }).name === "connected"), 15_000, "reconnect");
    expect(reasons[0]).toEqual({ name: "connecting", reason: "Server returned unexpected base cookie during sync" });
    expect(tasks.data.map((t) => t.id).sort()).toEqual(["after", "real"]);
  });
});

// Acts out a kill without ending the process: the database file is copied while the first client
// runs, and a second client starts on the copy. The hold stays on until the second client has
// loaded, so neither edit can reach the server from the first.
test("a client killed with pending edits starts again over its SQLite file and pushes what was persisted", async () => {
  const user = await signUp(servers.api);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-restart-"));
  const file = path.join(dir, "orvo.db");
  const storageKey = "restart";
  servers.sync.control.holdConnected(true);
  // The store reports each completed persist on its channel.
  const channel = makeBroadcastChannel(makeOnPersistChannelName(storeName(user.id, storageKey, undefined, undefined)));
  let persisted = 0;
  let lastNoticeAt = 0;
  channel.onmessage = () => {
    persisted++;
    lastNoticeAt = Date.now();
  };
  const a = client(user, { kvStore: sqliteFileStore(file), storageKey });
  expect(await a.mutate("task.insert", { id: "k1", title: "persisted" }).client).toEqual({ type: "success" });
  expect(await a.mutate("task.insert", { id: "k2", title: "persisted too" }).client).toEqual({ type: "success" });
  // Counted after both edits have run locally, so a notice that raises the number past this point
  // comes later than the edits.
  const after = persisted;
  // A persist already running when the edit came may report first: wait until the notices stop.
  await until(() => persisted > after && Date.now() - lastNoticeAt > 1200, 15_000, "the persists after the edits");
  channel.close();
  // What a kill leaves behind: the committed state of the file, taken while the client still runs.
  const copy = path.join(dir, "killed.db");
  // VACUUM INTO writes the committed content to a new file, also while another connection has the
  // database open. The copy is made before a is closed, so nothing that close may write gets into
  // it.
  const db = new Database(file, { readonly: true });
  db.exec(`VACUUM INTO '${copy}'`);
  db.close();
  await a.orvo.close();
  // The same user, storage key and URLs give the same store name, so this client looks for the
  // replica under the name the first one used.
  const b = client(user, { kvStore: sqliteFileStore(copy), storageKey });
  const tasks = b.view<Task>("tasks");
  // The connection is still held, so the two rows can come only from the file. If they don't
  // arrive, the catch adds the ids seen and the log lines to the message.
  await until(() => tasks.data.length === 2, 15_000, "replica loaded").catch((e) => {
    throw new Error(`${e.message}: ${JSON.stringify(tasks.data.map((t) => t.id))} ${JSON.stringify(b.logs.filter((l) => l.level !== "debug").map((l) => l.args.map(String)))}`);
  });
  servers.sync.control.holdConnected(false);
  await b.waitFor("connected");
  // The second client made no edit of its own. Rows on the server therefore prove that the pending
  // mutations were persisted and not just their effect on the data.
  await until(() => rowsOf(user.id).length === 2, 15_000, "pushed after the restart");
  expect(rowsOf(user.id).map((r) => r.id).sort()).toEqual(["k1", "k2"]);
});


// The first client waits for a complete result before it closes, so the replica holds the row and
// the record that the query was answered. The second client starts under a hold, which leaves time
// to see the cached result before the server can say anything.
test("after a restart a view is cached from the replica's got-query record before the server answers, then complete", async () => {
  const user = await signUp(servers.api);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-cached-"));
  const file = path.join(dir, "orvo.db");
  const a = client(user, { kvStore: sqliteFileStore(file), storageKey: "cached" });
  const first = a.view<Task>("tasks");
  await a.waitFor("connected");
  expect(await a.mutate("task.insert", { id: "c1", title: "x" }).server).toEqual({ type: "success" });
  await a.orvo.run(getQueryRequest("tasks"), { type: "complete" });
  expect(first.data.length).toBe(1);
  await a.orvo.close();

  servers.sync.control.holdConnected(true);
  const b = client(user, { kvStore: sqliteFileStore(file), storageKey: "cached" });
  // Materialized directly because the listener's second argument, the result type, is what matters
  // here.
  const view = b.orvo.materialize(getQueryRequest("tasks")) as unknown as { addListener(l: (d: unknown, t: string) => void): () => void };
  const types: string[] = [];
  view.addListener((_d, t) => void types.push(t));
  await until(() => types.includes("cached"), 15_000, "cached");
  expect(types).not.toContain("complete");
  servers.sync.control.holdConnected(false);
  await until(() => types.at(-1) === "complete", 15_000, "complete");
});

// One push goes out on each of two sockets, ids 1 and 2, and the second is too long. Both ids in
// the report show that the list of recent frames outlives a reconnect.
test("a 1009 close reports the last frames sent, the earlier socket's among them", async () => {
  const user = await signUp(servers.api);
  const a = client(user);
  await a.waitFor("connected");
  expect(await a.mutate("task.insert", { id: "old", title: "first socket" }).server).toEqual({ type: "success" });
  servers.sync.control.terminate({ clientID: a.orvo.clientID });
  await a.waitFor("connecting");
  await a.waitFor("connected");
  servers.sync.control.setMaxFrame(600);
  a.mutate("task.insert", { id: "big", title: "x".repeat(900) });
  await a.waitFor("error");
  const reason = (a.orvo.connection.state.current as { reason: string }).reason;
  const head = "Recent sent messages:\n";
  // The report is a sentence, the heading, then a JSON array to the end, so parsing starts at the
  // heading's position plus its length.
  const records = JSON.parse(reason.slice(reason.indexOf(head) + head.length)) as { type: string; snippet: string }[];
  // Reads the id of the first mutation from the snippet by pattern, so the snippet need not be
  // whole JSON. A snippet without a match gives NaN and fails the comparison.
  const pushedIDs = records.filter((r) => r.type === "push").map((r) => Number(/"mutations":\[\{[^}]*?"id":(\d+)/.exec(r.snippet)?.[1]));
  expect(pushedIDs).toEqual([1, 2]);
});
