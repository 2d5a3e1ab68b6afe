/*
 * Drives the module behind ensureOrvo with a fake engine and a fake clock, and checks when clients
 * are built and closed and when their replicas are dropped. The cases work on m, a loaded module
 * paired with its engine, whose clients, last and drops record what happened. The second group
 * reports lost state through a callback the client was built with, then moves the clock to follow
 * the rebuild: wait, close, drop, build. Timers and promises advance separately, so a case has to
 * move both to get past an asynchronous step.
 */
import { freshInstallEach } from "../stores/testing/restart";
import { fakeEngine } from "./testing/fakeClient";

/**
 * Both modules are required at the time of the call, so they come from the module registry as it
 * stands then, and the engine is set before a case can build a client. The fakeEngine imported at
 * the top serves only for types.
 */
function load() {
  const client = require("./client") as typeof import("./client");
  const fake = (require("./testing/fakeClient") as typeof import("./testing/fakeClient")).fakeEngine();
  client.setOrvoEngine(fake.engine);
  // these cases look at the clients only: the rows and statuses go nowhere
  client.setSyncSinks({ setTasks: () => {}, setHabits: () => {}, setTableStatus: () => {} });
  return { client, fake };
}

let m: ReturnType<typeof load>;
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());
const consoles = freshInstallEach(() => {
  m = load();
}, ["warn", "log"]);

/**
 * Runs promise callbacks without moving the clock. Waiting on setImmediate would hang here, since
 * the fake timers hold it back.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
/**
 * Takes the client as an argument because a report can come from one that is no longer current.
 */
const reportLostState = (c: ReturnType<typeof fakeEngine>["last"]) => c.options!.onClientStateNotFound();
const warnings = (text: string) => consoles.warn.mock.calls.filter((c) => c[0] === text);

describe("one client per signed-in user", () => {
  it("a second call for the same user hands over the token and builds nothing", () => {
    const { client, fake } = m;
    const first = client.ensureOrvo("u1", "t1");
    expect(client.ensureOrvo("u1", "t2")).toBe(first);
    expect(fake.clients).toHaveLength(1);
    // "t1" went in through the constructor options, so only the token handed over later is listed.
    expect(fake.last.auths).toEqual(["t2"]);
    expect(fake.last.views.size).toBe(2);
    // the sync status and the queued changes
    expect(fake.last.stateListeners.size).toBe(2);
    expect(fake.last.options).toMatchObject({
      userID: "u1",
      auth: "t1",
      context: { userID: "u1" },
      logLevel: "error",
      kvStore: fake.engine.storeProvider,
      cacheURLSettingName: "EXPO_PUBLIC_ORVO_CACHE_URL",
    });
    expect(client.getOrvoUserID()).toBe("u1");
  });

  it("another user closes the old client, keeps its replica and builds a new one", () => {
    const { client, fake } = m;
    client.ensureOrvo("u1", "t1");
    const old = fake.last;
    client.ensureOrvo("u2", "t2");
    expect(old.closed).toBe(1);
    expect(old.views.get("tasks")!.destroyed).toBe(true);
    // Changing users closes the client but leaves its replica in place; dropping it takes
    // teardownOrvo(true), a purge or a rebuild.
    expect(fake.drops).toEqual([]);
    expect(client.getOrvo()).toBe(fake.last);
    expect(fake.last.options!.userID).toBe("u2");
  });

  it("a failing constructor is thrown after the previous client was closed", () => {
    const { client, fake } = m;
    client.ensureOrvo("u1", "t1");
    expect(() => client.ensureOrvo("", "t")).toThrow("userID");
    expect(fake.clients[0].closed).toBe(1);
    // The old client is closed before the new one is attempted, so a failed construction leaves no
    // client at all rather than the previous user's.
    expect(client.getOrvo()).toBeNull();
    expect(client.getOrvoUserID()).toBeNull();
  });

  it("teardown and purge with no client change nothing and do not fail", async () => {
    const { client, fake } = m;
    expect(() => client.teardownOrvo(true)).not.toThrow();
    await expect(client.purgeOrvoStorage()).resolves.toBeUndefined();
    expect(fake.drops).toEqual([]);
  });

  it("purge closes the client, drops its replica, and no rebuild follows", async () => {
    const { client, fake } = m;
    client.ensureOrvo("u1", "t1");
    // Puts a rebuild on the clock before the purge starts. The 120 seconds below outlast the
    // longest rebuild delay, 60 seconds, so a timer left behind would show up as a second client.
    reportLostState(fake.last);
    await client.purgeOrvoStorage();
    expect(fake.drops).toEqual([fake.clients[0].idbName]);
    expect(console.log).toHaveBeenCalledWith("[Orvo] local replica dropped");
    jest.advanceTimersByTime(120_000);
    expect(fake.clients).toHaveLength(1);
    expect(client.getOrvo()).toBeNull();
  });

  // A close can fail at once or through its promise. The rejection is only seen after some promise
  // turns, hence the flush before counting, and the exact count catches a failure reported twice.
  it.each([["throw" as const], ["reject" as const]])("a close that fails (%s) is warned once and the client forgotten", async (how) => {
    const { client, fake } = m;
    client.ensureOrvo("u1", "t1");
    fake.last.closeFails = how;
    client.teardownOrvo();
    await flush();
    expect(consoles.warn.mock.calls.filter((c) => c[0] === "[Orvo] close failed:")).toHaveLength(1);
    expect(client.getOrvo()).toBeNull();
  });

  it.each([["throw" as const], ["reject" as const]])("a drop that fails (%s) is warned once, on teardown and on purge", async (how) => {
    const { client, fake } = m;
    fake.failDrops(how);
    client.ensureOrvo("u1", "t1");
    client.teardownOrvo(true);
    await flush();
    expect(warnings("[Orvo] dropping local replica failed:")).toHaveLength(1);
    // The teardown left no client, so the purge needs a new one to have a replica to drop. Its
    // warning has a different text, so the two counts do not mix.
    client.ensureOrvo("u1", "t1");
    await client.purgeOrvoStorage();
    expect(warnings("[Orvo] failed to drop local replica:")).toHaveLength(1);
  });
});

describe("rebuild after lost client state", () => {
  it("drops the replica and builds a new client for the same user with the latest token", async () => {
    const { client, fake } = m;
    client.ensureOrvo("u1", "t1");
    const first = fake.last;
    reportLostState(first);
    // This token arrives during the wait, so the rebuild must read the latest one when it fires,
    // not the one known at the report.
    client.ensureOrvo("u1", "t2");
    // 499 ms and then 1 ms pin the delay at exactly 500 ms. The second step is the async variant
    // because the close and the drop must settle before the new client is built.
    jest.advanceTimersByTime(499);
    expect(fake.clients).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(fake.drops).toEqual([first.idbName]);
    expect(first.closed).toBe(1);
    expect(client.getOrvo()).toBe(fake.last);
    expect(fake.last).not.toBe(first);
    expect(fake.last.options!.auth).toBe("t2");
  });

  it.each([
    ["another user signs in", (c: typeof import("./client")) => c.ensureOrvo("u2", "t")],
    [
      "the same user signs out and in again",
      (c: typeof import("./client")) => {
        // Here the user id is the same before and after, so comparing ids would not be enough to
        // tell that the reporting client is gone.
        c.closeOrvoSession();
        c.ensureOrvo("u1", "t1");
      },
    ],
  ])("acts only on the reporting client: nothing is dropped when %s within 500 ms", (_label, change) => {
    const { client, fake } = m;
    client.ensureOrvo("u1", "t1");
    reportLostState(fake.last);
    change(client);
    const current = fake.last;
    jest.advanceTimersByTime(60_000);
    expect(fake.drops).toEqual([]);
    expect(client.getOrvo()).toBe(current);
    expect(current.closed).toBe(0);
  });

  it("the replica is dropped only once the old client has closed, and the new client is built after the drop", async () => {
    const { client, fake } = m;
    client.ensureOrvo("u1", "t1");
    const first = fake.last;
    let finishClose!: () => void;
    // Keeps the close pending until the case finishes it, which makes the order visible: at 500 ms
    // there is one close, no drop and still one client.
    first.close = () => {
      first.closed++;
      return new Promise<void>((r) => (finishClose = r));
    };
    reportLostState(first);
    await jest.advanceTimersByTimeAsync(500);
    expect([first.closed, fake.drops.length, fake.clients.length]).toEqual([1, 0, 1]);
    finishClose();
    await flush();
    expect(fake.drops).toEqual([first.idbName]);
    expect(fake.clients).toHaveLength(2);

    // sign-out: the same order
    const second = fake.last;
    let finishSecond!: () => void;
    second.close = () => new Promise<void>((r) => (finishSecond = r));
    const purged = client.purgeOrvoStorage();
    // Gives a purge that did not wait for the close the chance to drop too early; the list must
    // still hold just the first replica.
    await flush();
    expect(fake.drops).toEqual([first.idbName]);
    finishSecond();
    await purged;
    expect(fake.drops).toEqual([first.idbName, second.idbName]);
  });

  it("reports of one client give one rebuild; repeated rebuilds back off until a server result", async () => {
    const { client, fake } = m;
    client.ensureOrvo("u1", "t1");
    const rebuildAfter = async (): Promise<number> => {
      const before = fake.clients.length;
      reportLostState(fake.last);
      // The second report must neither add a rebuild nor lengthen the wait.
      reportLostState(fake.last);
      let waited = 0;
      // Time moves in steps of 100 ms, so the measured wait is a multiple of that. The upper bound
      // ends the loop when no rebuild comes, and the expectation after it then fails.
      while (fake.clients.length === before && waited <= 120_000) {
        await jest.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      expect(fake.clients.length).toBe(before + 1);
      return waited;
    };
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) waits.push(await rebuildAfter());
    expect(waits).toEqual([500, 1000, 2000, 4000]);
    // With the doubling carried on, these six would wait 8, 16 and 32 seconds, then 60 three
    // times, since 64 is over the limit. The next one therefore measures the limit itself.
    for (let i = 0; i < 6; i++) await rebuildAfter();
    expect(await rebuildAfter()).toBe(60_000);
    // the server answers a query: the next loss is rebuilt at the first delay again
    fake.last.view("tasks").emit([], "complete");
    expect(await rebuildAfter()).toBe(500);
  });
});
