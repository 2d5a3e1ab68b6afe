// What one socket or one user may ask of the server, and that one user's work
// leaves room for everyone else's.
import { DEFAULT_LIMITS, limitsFromEnv } from "./limits";
import { POKE_PAGE_ROWS } from "./connection";
import { connect, insertsFrame, pushFrame, startWithAnnAndBob, TASKS_QUERY, type Frame, type Servers, type TestSocket, type TestUser } from "./testing/harness";

jest.setTimeout(30_000);

let s: Servers;
let ann: TestUser;
let bob: TestUser;

/**
 * Small enough for a few frames to reach each limit. The slow refill keeps a spent burst spent: at
 * 0.001 a second, one query change comes back after 1,000 seconds. The back-off of 1234 is a value
 * the tests can recognise in the error.
 */
const LIMITS = { maxFrameBytes: 64 * 1024, maxPushMutations: 5, maxSocketsPerUser: 3, frameBurst: 40, framesPerSecond: 1, queryChangeBurst: 3, queryChangesPerSecond: 0.001, maxDesiredQueries: 3, backoffMs: 1234 };

beforeAll(async () => {
  ({ s, ann, bob } = await startWithAnnAndBob({ limits: LIMITS }));
});
afterAll(() => s.stop());

const settle = () => new Promise((r) => setTimeout(r, 150));
/**
 * Compares the whole frame, so a refusal of another kind, or one without the configured back-off,
 * fails.
 */
const overloaded = (f: Frame | undefined) => expect(f).toEqual(["error", { kind: "ServerOverloaded", message: expect.any(String), minBackoffMs: 1234, origin: "orvoCache" }]);

/**
 * Opens with a single query, which already takes one of the three places for desired queries. Each
 * user may hold only three sockets, so a test closes what it opens or waits for the server to do
 * so.
 */
async function opened(user = ann, o = {}): Promise<TestSocket & { clientID: string; clientGroupID: string }> {
  const c = connect(s.sync, user, { queries: TASKS_QUERY, ...o });
  await c.poke();
  return c;
}

it("reads the settings, refusing values that are not whole numbers of 1 or more", () => {
  expect(limitsFromEnv({})).toEqual(DEFAULT_LIMITS);
  // Spaces around the number are ignored.
  expect(limitsFromEnv({ VANTRY_SYNC_MAX_PUSH_MUTATIONS: " 250 " }).maxPushMutations).toBe(250);
  for (const bad of ["0", "-3", "1.5", "many"]) expect(() => limitsFromEnv({ VANTRY_SYNC_MAX_SOCKETS_PER_USER: bad })).toThrow(/VANTRY_SYNC_MAX_SOCKETS_PER_USER/);
});

it("closes a socket whose frame is larger than the limit with 1009, before reading it", async () => {
  const c = await opened();
  // The title alone fills the 65,536 bytes, so the JSON around it takes the frame over the limit.
  c.send(pushFrame(c, 1, "task.insert", { id: "huge", title: "x".repeat(LIMITS.maxFrameBytes) }));
  expect((await c.closed).code).toBe(1009);
  expect(s.sync.control.rows("task").some((r) => r.id === "huge")).toBe(false);
});

it("runs the first mutations of a push up to the limit, refuses the rest as rate-limited and keeps the socket", async () => {
  const c = await opened();
  const from = c.frames.length;
  // Sends mutations 1 to 8 against a limit of 5: 1 to 5 run and 6 to 8 are refused.
  c.send(insertsFrame(c, 1, 8, "capped"));
  const poke = await c.poke(from);
  expect(poke.part.lastMutationIDChanges).toEqual({ [c.clientID]: 5 });
  const limited = await c.next((f) => f[0] === "error", from);
  expect(limited[1]).toMatchObject({ kind: "MutationRateLimited", origin: "orvoCache" });
  // As the client does after the refusal: the rest again, from the first not run.
  const again = c.frames.length;
  // Starts at 6, the first id that did not run, and ends at 8. The eight rows below show that
  // nothing was lost or run twice.
  c.send(insertsFrame(c, 6, 3, "capped"));
  expect((await c.poke(again)).part.lastMutationIDChanges).toEqual({ [c.clientID]: 8 });
  expect(s.sync.control.rows("task").filter((r) => String(r.id).startsWith("capped-"))).toHaveLength(8);
  await c.close();
});

it("refuses a user's socket past the limit with a back-off, while other users connect", async () => {
  const own = await Promise.all(Array.from({ length: LIMITS.maxSocketsPerUser }, () => opened(bob)));
  // Uses connect rather than opened, because a refused socket never gets the first poke that
  // opened waits for.
  const extra = connect(s.sync, bob, { queries: TASKS_QUERY });
  await extra.closed;
  overloaded(extra.frames.at(-1));
  expect(extra.frames.some((f) => f[0] === "connected")).toBe(false);
  const other = await opened(ann);
  // The close has to finish before the next connection, which takes the place it frees.
  await own[0].close();
  const next = await opened(bob);
  await Promise.all([...own.slice(1), next, other].map((c) => c.close()));
});

it("closes a socket that sends frames faster than its rate with a back-off; a push over the rate is refused as rate-limited", async () => {
  const pinger = await opened();
  // Sends 60 pings at once against a burst of 40, and one frame a second refills far too little to
  // cover the rest.
  for (let i = 0; i < LIMITS.frameBurst + 20; i++) pinger.send(["ping", {}]);
  await pinger.closed;
  expect(pinger.frames.filter((f) => f[0] === "pong").length).toBeLessThanOrEqual(LIMITS.frameBurst);
  overloaded(pinger.frames.at(-1));

  const pusher = await opened();
  // Spends the burst exactly, so the push that follows is the first frame over the rate. Unlike a
  // ping over the rate, it does not cost the client its connection.
  for (let i = 0; i < LIMITS.frameBurst; i++) pusher.send(["ping", {}]);
  pusher.send(pushFrame(pusher, 1, "task.insert", { id: "over-rate", title: "x" }));
  const [, refused] = await pusher.next((f) => f[0] === "error");
  expect(refused).toMatchObject({ kind: "MutationRateLimited" });
  // Gives a close time to arrive, so that the socket being open afterwards means something.
  await settle();
  expect(pusher.ws.readyState).toBe(pusher.ws.OPEN);
  expect(s.sync.control.rows("task").some((r) => r.id === "over-rate")).toBe(false);
  await pusher.close();
});

it("closes a socket that changes its queries faster than its rate with a back-off", async () => {
  const c = await opened();
  // Four changes against a burst of three. Putting and deleting the same hash in turn keeps at
  // most two queries desired, so the limit of three queries is not what closes the socket.
  for (let i = 0; i < LIMITS.queryChangeBurst + 1; i++) {
    c.send(["changeDesiredQueries", { desiredQueriesPatch: [i % 2 ? { op: "del", hash: "h" } : { op: "put", hash: "h", name: "habits", args: [] }] }]);
  }
  await c.closed;
  overloaded(c.frames.at(-1));
});

it("counts each query of a frame against the query-change rate", async () => {
  const c = await opened();
  // Four queries in one frame: counted as a single change they would pass the rate.
  const puts = Array.from({ length: LIMITS.queryChangeBurst + 1 }, (_, i) => ({ op: "put", hash: `h${i}`, name: "habits", args: [] }));
  c.send(["changeDesiredQueries", { desiredQueriesPatch: puts }]);
  await c.closed;
  overloaded(c.frames.at(-1));
  // The first poke confirms one query, so a longer patch would mean that the refused frame had
  // been partly served.
  expect(c.frames.some((f) => f[0] === "pokePart" && f[1].gotQueriesPatch?.length > 1)).toBe(false);
  // A frame far larger than its queries could be is refused before it is parsed.
  const big = await opened();
  // About 55,000 bytes, which is under the frame limit of 65,536, so the socket is closed with the
  // overload error and not with 1009.
  big.ws.send(`["changeDesiredQueries",{"desiredQueriesPatch":[${Array.from({ length: 2000 }, (_, i) => `{"op":"del","hash":"h${i}"}`).join(",")}]}]`);
  await big.closed;
  overloaded(big.frames.at(-1));
});

it("refuses a desired query past the socket's limit as a transform error and keeps the socket and the queries it holds", async () => {
  const c = await opened();
  const from = c.frames.length;
  // The tasks query from the opening holds one of the three places, so "a" and "b" fit and "c" is
  // the fourth. Three changes also just stay within the burst, which keeps the rate out of this
  // test.
  const puts = ["a", "b", "c"].map((hash) => ({ op: "put", hash, name: "taskById", args: [{ id: hash }] }));
  c.send(["changeDesiredQueries", { desiredQueriesPatch: puts }]);
  const [, errors] = await c.tag("transformError", from);
  expect(errors).toEqual([{ error: "app", id: "c", name: "taskById", message: `At most ${LIMITS.maxDesiredQueries} queries are served to one connection` }]);
  const poke = await c.poke(from);
  expect(poke.part.gotQueriesPatch.map((q: any) => q.hash)).toEqual(["a", "b"]);
  c.send(["ping", {}]);
  await c.tag("pong", from);
  await c.close();
});

describe("query changes", () => {
  it("drops a row only when no desired query holds it any more", async () => {
    const c = await opened();
    let from = c.frames.length;
    c.send(pushFrame(c, 1, "task.insert", { id: "held", title: "x" }));
    await c.poke(from);
    from = c.frames.length;
    c.send(["changeDesiredQueries", { desiredQueriesPatch: [{ op: "put", hash: "one", name: "taskById", args: [{ id: "held" }] }] }]);
    let poke = await c.poke(from);
    // The client already has the row through the tasks query, so the new query is confirmed
    // without sending the row again.
    expect(poke.part.rowsPatch).toBeUndefined();
    expect(poke.part.gotQueriesPatch).toEqual([{ op: "put", hash: "one", name: "taskById", args: [{ id: "held" }] }]);
    from = c.frames.length;
    c.send(["changeDesiredQueries", { desiredQueriesPatch: [{ op: "del", hash: "q-tasks" }] }]);
    poke = await c.poke(from);
    // Other tasks of this user may leave with the tasks query, so only operations on "held" are
    // looked at. A deletion names its row in id, a put in value.
    expect((poke.part.rowsPatch ?? []).filter((op: any) => op.id?.id === "held" || op.value?.id === "held")).toEqual([]);
    from = c.frames.length;
    // Removes the last query that holds the row, and only now is it deleted on the client.
    c.send(["changeDesiredQueries", { desiredQueriesPatch: [{ op: "del", hash: "one" }] }]);
    poke = await c.poke(from);
    expect(poke.part.rowsPatch).toEqual([{ op: "del", tableName: "task_items", id: { id: "held" } }]);
    await c.close();
  });
});

describe("big work", () => {
  let fresh: Servers;
  let carol: TestUser;
  let dave: TestUser;
  beforeAll(async () => {
    // A server with the default limits, since the five mutations a push allowed above would cut
    // these pushes short.
    ({ s: fresh, ann: carol, bob: dave } = await startWithAnnAndBob());
  });
  afterAll(() => fresh.stop());

  it("a push of 1,000 mutations commits all of them with one poke; a first poke goes in bounded parts, the clear first", async () => {
    const c = connect(fresh.sync, carol, { queries: TASKS_QUERY });
    await c.poke();
    const from = c.frames.length;
    c.send(insertsFrame(c, 1, 1000, "bulk"));
    const poke = await c.poke(from);
    expect(poke.part.lastMutationIDChanges).toEqual({ [c.clientID]: 1000 });
    expect(poke.part.rowsPatch).toHaveLength(1000);
    await c.send(insertsFrame(c, 1001, 1000, "bulk"));
    await c.poke(poke.index);
    await settle();
    // Two pushes of 1,000 mutations gave two pokes, one for each push. The wait before lets any
    // surplus poke arrive.
    expect(c.frames.slice(from).filter((f) => f[0] === "pokeEnd")).toHaveLength(2);

    // Relies on carol having exactly 2,000 tasks, so this test has to run before the ones below
    // that add more for her.
    const again = connect(fresh.sync, carol, { queries: TASKS_QUERY });
    const first = await again.poke();
    // 2,001 operations are paged: one clear and 2,000 rows.
    expect(first.parts.length).toBe(Math.ceil(2001 / POKE_PAGE_ROWS));
    for (const p of first.parts) expect(p.rowsPatch.length).toBeLessThanOrEqual(POKE_PAGE_ROWS);
    expect(first.part.rowsPatch[0]).toEqual({ op: "clear" });
    // Counts distinct ids, so a row sent twice or lost at the edge of a page would show.
    expect(new Set(first.part.rowsPatch.slice(1).map((op: any) => op.value.id)).size).toBe(2000);
    await Promise.all([c.close(), again.close()]);
  });

  it("push frames that arrive together run in order with few pokes, as a phone's backlog of one frame per edit does", async () => {
    const c = connect(fresh.sync, carol, { queries: TASKS_QUERY });
    await c.poke();
    const from = c.frames.length;
    for (let id = 1; id <= 50; id++) c.send(pushFrame(c, id, "task.insert", { id: `backlog-${id}`, title: `${id}` }));
    // Waits for the part that reports mutation 50 rather than for a set number of pokes, because
    // how the frames are grouped depends on timing.
    await c.next((f) => f[0] === "pokePart" && f[1].lastMutationIDChanges?.[c.clientID] === 50, from);
    const pokes = c.frames.slice(from).filter((f) => f[0] === "pokeEnd").length;
    expect(pokes).toBeLessThan(10);
    const ids = fresh.sync.control.rows("task").filter((r) => String(r.id).startsWith("backlog-"));
    expect(ids).toHaveLength(50);
    await c.close();
  });

  it("another user's push is answered while one user's push of 1,000 mutations still runs", async () => {
    const heavy = connect(fresh.sync, carol, { queries: TASKS_QUERY, clientGroupID: "heavy" });
    const light = connect(fresh.sync, dave, { queries: TASKS_QUERY });
    await Promise.all([heavy.poke(), light.poke()]);
    const order: string[] = [];
    // Notes a name when that connection's first poke after the given position arrives. Both
    // watches are set up before anything is sent, so neither poke can be missed.
    const watch = (c: TestSocket, name: string, from: number) => c.poke(from).then(() => order.push(name));
    const done = [watch(heavy, "heavy", heavy.frames.length), watch(light, "light", light.frames.length)];
    heavy.send(insertsFrame(heavy, 1, 1000, "heavy"));
    heavy.send(insertsFrame(heavy, 1001, 1000, "heavy"));
    // Sent once the heavy frames are being worked on.
    await new Promise((r) => setTimeout(r, 30));
    light.send(pushFrame(light, 1, "task.insert", { id: "light-1", title: "x" }));
    await Promise.all(done);
    // If the heavy push ran to its end without giving way, light's mutation could not start before
    // it and the order would be reversed.
    expect(order).toEqual(["light", "heavy"]);
    await Promise.all([heavy.close(), light.close()]);
  });
});

describe("many hashes of one query", () => {
  let wide: Servers;
  let erin: TestUser;
  let finn: TestUser;
  const HASHES = 3000;
  beforeAll(async () => {
    // Ten more than the hashes, which leaves room for the query each connection opens with; the
    // burst has to rise as well, because each put counts as a change.
    ({ s: wide, ann: erin, bob: finn } = await startWithAnnAndBob({ limits: { maxDesiredQueries: HASHES + 10, queryChangeBurst: HASHES + 10 } }));
  });
  afterAll(() => wide.stop());

  it("reads the rows once and checks each row once, while another user's push is answered", async () => {
    const heavy = connect(wide.sync, erin, { queries: TASKS_QUERY });
    const light = connect(wide.sync, finn, { queries: TASKS_QUERY });
    await Promise.all([heavy.poke(), light.poke()]);
    let from = heavy.frames.length;
    // The rows exist before the hashes are added. Checking 300 rows separately for 3,000 hashes
    // would take 900,000 checks, work that would hold up the other user's push.
    heavy.send(insertsFrame(heavy, 1, 300, "owned"));
    await heavy.poke(from);
    from = heavy.frames.length;
    const order: string[] = [];
    // Hands the poke on after noting the order, since its contents are checked below.
    const heavyPoke = heavy.poke(from).then((p) => {
      order.push("heavy");
      return p;
    });
    const lightPoke = light.poke(light.frames.length).then(() => void order.push("light"));
    // The queries differ only in their hash; name and arguments are the same, so they all select
    // the same rows.
    const puts = Array.from({ length: HASHES }, (_, i) => ({ op: "put", hash: `t${i}`, name: "tasks", args: [] }));
    heavy.send(["changeDesiredQueries", { desiredQueriesPatch: puts }]);
    await new Promise((r) => setTimeout(r, 10));
    light.send(pushFrame(light, 1, "task.insert", { id: "light-1", title: "x" }));
    const [poke] = await Promise.all([heavyPoke, lightPoke]);
    expect(poke.part.gotQueriesPatch).toHaveLength(HASHES);
    // All 3,000 hashes are confirmed but no row is sent, because the client already holds them
    // through its first query.
    expect(poke.part.rowsPatch).toBeUndefined();
    expect(order).toEqual(["light", "heavy"]);
    await Promise.all([heavy.close(), light.close()]);
  });
});
