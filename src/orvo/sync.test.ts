/*
 * Runs startOrvoSync against a fake client and the app's real stores, then looks at what reached
 * them. Tests emit rows on a fake view or set a connection state, and read the stores, the cached
 * task list or the recorded console warnings. The first group covers rows: which results are
 * applied, and which records are reused. The second covers how connection states turn into table
 * statuses.
 */
import { freshInstallEach } from "../stores/testing/restart";
import type { ConnectionState } from "./live";
import type { TableSyncStatus } from "./sync";

/**
 * The modules are required when load runs, not imported at the top, so that the sync code, the
 * stores and the cache are picked up together for each setup. The type-only imports above load
 * nothing at run time.
 */
function load() {
  const { FakeClient } = require("./testing/fakeClient") as typeof import("./testing/fakeClient");
  return {
    sync: require("./sync") as typeof import("./sync"),
    sinks: (require("../stores/syncSinks") as typeof import("../stores/syncSinks")).storeSinks,
    tasks: (require("../stores/useTasksStore") as typeof import("../stores/useTasksStore")).useTasksStore,
    habits: (require("../stores/useHabitsStore") as typeof import("../stores/useHabitsStore")).useHabitsStore,
    status: (require("../stores/useSyncStore") as typeof import("../stores/useSyncStore")).useSyncStore,
    cache: (require("../lib/cache") as typeof import("../lib/cache")).cacheStorage,
    client: new FakeClient("brx:test"),
  };
}

/**
 * Filled by the setup callback below, so it can be read inside a test but not while the describe
 * blocks are being built.
 */
let m: ReturnType<typeof load>;
const consoles = freshInstallEach(() => {
  m = load();
}, ["warn", "log"]);

/**
 * Tasks share one createdAt unless a test passes another, so the order seen in the store cannot be
 * explained by their dates.
 */
const taskRow = (id: string, createdAt = 1_700_000_000_000) => ({ id, userId: "u1", title: `t ${id}`, createdAt });
const habitRow = (id: string) => ({ id, userId: "u1", name: `h ${id}`, completionDates: ["2024-03-01"] });
/**
 * Reads the stored copy, not the store's memory; a missing entry counts as an empty list.
 */
const cachedTaskIds = () => (m.cache.getItem<{ id: string }[]>("local-tasks") ?? []).map((t) => t.id);

/**
 * Goes through the stores' own setters, so the task also lands in the cached copy that
 * cachedTaskIds reads.
 */
function seedCache() {
  m.tasks.getState().setTasks([{ ...require("./mapping").mapTaskRow(taskRow("cached")) }]);
  m.habits.getState().setHabits([require("./mapping").mapHabitRow(habitRow("cached"))]);
}

describe("live views into the stores", () => {
  it("an empty result nobody has confirmed never replaces the cached lists", () => {
    seedCache();
    // Starting is already a first delivery: the fake view calls a new listener at once with its
    // empty rows and the type "unknown". The lists must survive that call as well as the emit
    // further down.
    m.sync.startOrvoSync(m.client, m.sinks);
    expect(m.tasks.getState().tasks.map((t) => t.id)).toEqual(["cached"]);
    expect(cachedTaskIds()).toEqual(["cached"]);
    expect(m.habits.getState().habits.map((h) => h.id)).toEqual(["cached"]);
    // the replica loads, still unconfirmed, and still empty (a fresh or rebuilt replica)
    m.client.view("tasks").emit([], "unknown");
    expect(cachedTaskIds()).toEqual(["cached"]);
  });

  // Each case gets past shouldApply by having rows or by a type other than "unknown". The empty
  // "cached" result therefore clears the list, while the same empty rows as "unknown" would not.
  // In the last case the type is "error" but the error is undefined, so the listener does not
  // return early and applies the rows.
  it.each([
    ["rows of an unconfirmed result", [taskRow("b"), taskRow("a")], "unknown", ["b", "a"]],
    ["an empty result read from the replica's confirmed queries", [], "cached", []],
    ["an empty result the server confirmed", [], "complete", []],
    ["an error result that carries no error", [taskRow("a")], "error", ["a"]],
  ] as const)("applies %s", (_label, rows, type, ids) => {
    seedCache();
    m.sync.startOrvoSync(m.client, m.sinks);
    m.client.view("tasks").emit([...rows], type);
    expect(m.tasks.getState().tasks.map((t) => t.id)).toEqual(ids);
    expect(cachedTaskIds()).toEqual(ids);
  });

  it("maps rows in view order and keeps habits' day lists apart from the rows", () => {
    m.sync.startOrvoSync(m.client, m.sinks);
    const row = habitRow("h");
    m.client.view("habits").emit([row], "complete");
    const record = m.habits.getState().habits[0];
    expect(record).toMatchObject({ id: "h", name: "h h", color: "#6366f1", streak: 0, completionDates: ["2024-03-01"] });
    // The record needs its own array; with a shared one, editing the record's days would also
    // change the row that the view handed out.
    expect(record.completionDates).not.toBe(row.completionDates);
  });

  it("a change maps the rows it touched: an edited row (a new row object) gives a new record", () => {
    m.sync.startOrvoSync(m.client, m.sinks);
    const a = taskRow("a");
    const b = taskRow("b");
    m.client.view("tasks").emit([a, b], "complete");
    const [ra, rb] = m.tasks.getState().tasks;
    // Row a is the same object as before and b is a spread copy. The first is matched by identity
    // and keeps its record; the second is unknown to the listener and is mapped afresh.
    m.client.view("tasks").emit([a, { ...b, title: "edited", completed: true }], "complete");
    const [ra2, rb2] = m.tasks.getState().tasks;
    expect(ra2).toBe(ra);
    expect(rb2).not.toBe(rb);
    expect(rb2).toMatchObject({ id: "b", title: "edited", completed: true });
  });

  it("over a series of changes each list equals its rows mapped, and rows kept keep their records", () => {
    m.sync.startOrvoSync(m.client, m.sinks);
    const { mapTaskRow } = require("./mapping") as typeof import("./mapping");
    const [a, b, c, d, e] = ["a", "b", "c", "d", "e"].map((id) => taskRow(id));
    const c2 = { ...c, title: "edited" };
    // Each step takes a different path through the listener's walk. From [e, a, b, c, d] to [e, a,
    // c, d], the walk finds b where c is wanted, sees c one place further and skips b. From [e, c,
    // d] to [d, e, c], d is neither at the walk's position nor next to it, so its record comes
    // from the WeakMap, and e and c then match in place.
    const series = [
      [a, b, c, d],
      [e, a, b, c, d], // a new row first
      [e, a, c, d], // one left
      [e, c, d], // another left, at the walk's other side
      [d, e, c], // one moved
      [d, e, c2], // one edited
      [d, e, c2], // the same rows again
      [c2], // most left
    ];
    // Keyed by the row object and not by id: c and c2 share an id but are different keys, so the
    // edited row is not expected to keep the old record.
    const recordOf = new Map<object, unknown>();
    for (const rows of series) {
      m.client.view("tasks").emit(rows, "complete");
      const records = m.tasks.getState().tasks;
      // Compares by value with a fresh mapping of all rows, which catches a record put in the
      // wrong place; the toBe below catches one that was needlessly made again.
      expect(records).toEqual(rows.map(mapTaskRow));
      rows.forEach((row, i) => {
        if (recordOf.has(row)) expect(records[i]).toBe(recordOf.get(row));
        recordOf.set(row, records[i]);
      });
    }
  });

  it("an error result with an error is warned and leaves the store as it was", () => {
    seedCache();
    m.sync.startOrvoSync(m.client, m.sinks);
    const error = new Error("bad query");
    // The listener returns as soon as it has warned. Without that return the empty list would be
    // applied, since shouldApply refuses empty rows only for "unknown".
    m.client.view("habits").emit([], "error", error);
    expect(consoles.warn).toHaveBeenCalledWith("[Orvo] habits query error:", error);
    expect(m.habits.getState().habits.map((h) => h.id)).toEqual(["cached"]);
  });

  it("after the cleanup, views and connection state no longer reach the stores", () => {
    const stop = m.sync.startOrvoSync(m.client, m.sinks);
    stop();
    expect(m.client.view("tasks").destroyed && m.client.view("habits").destroyed).toBe(true);
    // The fake's destroy only sets a flag, and emit still calls whoever is registered. The store
    // staying empty therefore shows that the listener itself was removed.
    m.client.view("tasks").emit([taskRow("late")], "complete");
    m.client.setState({ name: "connected" });
    expect(m.tasks.getState().tasks).toEqual([]);
    expect(m.status.getState().tables.tasks).toBe("idle");
  });
});

describe("connection state as sync status", () => {
  // Connection state, the status expected for both tables, and the start of the warning, or null
  // where nothing may be logged.
  const cases: [ConnectionState, TableSyncStatus, string | null][] = [
    [{ name: "connected" }, "synced", null],
    [{ name: "connecting" }, "syncing", null],
    [{ name: "initializing" }, "syncing", null],
    [{ name: "disconnected", reason: "offline" }, "syncing", null],
    [{ name: "needs-auth", reason: { type: "orvo-cache", reason: "expired" } }, "auth_required", "[Orvo] needs auth:"],
    [{ name: "error", reason: "boom" }, "error", "[Orvo] connection error:"],
  ];

  it.each(cases)("%j shows %s for tasks and habits", (state, status, warning) => {
    m.sync.startOrvoSync(m.client, m.sinks);
    m.client.setState(state);
    // The sync writes statuses for tasks and habits only, so workouts keeps its initial "idle".
    expect(m.status.getState().tables).toMatchObject({ tasks: status, habits: status, workouts: "idle" });
    if (warning) expect(consoles.warn).toHaveBeenCalledWith(warning, (state as { reason: unknown }).reason);
    else expect(consoles.warn).not.toHaveBeenCalled();
  });

  it("closed leaves the last status in place", () => {
    m.sync.startOrvoSync(m.client, m.sinks);
    m.client.setState({ name: "connecting" });
    m.client.setState({ name: "connected" });
    // syncStatusFor gives null for this state, and the subscriber returns before it touches a
    // sink, so "synced" from the step before remains.
    m.client.setState({ name: "closed", reason: "bye" });
    expect(m.status.getState().tables).toMatchObject({ tasks: "synced", habits: "synced" });
  });
});
