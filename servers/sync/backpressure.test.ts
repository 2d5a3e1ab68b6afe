// What the server holds for a socket that does not read, for frames it has
// not run yet, and for one user's mutations over all of the user's sockets.
import { STALL_MS } from "./connection";
import { connect, insertsFrame, pushFrame, signUp, startWithAnnAndBob, TASKS_QUERY, type Frame, type Servers, type TestUser } from "./testing/harness";

jest.setTimeout(60_000);

let s: Servers;
let ann: TestUser;
let bob: TestUser;

const LIMITS = { maxBufferedBytes: 64 * 1024, maxHeldBytes: 2 * 1024, userMutationBurst: 8, userMutationsPerSecond: 2, backoffMs: 1234 };

beforeAll(async () => {
  ({ s, ann, bob } = await startWithAnnAndBob({ limits: LIMITS }));
});
afterAll(() => s.stop());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const committed = (prefix: string) => (s.api.db.prepare("SELECT count(*) AS n FROM task_items WHERE id LIKE ?").get(`${prefix}-%`) as { n: number }).n;

it("counts one user's mutations over all of the user's sockets: past them a push waits for the meter, while other users push", async () => {
  const phone = connect(s.sync, ann, { queries: TASKS_QUERY });
  const laptop = connect(s.sync, ann, { queries: TASKS_QUERY });
  const other = connect(s.sync, bob, { queries: TASKS_QUERY });
  await Promise.all([phone.poke(), laptop.poke(), other.poke()]);
  // 5 of the 8, then 5 and 5 more: the second overdraws the meter by 2, the third waits until it refills (1.5 s at 2 a second).
  const confirmed = (c: typeof phone, id: number) => c.next((f) => f[0] === "pokePart" && f[1].lastMutationIDChanges?.[c.clientID] === id);
  phone.send(insertsFrame(phone, 1, 5, "meter-phone"));
  await confirmed(phone, 5);
  laptop.send(insertsFrame(laptop, 1, 5, "meter-laptop"));
  await confirmed(laptop, 5);
  laptop.send(insertsFrame(laptop, 6, 5, "meter-laptop"));
  await confirmed(laptop, 10);
  const from = laptop.frames.length;
  const sent = performance.now();
  laptop.send(insertsFrame(laptop, 11, 5, "meter-laptop"));
  other.send(insertsFrame(other, 1, 5, "meter-other"));
  await confirmed(other, 5);
  expect(committed("meter-other")).toBe(5);
  expect(committed("meter-laptop")).toBe(10);
  await confirmed(laptop, 15);
  expect(performance.now() - sent).toBeGreaterThan(1000);
  expect(committed("meter-laptop")).toBe(15);
  expect(laptop.frames.slice(from).filter((f) => f[0] === "error")).toEqual([]);
  await Promise.all([phone.close(), laptop.close(), other.close()]);
});

describe("a socket that does not read", () => {
  let carol: TestUser;
  beforeAll(async () => {
    carol = await signUp(s.api, "carol");
    const insert = s.api.db.prepare("INSERT INTO task_items (id, user_id, title, completed, priority, created_at, updated_at) VALUES (?, ?, ?, 0, 'medium', ?, ?)");
    s.api.db.transaction(() => {
      for (let i = 0; i < 3000; i++) insert.run(`wide-${i}`, carol.id, `${i} ${"w".repeat(3000)}`, 1000 + i, 1000 + i);
    })();
  });

  it("gets its rows as it takes them, and is closed with a back-off once it takes nothing for a while", async () => {
    const reader = connect(s.sync, carol, { queries: TASKS_QUERY });
    await reader.poke();
    const stuck = connect(s.sync, carol, { queries: TASKS_QUERY });
    await stuck.poke();
    stuck.ws.pause();
    // Each put after a delete sends the whole scope (9 MB) again: far more than the kernel's buffers hold.
    for (let i = 0; i < 20; i++) {
      stuck.send(["changeDesiredQueries", { desiredQueriesPatch: i % 2 ? [{ op: "put", hash: "q-tasks", name: "tasks", args: [] }] : [{ op: "del", hash: "q-tasks" }] }]);
    }
    await sleep(STALL_MS + 3000);
    stuck.ws.resume();
    const { code } = await stuck.closed;
    expect(code).toBe(1000);
    expect(stuck.frames.at(-1)).toEqual(["error", { kind: "ServerOverloaded", message: "The connection does not take what is sent", minBackoffMs: 1234, origin: "orvoCache" }]);
    // Fewer full resends went out than were asked for: the rest waited for room that never came.
    expect(stuck.frames.filter((f: Frame) => f[0] === "pokeEnd").length).toBeLessThan(11);
    // The user's other socket was served meanwhile.
    const from = reader.frames.length;
    reader.send(pushFrame(reader, 1, "task.insert", { id: "after-stuck", title: "x" }));
    await reader.poke(from);
    await reader.close();
  });
});

it("holds back reading a socket whose frames wait to run, and runs every one of them in order", async () => {
  const dave = await signUp(s.api, "dave");
  const c = connect(s.sync, dave, { queries: TASKS_QUERY });
  await c.poke();
  // The user's 8 mutations in frames of 1 kB, more than the socket may hold at once.
  for (let id = 1; id <= 8; id++) c.send(pushFrame(c, id, "task.insert", { id: `held-${id}`, title: "h".repeat(800) }));
  await c.next((f) => f[0] === "pokePart" && f[1].lastMutationIDChanges?.[c.clientID] === 8);
  expect(committed("held")).toBe(8);
  await c.close();
});
