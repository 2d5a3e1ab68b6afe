/*
 * Exercises the task store with the API mocked and, where a test needs one, a recording client in
 * place of the live sync client. Without a client, changes stay local and the cache is written at
 * once, so tests can compare it directly with the state. With one, the tests look at the recorded
 * mutations and at what is logged when sending fails. After a simulated restart, m must be loaded
 * again before state() or cached() is used.
 */
import { freshInstallEach, restartApp } from "./testing/restart";
import { recordingClient } from "./testing/fakeOrvo";
import type { TaskRecord } from "./useTasksStore";

jest.mock("../lib/api/tasksApi", () => ({ getTasks: jest.fn() }));

type Mods = {
  store: typeof import("./useTasksStore");
  api: { getTasks: jest.Mock };
  orvo: typeof import("../orvo/live");
  cache: typeof import("../lib/cache");
};

/**
 * Requires the modules at call time, because the store reads the cached list while its module is
 * evaluated. A test can so prepare the cache first and then load.
 */
function load(): Mods {
  return {
    store: require("./useTasksStore"),
    api: require("../lib/api/tasksApi"),
    orvo: require("../orvo/live"),
    cache: require("../lib/cache"),
  };
}

/**
 * The overrides are spread last, so they can replace any default, the id included.
 */
const task = (id: string, over: Partial<TaskRecord> = {}): TaskRecord => ({
  id,
  userId: "u1",
  title: `task ${id}`,
  description: null,
  completed: false,
  category: "general",
  priority: "medium",
  order: 0,
  dueDate: null,
  completedAt: null,
  projectId: null,
  columnId: null,
  createdAt: "2024-01-01T00:00:00.000Z",
  updatedAt: "2024-01-01T00:00:00.000Z",
  deletedAt: null,
  ...over,
});

let m: Mods;
const consoles = freshInstallEach(() => {
  m = load();
}, ["warn", "log", "error"]);

const state = () => m.store.useTasksStore.getState();
/**
 * Reads the cache rather than the store, to show what the next start would find.
 */
const cached = () => m.cache.cacheStorage.getItem<TaskRecord[]>("local-tasks");

describe("tasks store", () => {
  it("setTasks keeps one record per id, at the first position with the last content, and warns", () => {
    // Three records with two ids: a keeps its first place but takes the later title, and the one
    // record dropped is the 1 in the warning.
    state().setTasks([task("a", { title: "old" }), task("b"), task("a", { title: "new" })]);
    expect(state().tasks.map((t) => [t.id, t.title])).toEqual([
      ["a", "new"],
      ["b", "task b"],
    ]);
    expect(cached()).toEqual(state().tasks);
    expect(consoles.warn).toHaveBeenCalledWith("[useTasksStore] Detected duplicates in setTasks! Filtering...", 1);
  });

  it("fetch merges new ids after the list of the moment the reply arrives and never overwrites", async () => {
    state().setTasks([task("a", { title: "mine" })]);
    // Keeps the request open until reply is called, so that the list can change in between.
    let reply!: (v: TaskRecord[]) => void;
    m.api.getTasks.mockReturnValue(new Promise((r) => (reply = r)));
    const first = state().fetchTasks();
    await state().fetchTasks(); // a second call while loading returns at once
    expect(state().isLoading).toBe(true);
    // Lands in the list while the request is open. A merge based on the list from before the
    // request would lose this task.
    state().addTask({ ...task("x"), title: "added meanwhile" });
    reply([task("a", { title: "server copy" }), task("b")]);
    await first;
    expect(m.api.getTasks).toHaveBeenCalledTimes(1);
    // The new task went to the front, a keeps its local title against the server copy, and b,
    // unknown so far, comes last.
    expect(state().tasks.map((t) => t.title)).toEqual(["added meanwhile", "mine", "task b"]);
    expect(cached()).toEqual(state().tasks);
    expect(state().isLoading).toBe(false);
  });

  it("a failed fetch logs and leaves the list", async () => {
    state().setTasks([task("a")]);
    m.api.getTasks.mockRejectedValue(new Error("offline"));
    // The promise resolves although the API call rejects: the error ends in the log, not with the
    // caller.
    await state().fetchTasks();
    expect(console.error).toHaveBeenCalledWith("Failed to fetch tasks:", expect.any(Error));
    expect(state().tasks.map((t) => t.id)).toEqual(["a"]);
    expect(state().isLoading).toBe(false);
  });

  it("fetch does nothing while a sync client is live", async () => {
    const { client } = recordingClient();
    m.orvo.setLiveOrvo(client, "u1");
    await state().fetchTasks();
    expect(m.api.getTasks).not.toHaveBeenCalled();
    expect(state().isLoading).toBe(false);
  });

  it("without a live client every change stays local and says so", () => {
    state().addTask({ ...task("ignored"), title: "offline" });
    // addTask replaces the given id with a generated one, so the id has to be read back from the
    // list.
    const id = state().tasks[0].id;
    state().toggleComplete(id);
    state().deleteTask(id);
    expect(consoles.warn.mock.calls.map((c) => c[0])).toEqual([
      '[tasks] Orvo not initialized — "task.insert" is local-only',
      '[tasks] Orvo not initialized — "task.update" is local-only',
      '[tasks] Orvo not initialized — "task.delete" is local-only',
    ]);
    // The deleted task is still the first row: deletion only sets deletedAt, and the earlier
    // toggle is kept.
    expect(cached()![0]).toMatchObject({ id, title: "offline", completed: true });
    expect(cached()![0].deletedAt).toEqual(expect.any(String));
  });

  it("sends mutation arguments with dates as epoch ms and the priority forced", () => {
    const { client, requests } = recordingClient();
    m.orvo.setLiveOrvo(client, "u1");
    state().addTask({
      ...task("ignored"),
      userId: "",
      priority: "urgent",
      dueDate: "2024-03-05T10:00:00.000Z",
      completedAt: "2024-03-05",
      projectId: "p1",
    });
    const added = state().tasks[0];
    expect(added.id).toMatch(/^[0-9a-f-]{36}$/);
    // The due date has a time and keeps its exact instant, while the completion date has none and
    // becomes 12:00 local of that day. The unknown priority is sent as medium.
    expect(requests[0]).toEqual({
      name: "task.insert",
      args: {
        id: added.id,
        title: "task ignored",
        description: null,
        completed: false,
        order: 0,
        category: "general",
        dueDate: Date.UTC(2024, 2, 5, 10),
        priority: "medium",
        completedAt: new Date(2024, 2, 5, 12).getTime(),
      },
    });

    state().updateTask(added.id, { priority: "high", description: null, createdAt: "x" });
    // The null description is sent, since only undefined counts as unchanged; createdAt isn't
    // among the fields an update sends.
    expect(requests[1]).toEqual({ name: "task.update", args: { id: added.id, priority: "high", description: null } });

    state().updateTask(added.id, { createdAt: "2020-01-01T00:00:00.000Z" }); // only unsent fields
    state().updateTask("nope", { title: "t" }); // no such task
    // Still the two requests from before: a patch of unsent fields changes only the local record,
    // and an unknown id changes none.
    expect(requests).toHaveLength(2);
    expect(state().tasks[0].createdAt).toBe("2020-01-01T00:00:00.000Z");
  });

  it("toggleComplete sets the local day and back, and sends 12:00 local of that day", () => {
    // The fixed local time determines both the stored day and the noon value expected below.
    jest.useFakeTimers({ now: new Date(2024, 2, 10, 9, 30) });
    try {
      const { client, requests } = recordingClient();
      m.orvo.setLiveOrvo(client, "u1");
      state().setTasks([task("a")]);
      state().toggleComplete("a");
      expect(state().tasks[0]).toMatchObject({ completed: true, completedAt: "2024-03-10" });
      state().toggleComplete("a");
      expect(state().tasks[0]).toMatchObject({ completed: false, completedAt: null });
      expect(requests.map((r) => r.args)).toEqual([
        { id: "a", completed: true, completedAt: new Date(2024, 2, 10, 12).getTime() },
        { id: "a", completed: false, completedAt: null },
      ]);
    } finally {
      // In finally, so that a failed expectation doesn't leave later tests on the fake clock.
      jest.useRealTimers();
    }
  });

  // The first case is a reply that arrives and reports an error, the second a promise that
  // rejects. They differ in the logged word, and neither undoes the deletion.
  it.each([
    ["rejected", async () => ({ type: "error" as const, error: { type: "app" as const, message: "bad" } })],
    ["failed", () => Promise.reject(new Error("gone"))],
  ])("logs a server outcome that is %s and keeps the local change", async (word, server) => {
    const { client } = recordingClient(server);
    m.orvo.setLiveOrvo(client, "u1");
    state().setTasks([task("a")]);
    state().deleteTask("a");
    // The outcome is known only after deleteTask has returned, so the event loop gets one turn
    // before the log is checked.
    await new Promise((r) => setImmediate(r));
    expect(consoles.warn).toHaveBeenCalledWith(`[tasks] mutator "task.delete" ${word}:`, expect.anything());
    expect(state().tasks[0].deletedAt).not.toBeNull();
  });

  it("logs a mutate call that throws", () => {
    const { client } = recordingClient();
    // Throws during the call itself, before there is any outcome to wait for. The new title is
    // already in the list by then and stays.
    client.mutate = () => {
      throw new Error("closed");
    };
    m.orvo.setLiveOrvo(client, "u1");
    state().setTasks([task("a")]);
    state().updateTask("a", { title: "b" });
    expect(consoles.warn).toHaveBeenCalledWith('[tasks] mutator "task.update" threw:', expect.any(Error));
    expect(state().tasks[0].title).toBe("b");
  });

  it("a restart reads the written list back before any screen", () => {
    state().setTasks([task("a"), task("b", { deletedAt: "2024-02-01T00:00:00.000Z" })]);
    restartApp();
    m = load();
    // The deleted b is read back too; leaving deleted rows out is up to the reader of the list.
    expect(state().tasks.map((t) => t.id)).toEqual(["a", "b"]);
  });

  it.each([
    ["an object", { id: "a" }],
    ["a number", 42],
    ["a list of non-records", [1, "two", null]],
  ])("a cached value that is %s starts empty, warns, and the next write replaces it", (_n, value) => {
    // Goes straight into the cache, past the store. Only the load after the restart reads it.
    m.cache.cacheStorage.setItem("local-tasks", value);
    restartApp();
    // Loading the store gives the warning, so the spy is needed before load().
    const w = jest.spyOn(console, "warn").mockImplementation(() => {});
    m = load();
    expect(state().tasks).toEqual([]);
    expect(w).toHaveBeenCalledTimes(1);
    state().setTasks([task("a")]);
    expect(cached()!.map((t) => t.id)).toEqual(["a"]);
  });
});
