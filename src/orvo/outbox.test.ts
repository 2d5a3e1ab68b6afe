import { freshInstall, freshInstallEach, restartApp } from "../stores/testing/restart";
import type { MutationOutcome } from "./live";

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

let m: ReturnType<typeof load>;
const consoles = freshInstallEach(() => {
  m = load();
}, ["warn", "log"]);

const settle = () => new Promise((r) => setImmediate(r));
const names = () => m.outbox.readOutbox("u1").map((e) => e.name);
/** The server's rows reach the client's views. */
const serverRows = (c: { view(n: "tasks" | "habits"): { emit(d: unknown, t: "complete"): void } }, tasks: { id: string }[] = []) => {
  c.view("tasks").emit(tasks, "complete");
  c.view("habits").emit([], "complete");
};
const newTask = (title: string) => ({ userId: "u1", title }) as never;

describe("changes made while no client is live", () => {
  it("survive a restart and are replayed in order once a client is live, then cleared", async () => {
    m.tasks.getState().addTask(newTask("written offline"));
    const id = m.tasks.getState().tasks[0].id;
    m.tasks.getState().toggleComplete(id);
    m.habits.getState().addHabit({ userId: "u1", name: "Walk", description: null, color: "#00ff00" });
    expect(names()).toEqual(["task.insert", "task.update", "habit.insert"]);

    restartApp();
    m = load();
    expect(names()).toEqual(["task.insert", "task.update", "habit.insert"]);
    m.client.ensureOrvo("u1", "t1");
    // an earlier run's changes wait for the server's rows: one may have landed just before the end
    expect(m.fake.last.requests).toEqual([]);
    serverRows(m.fake.last);
    expect(m.fake.last.requests.map((r) => r.name)).toEqual(["task.insert", "task.update", "habit.insert"]);
    expect(m.fake.last.requests[0].args).toMatchObject({ id, title: "written offline" });
    await settle();
    expect(names()).toEqual([]);
  });

  it("a change made while older ones wait runs after them, and nothing runs twice", async () => {
    m.tasks.getState().addTask(newTask("first"));
    let finish!: (o: MutationOutcome) => void;
    const pending = new Promise<MutationOutcome>((r) => (finish = r));
    m.client.ensureOrvo("u1", "t1");
    const c = m.fake.last;
    c.outcome = () => ({ client: pending, server: pending });
    m.tasks.getState().addTask(newTask("second"));
    m.tasks.getState().addTask(newTask("third"));
    // the first one ran on the client before (settled at once); second and third are in flight
    expect(c.requests.map((r) => (r.args as { title: string }).title)).toEqual(["first", "second", "third"]);
    finish({ type: "success" });
    await settle();
    expect(names()).toEqual([]);
  });

  it("a change the closing client refused waits for the next client; one the mutator refused is dropped", async () => {
    m.client.ensureOrvo("u1", "t1");
    const refused = (type: "orvo" | "app"): MutationOutcome =>
      type === "orvo" ? { type: "error", error: { type, message: "closed" } } : { type: "error", error: { type, message: "invalid" } };
    let next: "orvo" | "app" = "orvo";
    m.fake.last.outcome = () => {
      const o = Promise.resolve(refused(next));
      return { client: o, server: o };
    };
    m.tasks.getState().addTask(newTask("kept"));
    await settle();
    expect(names()).toEqual(["task.insert"]);
    next = "app";
    m.habits.getState().addHabit({ userId: "u1", name: "dropped", description: null, color: "#000000" });
    await settle();
    expect(consoles.warn).toHaveBeenCalledWith('[habits] queued change "habit.insert" dropped:', expect.anything());
    // the refused insert was offered again with the new change, and refused as invalid this time
    expect(names()).toEqual([]);

    m.tasks.getState().addTask(newTask("kept again"));
    next = "orvo";
    m.client.teardownOrvo();
    m.client.ensureOrvo("u1", "t1");
    expect(m.fake.last.requests.map((r) => (r.args as { title?: string }).title)).toEqual(["kept again"]);
  });

  it("a change that ran on the replica stays until the server answers, and the next client runs it again", async () => {
    m.client.ensureOrvo("u1", "t1");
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
    m.client.ensureOrvo("u2", "t2");
    expect(m.fake.last.requests).toEqual([]);
    expect(names()).toEqual(["task.insert"]);
  });
});

describe("a change runs once", () => {
  const titles = (c: { requests: { args: unknown }[] }) => c.requests.map((r) => (r.args as { title?: string }).title);
  const hanging = () => ({ client: Promise.resolve({ type: "success" } as MutationOutcome), server: new Promise<MutationOutcome>(() => {}) });

  it("once the replica has persisted it, no later client runs it, however the app ends", async () => {
    m.client.ensureOrvo("u1", "t1");
    const a = m.fake.last;
    a.outcome = hanging;
    const before = Date.now();
    m.tasks.getState().addTask(newTask("held by the replica"));
    await settle();
    // a persist that began before the change, or one that does not say when, proves nothing
    m.fake.persisted(a, before - 1);
    m.fake.persisted(a, null);
    expect(names()).toEqual(["task.insert"]);
    m.fake.persisted(a);
    expect(names()).toEqual([]);
    restartApp();
    m = load();
    m.client.ensureOrvo("u1", "t1");
    expect(m.fake.last.requests).toEqual([]);
  });

  it("a closed client's changes go once its close (which persists) resolves; a failed close or a dropped replica runs them again", async () => {
    const cases: [string, (c: ReturnType<typeof load>["fake"]["last"]) => void, boolean, string[]][] = [
      ["a close that resolves", () => {}, false, []],
      ["a close that fails", (c) => void (c.closeFails = "reject"), false, ["kept"]],
      ["a dropped replica", () => {}, true, ["kept"]],
    ];
    for (const [what, setUp, drop, rerun] of cases) {
      freshInstall();
      m = load();
      m.client.ensureOrvo("u1", "t1");
      const a = m.fake.last;
      a.outcome = hanging;
      setUp(a);
      m.tasks.getState().addTask(newTask("kept"));
      await settle();
      m.client.teardownOrvo(drop);
      await settle();
      m.client.ensureOrvo("u1", "t1");
      expect({ what, rerun: titles(m.fake.last) }).toEqual({ what, rerun });
    }
  });

  it("a refused local run (the client offline) runs again when the connection is back, once", async () => {
    m.client.ensureOrvo("u1", "t1");
    const a = m.fake.last;
    const refused = Promise.resolve({ type: "error", error: { type: "orvo", message: "disconnected" } } as MutationOutcome);
    a.outcome = () => ({ client: refused, server: refused });
    m.tasks.getState().addTask(newTask("offline"));
    await settle();
    a.outcome = hanging;
    a.setState({ name: "connected" } as never);
    a.setState({ name: "connected" } as never);
    expect(titles(a)).toEqual(["offline", "offline"]);
  });
});

describe("changes of an earlier run", () => {
  it("an insert whose row the server already holds has landed and goes unrun; the others run once the rows are in", async () => {
    m.tasks.getState().addTask(newTask("landed before the reload"));
    const landed = m.tasks.getState().tasks[0].id;
    m.tasks.getState().addTask(newTask("never sent"));
    restartApp();
    m = load();
    m.client.ensureOrvo("u1", "t1");
    const c = m.fake.last;
    expect(c.requests).toEqual([]);
    serverRows(c, [{ id: landed }]);
    expect(c.requests.map((r) => (r.args as { title: string }).title)).toEqual(["never sent"]);
    await settle();
    expect(names()).toEqual([]);
  });

  it("with the server out of reach they run as soon as a connect attempt fails, so that they show", () => {
    m.tasks.getState().addTask(newTask("made offline before the reload"));
    restartApp();
    m = load();
    m.client.ensureOrvo("u1", "t1");
    const c = m.fake.last;
    c.setState({ name: "connecting" } as never);
    expect(c.requests).toEqual([]);
    c.setState({ name: "connecting", reason: new Error("refused") } as never);
    expect(c.requests.map((r) => (r.args as { title: string }).title)).toEqual(["made offline before the reload"]);
  });
});

describe("two pages of one user sharing the cache", () => {
  // A stand-in for the browser's Web Locks: names held until their callback settles.
  const held = new Set<string>();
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
    g.navigator = { ...(before as object), locks };
  });
  afterEach(() => {
    g.navigator = before;
  });

  it("a page runs only its own changes; another page's run there once that page is gone, and only once", async () => {
    m.tasks.getState().addTask(newTask("first page's"));
    const firstPage = [...held];
    // a second page: module state of its own, the same stored cache
    restartApp();
    m = load();
    m.client.ensureOrvo("u1", "t1");
    const b = m.fake.last;
    b.outcome = () => ({ client: Promise.resolve({ type: "success" } as MutationOutcome), server: new Promise<MutationOutcome>(() => {}) });
    m.tasks.getState().addTask(newTask("second page's"));
    await settle();
    const titles = () => b.requests.map((r) => (r.args as { title?: string }).title);
    expect(titles()).toEqual(["second page's"]);

    for (const name of firstPage) held.delete(name);
    serverRows(b);
    b.setState({ name: "connected" } as never);
    await settle();
    await settle();
    b.setState({ name: "connected" } as never);
    await settle();
    expect(titles()).toEqual(["second page's", "first page's"]);
  });
});
