/*
 * Flips the in-process switches of a running sync server and checks over real sockets what a
 * client then sees, or reads back what the server recorded and stored. The tests share one server
 * and two users; the switches are reset after each test, but stored rows stay, so the tests use
 * row ids of their own. Where a later answer matters, the count of frames is taken before the
 * send, so the wait skips what had already arrived. The last group runs against a second server
 * and a bare control state instead.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { ControlState } from "./controls";
import { startSyncServer } from "./server";
import { connect, pushFrame, startWithAnnAndBob, type Servers, type TestUser } from "./testing/harness";

let s: Servers;
let ann: TestUser;
let bob: TestUser;

beforeAll(async () => {
  ({ s, ann, bob } = await startWithAnnAndBob());
});
afterAll(() => s.stop());
// A switch left on would reach the next test: the largest frame of 200 bytes set below, for one,
// would still be in force.
afterEach(() => s.sync.control.reset());

/**
 * A frame that must not come cannot be awaited, so these tests give it 150 ms to show up before
 * they look.
 */
const quiet = () => new Promise((r) => setTimeout(r, 150));

/**
 * Waiting for the first poke puts the connection's opening frames behind it, so later ones come
 * from what the test does.
 */
async function opened(user = ann) {
  const c = connect(s.sync, user);
  await c.poke();
  return c;
}

it("mutes pongs until turned off", async () => {
  const c = await opened();
  s.sync.control.mutePongs(true);
  c.send(["ping", {}]);
  await quiet();
  expect(c.frames.some((f) => f[0] === "pong")).toBe(false);
  s.sync.control.mutePongs(false);
  // A new ping, answered on the same socket, shows that muting left the connection itself alive.
  c.send(["ping", {}]);
  await c.tag("pong");
  await c.close();
});

it("holds connected until released", async () => {
  // Set before connecting, since the gate holds back connections that have not been told
  // "connected" yet.
  s.sync.control.holdConnected(true);
  const c = connect(s.sync, ann);
  // The WebSocket opens even while the gate is held; only the first frame waits.
  await c.opened;
  await quiet();
  expect(c.frames).toEqual([]);
  s.sync.control.holdConnected(false);
  await c.tag("connected");
  await c.poke();
  await c.close();
});

it("rejects the next mutation of a name only", async () => {
  const c = await opened();
  s.sync.control.rejectNextMutation("task.insert", "no room");
  let from = c.frames.length;
  c.send(pushFrame(c, 1, "task.insert", { id: "r1", title: "x" }));
  expect((await c.poke(from)).part.mutationsPatch[0].mutation.result).toEqual({ error: "app", message: "no room" });
  from = c.frames.length;
  // The rejected mutation used up id 1, so this one takes 2. The row id "r1" is still free because
  // the rejected insert stored nothing.
  c.send(pushFrame(c, 2, "task.insert", { id: "r1", title: "x" }));
  expect((await c.poke(from)).part.rowsPatch[0].value.id).toBe("r1");
  expect(s.sync.control.rows("task").map((r) => r.id)).toContain("r1");
  await c.close();
});

it("fails or rate-limits the next push without running it; the connection stays", async () => {
  const c = await opened();
  s.sync.control.failNextPush(503, "down");
  let from = c.frames.length;
  c.send(pushFrame(c, 1, "task.insert", { id: "f1", title: "x" }));
  expect((await c.tag("pushResponse", from))[1]).toEqual({ error: "http", status: 503, details: "down" });

  s.sync.control.rateLimitNextPush();
  from = c.frames.length;
  // Id 1 again, here and below: a refused push does not advance the client's last mutation id, so
  // 1 stays the next one due until the third try runs it.
  c.send(pushFrame(c, 1, "task.insert", { id: "f1", title: "x" }));
  expect((await c.tag("error", from))[1]).toMatchObject({ kind: "MutationRateLimited" });
  expect(s.sync.control.rows("task_items").map((r) => r.id)).not.toContain("f1");

  from = c.frames.length;
  c.send(pushFrame(c, 1, "task.insert", { id: "f1", title: "x" }));
  expect((await c.poke(from)).part.lastMutationIDChanges).toEqual({ [c.clientID]: 1 });
  await c.close();
});

it("refuses the next token check of a user once", async () => {
  s.sync.control.refuseNextToken(ann.id);
  const refused = connect(s.sync, ann);
  expect((await refused.tag("error"))[1].kind).toBe("Unauthorized");
  // The same user and token pass now, because the refusal was used up by the connection before.
  const c = await opened();
  await c.close();
});

it("sends errors and raw frames to the chosen connections only", async () => {
  const a = await opened(ann);
  const b = await opened(bob);
  const from = [a.frames.length, b.frames.length];
  expect(s.sync.control.sendError({ kind: "Rebalance", message: "move", minBackoffMs: 10, origin: "orvoCache" }, { userID: ann.id })).toBe(1);
  expect((await a.tag("error", from[0]))[1]).toEqual({ kind: "Rebalance", message: "move", minBackoffMs: 10, origin: "orvoCache" });
  expect(s.sync.control.sendRaw("not json", { clientID: b.clientID })).toBe(1);
  expect(s.sync.control.sendRaw(new Uint8Array([1, 2]), { clientID: b.clientID })).toBe(1);
  // Leaves time for a frame sent to the wrong connection to arrive before the counts are checked.
  await quiet();
  expect(a.frames.slice(from[0])).toHaveLength(1);
  expect(b.frames.slice(from[1])).toEqual([
    ["(text)", "not json"],
    ["(binary)", Buffer.from([1, 2])],
  ]);
  await Promise.all([a.close(), b.close()]);
});

it("closes with a code, terminates, and closes frames above the largest size with 1009", async () => {
  const a = await opened();
  expect(s.sync.control.close(4000, "bye", { clientID: a.clientID })).toBe(1);
  expect(await a.closed).toEqual({ code: 4000, reason: "bye" });

  const b = await opened();
  s.sync.control.terminate({ clientID: b.clientID });
  // 1006 never travels on the wire: a WebSocket end reports it itself when the connection ends
  // without a close frame.
  expect((await b.closed).code).toBe(1006);

  const c = await opened();
  // Set after the connection opened, so it must also bind sockets that are already open. The title
  // alone, at 300 characters, is over the 200 bytes.
  s.sync.control.setMaxFrame(200);
  c.send(pushFrame(c, 1, "task.insert", { id: "big", title: "x".repeat(300) }));
  expect((await c.closed).code).toBe(1009);
});

it("records received frames with tokens redacted, the URL parameters and the stored rows", async () => {
  const c = await opened();
  c.send(["updateAuth", { auth: ann.token }]);
  c.send(pushFrame(c, 1, "habit.insert", { id: "rec", name: "walk" }));
  // The count is read in the same turn as the sends, so no answer can have been added to it yet.
  await c.poke(c.frames.length);
  const mine = s.sync.control.frames().filter((f) => f.clientID === c.clientID);
  expect(mine.map((f) => [f.via, (f.frame as [string])[0]])).toEqual([
    ["subprotocol", "initConnection"],
    ["frame", "updateAuth"],
    ["frame", "push"],
  ]);
  expect(JSON.stringify(s.sync.control.frames())).not.toContain(ann.token);
  expect(s.sync.control.connections().find((x) => x.params.clientID === c.clientID)).toMatchObject({
    userID: ann.id,
    params: { clientGroupID: c.clientGroupID, baseCookie: "", lmid: "0" },
  });
  expect(s.sync.control.rows("habits").find((r) => r.id === "rec")).toMatchObject({ name: "walk", completed_today: false, completion_dates: [], streak: 0 });
  await c.close();
});

describe("the record of frames", () => {
  it("is not kept by a server started as the served process starts it", async () => {
    // As servers/start.ts calls it: no recordFrames.
    const served = await startSyncServer({ db: s.api.db, auth: s.api.auth, test: true, hostname: "127.0.0.1", log: () => {} });
    try {
      // The second server shares the database and the auth of the first, so ann's token is good
      // here too.
      const c = connect(served, ann);
      await c.poke();
      c.send(["updateAuth", { auth: ann.token }]);
      c.send(pushFrame(c, 1, "habit.insert", { id: "unrecorded", name: "walk" }));
      await c.poke(c.frames.length);
      expect(served.control.frames()).toEqual([]);
      await c.close();
    } finally {
      // The shared afterAll stops only the first server, so this one is stopped here even when an
      // expectation fails.
      await served.stop();
    }
  });

  it("never holds the token of an updateAuth frame", async () => {
    setFlagsFromString("--expose-gc");
    // The flag affects contexts made after it is set, so gc is fetched from a new one rather than
    // from the global object of this test.
    const gc = runInNewContext("gc") as () => void;
    const state = new ControlState(true);
    let body: { auth: string } | undefined = { auth: `token-${Math.random()}` };
    const held = new WeakRef(body);
    state.record({ wsid: "w", userID: "u", clientID: "c", via: "frame" }, ["updateAuth", body]);
    body = undefined;
    // Making a WeakRef keeps its target alive until the current job ends, so a turn of the event
    // loop has to pass before gc can collect the body.
    await new Promise((r) => setImmediate(r));
    gc();
    expect(held.deref()).toBeUndefined();
    expect(state.recorded().map((f) => f.frame)).toEqual([["updateAuth", { auth: expect.not.stringMatching(/^token-/) }]]);
  });
});
