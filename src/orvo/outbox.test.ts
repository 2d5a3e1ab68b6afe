/*
 * Checks what the outbox promises: a change made in the stores is written to the cache, runs
 * through the user's live client, and leaves the cache once it is answered or refused by its
 * mutator's rule. A fake engine records the requests and lets a test decide the client and server
 * outcome of each one. Restarting drops the modules but keeps the cache, which is how the tests
 * tell changes of this run from those of an earlier one. Earlier changes must also wait for the
 * table's rows, and for the page that made them to be gone.
 */
import { freshInstall, freshInstallEach, restartApp } from "../stores/testing/restart";
import type { MutationOutcome } from "./live";

/**
 * Modules are required here, not imported at the top, so that a call after restartApp gets fresh
 * module state, including a new outbox owner id. The engine and the sinks are set before any test
 * calls ensureOrvo, and the signed-in user is the one whose outbox names() reads.
 */
function load() {
  const client = require("./client") as typeof import("./client");
  const fake = (require("./testing/fakeClient") as typeof import("./testing/fakeClient")).fakeEngine();
  client.setOrvoEngine(fake.engine);
  client.setSyncSinks((require("../stores/syncSinks") as typeof import("../stores/syncSinks")).storeSinks);
  const { useAuthStore } = require("../stores/authStore") as typeof import("../stores/authStore");
  useAuthStore.setState({ user: { id: "u1" } as never, token: "t1" });
  return {
    client,
    fake,
    outbox: require("./outbox") as typeof import("./outbox"),
    tasks: (require("../stores/useTasksStore") as typeof import("../stores/useTasksStore")).useTasksStore,
    habits: (require("../stores/useHabitsStore") as typeof import("../stores/useHabitsStore")).useHabitsStore,
  };
}

/**
 * Replaced after every restart, so helpers must read m when they are called and not keep its
 * members.
 */
let m: ReturnType<typeof load>;
const consoles = freshInstallEach(() => {
  m = load();
}, ["warn", "log"]);

/**
 * setImmediate fires after the promise callbacks already waiting, so outcomes that have resolved
 * are handled by the time this returns.
 */
const settle = () => new Promise((r) => setImmediate(r));
/**
 * Reads the stored entries, not the queue in memory, so it also works with no client and straight
 * after a restart.
 */
const names = () => m.outbox.readOutbox("u1").map((e) => e.name);
/** The server's rows reach the client's views. */
const serverRows = (c: { view(n: "tasks" | "habits"): { emit(d: unknown, t: "complete"): void } }, tasks: { id: string }[] = []) => {
  // Entries are released table by table, so both views must report. With the default empty list no
  // queued task insert counts as landed.
  c.view("tasks").emit(tasks, "complete");
  c.view("habits").emit([], "complete");
};
const newTask = (title: string) => ({ userId: "u1", title }) as never;

describe("changes made while no client is live", () => {
  it("survive a restart and are replayed in order once a client is live, then cleared", async () => {
    // No client exists yet, so these three changes can only go to the cache.
    m.tasks.getState().addTask(newTask("written offline"));
    const id = m.tasks.getState().tasks[0].id;
    m.tasks.getState().toggleComplete(id);
    m.habits.getState().addHabit({ userId: "u1", name: "Walk", description: null, color: "#00ff00" });
    expect(names()).toEqual(["task.insert", "task.update", "habit.insert"]);

    restartApp();
    m = load();
    expect(names()).toEqual(["task.insert", "task.update", "habit.insert"]);
    m.client.ensureOrvo("u1", "t1");
    // an earlier run's changes wait for the server's rows: its replica may push them itself
    expect(m.fake.last.requests).toEqual([]);
    serverRows(m.fake.last);
    expect(m.fake.last.requests.map((r) => r.name)).toEqual(["task.insert", "task.update", "habit.insert"]);
    expect(m.fake.last.requests[0].args).toMatchObject({ id, title: "written offline" });
    // each carries its entry's id as its change key
    const keys = m.fake.last.requests.map((r) => (r.args as { changeKey?: unknown }).changeKey);
    expect(new Set(keys).size).toBe(3);
    expect(keys.every((k) => typeof k === "string" && k.length > 0 && k.length <= 128)).toBe(true);
    await settle();
    expect(names()).toEqual([]);
  });

  it("a change made while older ones wait runs after them, and nothing runs twice", async () => {
    m.tasks.getState().addTask(newTask("first"));
    let finish!: (o: MutationOutcome) => void;
    const pending = new Promise<MutationOutcome>((r) => (finish = r));
    m.client.ensureOrvo("u1", "t1");
    const c = m.fake.last;
    // Set after ensureOrvo, so "first" has already run under the fake's default outcome. The next
    // two share one unanswered promise, which shows that the third is sent without waiting for the
    // second's answer.
    c.outcome = () => ({ client: pending, server: pending });
    m.tasks.getState().addTask(newTask("second"));
    m.tasks.getState().addTask(newTask("third"));
    // the first one ran on the client before (settled at once); second and third are in flight
    expect(c.requests.map((r) => (r.args as { title: string }).title)).toEqual(["first", "second", "third"]);
    finish({ type: "success" });
    await settle();
    expect(names()).toEqual([]);
  });

  it("a change the closing client refused, or whose local run failed in storage, waits for the next run; one its mutator's rule refuses is dropped", async () => {
    m.client.ensureOrvo("u1", "t1");
    const c = m.fake.last;
    const refused = (type: "orvo" | "app", message: string): MutationOutcome => ({ type: "error", error: { type, message } }) as MutationOutcome;
    let next = refused("orvo", "closed");
    // next is read at each request, so assigning it later changes the answer to later runs and
    // leaves earlier ones alone.
    c.outcome = () => {
      const o = Promise.resolve(next);
      return { client: o, server: o };
    };
    m.tasks.getState().addTask(newTask("kept"));
    await settle();
    expect(names()).toEqual(["task.insert"]);
    // a storage failure or lost state reaches the app as an "app" error too: not the mutator's rule
    next = refused("app", "SQLITE_FULL: database or disk is full");
    // Reaching the connected state is what makes the queue try its remaining entries again.
    c.setState({ name: "connected" } as never);
    await settle();
    expect(names()).toEqual(["task.insert"]);
    // arguments the mutator's own rule refuses never pass, wherever they run
    m.outbox.queueChange("u1", "habit.insert", { id: "h1", name: "" });
    // queueChange checks only the size and writes to the cache, so the empty name gets in and
    // nothing runs until this flush. Both entries then receive the same "app" error; only the one
    // whose arguments break its mutator's rule is dropped.
    m.outbox.flushOutbox(c, "u1");
    await settle();
    expect(consoles.warn).toHaveBeenCalledWith('[habits] queued change "habit.insert" dropped:', expect.anything());
    expect(names()).toEqual(["task.insert"]);
    next = refused("orvo", "closed");
    c.setState({ name: "connected" } as never);
    // The runs in order: the add, the first reconnect, the flush with "kept" and then the habit,
    // whose arguments have no title, and the second reconnect.
    expect(c.requests.map((r) => (r.args as { title?: string }).title)).toEqual(["kept", "kept", "kept", undefined, "kept"]);
  });

  it("a change that ran on the replica stays until the server answers, and the next client runs it again", async () => {
    m.client.ensureOrvo("u1", "t1");
    // The local run succeeds but the server never answers, so success on the replica alone must
    // not remove the entry.
    m.fake.last.outcome = () => ({ client: Promise.resolve({ type: "success" }), server: new Promise<MutationOutcome>(() => {}) });
    m.tasks.getState().addTask(newTask("not yet stored"));
    await settle();
    expect(names()).toEqual(["task.insert"]);
    // the app is closed before the replica was written to storage
    restartApp();
    m = load();
    m.client.ensureOrvo("u1", "t1");
    serverRows(m.fake.last);
    expect(m.fake.last.requests.map((r) => (r.args as { title: string }).title)).toEqual(["not yet stored"]);
    await settle();
    expect(names()).toEqual([]);
  });

  it("another user's client never runs them", () => {
    m.tasks.getState().addTask(newTask("u1's"));
    // Entries are stored under their user's id, so this client's queue finds none, and the first
    // user's entry stays for that user's next client.
    m.client.ensureOrvo("u2", "t2");
    expect(m.fake.last.requests).toEqual([]);
    expect(names()).toEqual(["task.insert"]);
  });
});

describe("a change runs once", () => {
  const titles = (c: { requests: { args: unknown }[] }) => c.requests.map((r) => (r.args as { title?: string }).title);
  // Leaves a change in flight for good: done on the client, unanswered by the server.
  const hanging = () => ({ client: Promise.resolve({ type: "success" } as MutationOutcome), server: new Promise<MutationOutcome>(() => {}) });

  it("only the server's answer lets it go: a persist notice, a close that resolves or fails, a dropped replica, a clock stepped back prove nothing", async () => {
    // Each case is a label, something that happens to the client while the change is unanswered,
    // and whether the teardown drops the replica. In all five the change must run again.
    const cases: [string, (c: ReturnType<typeof load>["fake"]["last"]) => void, boolean][] = [
      ["a persist notice (the replica may be in memory)", (c) => m.fake.persisted(c, Date.now() + 1), false],
      ["a persist after the clock stepped back", (c) => m.fake.persisted(c, Date.now() - 3_600_000), false],
      ["a close that resolves", () => {}, false],
      ["a close that fails", (c) => void (c.closeFails = "reject"), false],
      ["a dropped replica", () => {}, true],
    ];
    for (const [what, step, drop] of cases) {
      // The per-test setup runs once for the whole loop, so every case has to clear the cache and
      // load the modules itself.
      freshInstall();
      m = load();
      m.client.ensureOrvo("u1", "t1");
      const a = m.fake.last;
      a.outcome = hanging;
      m.tasks.getState().addTask(newTask("kept"));
      await settle();
      // Comes before the teardown because closeFails must be set by the time the client closes.
      step(a);
      m.client.teardownOrvo(drop);
      await settle();
      restartApp();
      m = load();
      m.client.ensureOrvo("u1", "t1");
      serverRows(m.fake.last);
      const first = (a.requests[0].args as { changeKey: string }).changeKey;
      // The second run must carry the first run's changeKey, since it is the same stored entry and
      // not a new change. Including the label makes a failure say which case broke.
      expect({ what, rerun: titles(m.fake.last), key: (m.fake.last.requests[0]?.args as { changeKey?: string })?.changeKey }).toEqual({ what, rerun: ["kept"], key: first });
    }
  });

  it("the server's answer lets it go, even when it comes as the client closes", async () => {
    m.client.ensureOrvo("u1", "t1");
    let answer!: (o: MutationOutcome) => void;
    // answer is assigned only when a request is made, so it can be called only after addTask has
    // run the change.
    m.fake.last.outcome = () => ({ client: Promise.resolve({ type: "success" }), server: new Promise<MutationOutcome>((r) => (answer = r)) });
    m.tasks.getState().addTask(newTask("answered late"));
    await settle();
    // The queue is closed before the answer arrives, so handling the answer must still delete the
    // stored entry; otherwise the next client would run a change the server has already taken.
    m.client.teardownOrvo();
    answer({ type: "success" });
    await settle();
    expect(names()).toEqual([]);
  });

  it("a refused local run (the client offline) runs again when the connection is back, once", async () => {
    m.client.ensureOrvo("u1", "t1");
    const a = m.fake.last;
    const refused = Promise.resolve({ type: "error", error: { type: "orvo", message: "disconnected" } } as MutationOutcome);
    a.outcome = () => ({ client: refused, server: refused });
    m.tasks.getState().addTask(newTask("offline"));
    await settle();
    // From here a run stays unanswered, so the entry is still queued when the second connected
    // state arrives. It must be skipped as already in flight, giving two requests in all: the
    // refused one and one rerun.
    a.outcome = hanging;
    a.setState({ name: "connected" } as never);
    a.setState({ name: "connected" } as never);
    expect(titles(a)).toEqual(["offline", "offline"]);
  });
});

describe("changes of an earlier run", () => {
  it("an insert whose row the server already holds has landed and goes unrun; the others run once the rows are in", async () => {
    m.tasks.getState().addTask(newTask("landed before the reload"));
    // Taken before the restart, because this id is what later matches the queued insert to the
    // server's row.
    const landed = m.tasks.getState().tasks[0].id;
    m.tasks.getState().addTask(newTask("never sent"));
    restartApp();
    m = load();
    m.client.ensureOrvo("u1", "t1");
    const c = m.fake.last;
    expect(c.requests).toEqual([]);
    // The id alone decides that an insert has landed; the row needs no other column.
    serverRows(c, [{ id: landed }]);
    expect(c.requests.map((r) => (r.args as { title: string }).title)).toEqual(["never sent"]);
    await settle();
    // Both entries are gone, though only one ran: the landed insert is removed without a request.
    expect(names()).toEqual([]);
  });

  it("with the server out of reach they run as soon as a connect attempt fails and the replica's rows are known, so that they show", () => {
    m.tasks.getState().addTask(newTask("made offline before the reload"));
    restartApp();
    m = load();
    m.client.ensureOrvo("u1", "t1");
    const c = m.fake.last;
    c.setState({ name: "connecting" } as never);
    expect(c.requests).toEqual([]);
    // A connecting state with a reason means that an attempt has failed; without one, as above,
    // the first attempt is still under way and the server's rows may yet come.
    c.setState({ name: "connecting", reason: new Error("refused") } as never);
    expect(c.requests).toEqual([]);
    // The failure alone was not enough: the replica's own rows must be known as well. Only the
    // tasks view reports, which is sufficient for a queued task insert.
    c.view("tasks").emit([], "cached");
    expect(c.requests.map((r) => (r.args as { title: string }).title)).toEqual(["made offline before the reload"]);
  });
});

describe("two pages of one user sharing the cache", () => {
  // A stand-in for the browser's Web Locks: names held until their callback settles.
  const held = new Set<string>();
  // Grants every request at once. The outbox's callback returns a promise that never settles, so a
  // page's name stays held until a test removes it.
  const locks = {
    request: (name: string, _o: unknown, callback: () => Promise<unknown>) => {
      held.add(name);
      return callback().finally(() => held.delete(name));
    },
    query: async () => ({ held: [...held].map((name) => ({ name })) }),
  };
  const g = globalThis as { navigator?: unknown };
  const before = g.navigator;
  beforeEach(() => {
    held.clear();
    // Setting this after the modules are loaded works because the outbox looks up navigator.locks
    // at each use.
    g.navigator = { ...(before as object), locks };
  });
  afterEach(() => {
    g.navigator = before;
  });

  it("a page runs only its own changes; another page's run there once that page is gone, and only once", async () => {
    m.tasks.getState().addTask(newTask("first page's"));
    // Queueing the change took the first page's lock. The names are copied now, before the second
    // page adds its own, so that only the first page's lock is released later.
    const firstPage = [...held];
    // a second page: module state of its own, the same stored cache
    restartApp();
    // The new load has another owner id while the old lock name is still held, just as if the
    // first page were still open beside it.
    m = load();
    m.client.ensureOrvo("u1", "t1");
    const b = m.fake.last;
    b.outcome = () => ({ client: Promise.resolve({ type: "success" } as MutationOutcome), server: new Promise<MutationOutcome>(() => {}) });
    m.tasks.getState().addTask(newTask("second page's"));
    await settle();
    const titles = () => b.requests.map((r) => (r.args as { title?: string }).title);
    // The first page's entry is in the shared cache too, but its owner still holds a lock, so it
    // is left alone.
    expect(titles()).toEqual(["second page's"]);

    // Stands for the first page closing, when a browser would free its lock.
    for (const name of firstPage) held.delete(name);
    // Losing its owner does not release the entry by itself: it belongs to an earlier load and
    // also waits for the server's rows.
    serverRows(b);
    b.setState({ name: "connected" } as never);
    // Looking up the held locks is asynchronous, so the adopted entry runs some turns after the
    // state change and not within it.
    await settle();
    await settle();
    // The server has answered neither change, so both are still stored; another connected state
    // must not send either a second time.
    b.setState({ name: "connected" } as never);
    await settle();
    expect(titles()).toEqual(["second page's", "first page's"]);
  });
});
