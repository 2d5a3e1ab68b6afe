// A socket lives only as long as the session it was opened with.
import { makeClient, type TestClient } from "./testing/orvoHarness";
import { SESSION_RECHECK_MS } from "./auth";
import { connect, insertsFrame, signUp, startServers, type Frame, type Servers, type TestSocket, type TestUser } from "./testing/harness";

// Leaves room for the slowest case below, which may poll for 20 seconds and then waits another
// 1.5.
jest.setTimeout(30_000);

let s: Servers;
/**
 * Holds the clients made during a test until the afterEach hook closes them.
 */
const clients: TestClient[] = [];

beforeAll(async () => {
  s = await startServers();
});
afterEach(async () => {
  // splice(0) empties the list as it hands over the clients, so the next test does not close them
  // again; a failed close is swallowed so the remaining ones still get theirs.
  for (const c of clients.splice(0)) await c.orvo.close().catch(() => {});
});
afterAll(() => s.stop());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function post(path: string, body: unknown, token?: string): Promise<number> {
  const res = await fetch(`${s.api.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: s.api.url, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  await res.text();
  return res.status;
}

/**
 * Sent without a token, naming the user by email, so rows can still be written after the user's
 * session has ended.
 */
const seed = (user: TestUser, title: string) => post("/test/seed", { email: user.email, kind: "tasks", rows: [{ title }] });

/**
 * Takes titles from pokePart frames only; operations without a value, and so without a title, drop
 * out.
 */
const rowTitles = (frames: readonly Frame[]) =>
  frames.filter((f) => f[0] === "pokePart").flatMap((f) => (f[1].rowsPatch ?? []).map((op: any) => op.value?.title).filter(Boolean));

// How a session ends: by the API server in this process, or behind the sync server's back.
const ends: [string, (u: TestUser) => Promise<void>, boolean][] = [
  ["sign-out", async (u) => expect(await post("/api/auth/sign-out", {}, u.token)).toBe(200), true],
  ["revocation of every session", async (u) => expect(await post("/test/revoke-sessions", { email: u.email })).toBe(200), true],
  [
    "expiry",
    async (u) => {
      // Written straight to the database, so nothing tells the sync server; it finds out when it
      // next reads the session.
      s.api.db.prepare('UPDATE "session" SET "expiresAt" = ? WHERE "userId" = ?').run(new Date(Date.now() - 1000).toISOString(), u.id);
    },
    false,
  ],
  [
    "a session row deleted by another process",
    async (u) => void s.api.db.prepare('DELETE FROM "session" WHERE "userId" = ?').run(u.id),
    false,
  ],
];

// The last value of each entry tells whether the API server reports the end to the sync server or
// the session has to be read again first.
describe.each(ends)("after %s", (_name, end, inProcess) => {
  let user: TestUser;
  let socket: TestSocket;
  let client: TestClient;

  beforeEach(async () => {
    user = await signUp(s.api, "leaver");
    socket = connect(s.sync, user, { queries: [{ op: "put", hash: "q-tasks", name: "tasks", args: [] }] });
    await socket.poke();
    client = makeClient(s, user);
    clients.push(client);
    await client.waitFor("connected");
    expect(await seed(user, "before")).toBe(200);
    // Shows that rows do reach this socket while the session lives; without it, the empty result
    // after the end would prove nothing.
    await socket.next((f) => f[0] === "pokePart" && rowTitles([f]).includes("before"));
  });

  it("no row, query or pong reaches the socket; it closes with the auth error and the client needs auth", async () => {
    await end(user);
    if (inProcess) {
      // The API server tells the sync server: the socket goes without waiting for traffic.
      await socket.closed;
    } else {
      // The sync server reuses a token's check for less than SESSION_RECHECK_MS, so the extra 100
      // ms makes the next check a fresh read.
      await sleep(SESSION_RECHECK_MS + 100);
    }
    // Frames before this index, such as the poke with "before", are left out of the checks.
    const from = socket.frames.length;
    for (let i = 0; i < 3; i++) expect(await seed(user, `after ${i}`)).toBe(200);
    // The in-process ends have closed the socket already, and the seeds may have closed it in the
    // other cases.
    if (socket.ws.readyState === socket.ws.OPEN) {
      socket.send(["changeDesiredQueries", { desiredQueriesPatch: [{ op: "put", hash: "q-habits", name: "habits", args: [] }] }]);
      socket.send(["ping", {}]);
    }
    await socket.closed;
    const after = socket.frames.slice(from);
    expect(rowTitles(after)).toEqual([]);
    expect(after.filter((f) => f[0] !== "error")).toEqual([]);
    // Looks at all frames, not just the later ones: after an in-process end the error came before
    // the index was taken.
    expect(socket.frames.at(-1)).toEqual(["error", { kind: "AuthInvalidated", message: expect.any(String), origin: "orvoCache" }]);
    await client.waitFor("needs-auth");
    expect(client.orvo.connection.state.current).toEqual({ name: "needs-auth", reason: { type: "orvo-cache", reason: expect.any(String) } });
  });
});

it("a sign-out closes only the sockets of that session", async () => {
  const user = await signUp(s.api, "two-devices");
  const res = await fetch(`${s.api.url}/api/auth/sign-in/email`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: s.api.url },
    body: JSON.stringify({ email: user.email, password: "secret-pass" }),
  });
  // Same user and id, but with the token of a second session.
  const other: TestUser = { ...user, token: ((await res.json()) as { token: string }).token };
  const phone = connect(s.sync, user);
  const laptop = connect(s.sync, other);
  await Promise.all([phone.poke(), laptop.poke()]);
  expect(await post("/api/auth/sign-out", {}, user.token)).toBe(200);
  await phone.closed;
  const from = laptop.frames.length;
  expect(await seed(user, "still here")).toBe(200);
  await laptop.next((f) => f[0] === "pokePart" && rowTitles([f]).includes("still here"), from);
  await laptop.close();
});

it("closes a socket when its session expires, with no frame to trigger it", async () => {
  const user = await signUp(s.api, "expiring");
  const c = connect(s.sync, user);
  await c.poke();
  // The expiry has to lie beyond the sleep below, or the ping would find the session already over
  // and get no pong.
  s.api.db.prepare('UPDATE "session" SET "expiresAt" = ? WHERE "userId" = ?').run(new Date(Date.now() + 1500).toISOString(), user.id);
  // A frame after the session was last read makes the server read it again and learn the new expiry.
  await sleep(SESSION_RECHECK_MS + 100);
  c.send(["ping", {}]);
  // The pong shows the session was still valid; nothing is sent after it, so the close answers no
  // frame.
  await c.tag("pong");
  await c.closed;
  expect(c.frames.at(-1)).toEqual(["error", expect.objectContaining({ kind: "AuthInvalidated" })]);
});

describe("a backlog of pushes stops where the session or the socket ends", () => {
  const FRAMES = 30;
  const PER_FRAME = 1000;
  const committed = (prefix: string) => (s.api.db.prepare("SELECT count(*) AS n FROM task_items WHERE id LIKE ?").get(`${prefix}-%`) as { n: number }).n;

  // Each way ends the session or the socket, and resolves once that end was answered.
  const ways: [string, (u: TestUser) => Promise<void>][] = [
    ["revocation", async (u) => expect(await post("/test/revoke-sessions", { email: u.email })).toBe(200)],
    ["sign-out", async (u) => expect(await post("/api/auth/sign-out", {}, u.token)).toBe(200)],
    ["termination of the user's sockets", async (u) => expect(s.sync.control.terminate({ userID: u.id })).toBe(1)],
  ];

  it.each(ways)("after %s, no row of the backlog commits", async (name, end) => {
    const user = await signUp(s.api, "backlog");
    const socket = connect(s.sync, user);
    await socket.poke();
    // The cases share one database, so each needs its own id prefix for its count; "sign-out"
    // gives "backlog-sign-out".
    const prefix = `backlog-${name.replace(/\W+/g, "-")}`;
    // Each frame starts where the one before ended: 1, 1001, 2001, up to 29001, for 30,000 inserts
    // in all.
    for (let f = 0; f < FRAMES; f++) socket.send(insertsFrame(socket, 1 + f * PER_FRAME, PER_FRAME, prefix));
    const deadline = Date.now() + 20_000;
    // Waits for the first committed row, so that the end falls in the middle of the backlog.
    while (committed(prefix) === 0 && Date.now() < deadline) await sleep(5);
    await end(user);
    // Rows committed before the end was answered may stay; only growth past this count fails the
    // test.
    const atAnswer = committed(prefix);
    // The backlog was still running when the end was answered.
    expect(atAnswer).toBeLessThan(FRAMES * PER_FRAME);
    await socket.closed;
    // Gives pushes still queued time to show up in the second count.
    await sleep(1500);
    expect(committed(prefix) - atAnswer).toBe(0);
  });
});
