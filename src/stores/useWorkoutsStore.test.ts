/*
 * Checks the workouts store against two mocked API modules: paging through logs, merging with
 * local records, the loading flag common to both fetches, a failure, and edits that outlive a
 * restart. Setup loads the modules into `m`, and `state` and `ids` read through `m`, so they
 * follow it when the restart test loads the store again.
 */
import { freshInstallEach, restartApp } from "./testing/restart";
import type { WorkoutLogRecord, WorkoutRecord } from "./useWorkoutsStore";

jest.mock("../lib/api/workoutLogsApi", () => ({ getWorkoutLogs: jest.fn() }));
jest.mock("../lib/api/workoutsApi", () => ({ getWorkouts: jest.fn() }));

function load() {
  return {
    store: require("./useWorkoutsStore") as typeof import("./useWorkoutsStore"),
    logsApi: require("../lib/api/workoutLogsApi") as { getWorkoutLogs: jest.Mock },
    workoutsApi: require("../lib/api/workoutsApi") as { getWorkouts: jest.Mock },
    cache: require("../lib/cache") as typeof import("../lib/cache"),
  };
}

const log = (id: string, over: Partial<WorkoutLogRecord> = {}): WorkoutLogRecord => ({
  id,
  userId: "u1",
  workoutId: "w1",
  workoutName: "Legs",
  notes: null,
  createdAt: "2024-01-01T00:00:00.000Z",
  updatedAt: "2024-01-01T00:00:00.000Z",
  deletedAt: null,
  ...over,
});
const workout = (id: string, name = `workout ${id}`): WorkoutRecord => ({
  id,
  name,
  userId: "u1",
  isPublic: false,
  createdAt: "2024-01-01T00:00:00.000Z",
  updatedAt: "2024-01-01T00:00:00.000Z",
  deletedAt: null,
});

let m: ReturnType<typeof load>;
freshInstallEach(() => {
  m = load();
}, ["error"]);
const state = () => m.store.useWorkoutsStore.getState();
const ids = () => state().workoutLogs.map((l) => l.id);

describe("workouts store", () => {
  it("pages to the end: merge, append with the cursor, then no more pages", async () => {
    state().addWorkoutLog({ userId: "u1", workoutId: "w1", workoutName: "Legs", notes: null, createdAt: "2024-05-01T10:00:00.000Z" });
    const local = ids()[0];
    // Page two repeats s2 with changed notes and carries s3 twice, to tell ids already held from
    // ids duplicated within one page.
    m.logsApi.getWorkoutLogs
      .mockResolvedValueOnce({ logs: [log("s1"), log("s2")], nextCursor: "c1" })
      .mockResolvedValueOnce({ logs: [log("s2", { notes: "changed" }), log("s3"), log("s3")], nextCursor: null });

    await state().fetchWorkoutLogs();
    expect(m.logsApi.getWorkoutLogs).toHaveBeenLastCalledWith(undefined, 20);
    expect(state()).toMatchObject({ nextCursor: "c1", hasMore: true });

    await state().fetchWorkoutLogs("c1");
    expect(m.logsApi.getWorkoutLogs).toHaveBeenLastCalledWith("c1", 20);
    // a held id adds nothing; a new id twice in one page goes in twice
    expect(ids()).toEqual([local, "s1", "s2", "s3", "s3"]);
    // Index 2 is s2, after the local log and s1; its null notes show that the changed copy from
    // page two was dropped.
    expect(state().workoutLogs[2].notes).toBeNull();
    expect(state()).toMatchObject({ nextCursor: null, hasMore: false, isLoading: false });
    expect(m.cache.cacheStorage.getItem("local-workout-logs")).toEqual(state().workoutLogs);
  });

  it("a reply without a cursor member leaves hasMore true with nothing to ask for", async () => {
    // An undefined cursor is stored as null but, unlike an explicit null, is not taken as the end
    // of the list.
    m.logsApi.getWorkoutLogs.mockResolvedValue({ logs: [log("s1")], nextCursor: undefined });
    await state().fetchWorkoutLogs();
    expect(state()).toMatchObject({ nextCursor: null, hasMore: true });
  });

  it("the two fetches share one loading flag", async () => {
    let reply!: (v: unknown) => void;
    // `reply` is captured so the test decides when the request ends, and the loading flag stays up
    // in between.
    m.logsApi.getWorkoutLogs.mockReturnValue(new Promise((r) => (reply = r)));
    m.workoutsApi.getWorkouts.mockResolvedValue([workout("w9")]);
    const running = state().fetchWorkoutLogs();
    // Both calls return early while the first fetch is pending, so `getWorkouts` is not called at
    // all and `getWorkoutLogs` stays at one call.
    await state().fetchWorkouts();
    await state().fetchWorkoutLogs();
    expect(m.workoutsApi.getWorkouts).not.toHaveBeenCalled();
    expect(m.logsApi.getWorkoutLogs).toHaveBeenCalledTimes(1);
    reply({ logs: [], nextCursor: null });
    await running;
    // With the flag down again, the same call that was turned away above now reaches the API.
    await state().fetchWorkouts();
    expect(state().workouts.map((w) => w.id)).toEqual(["w9"]);
  });

  it("fetchWorkouts keeps local copies and logs failures", async () => {
    // An empty `createdAt` is replaced with a generated time ending in Z.
    const id = state().addWorkout({ name: "Mine", userId: "u1", isPublic: false, createdAt: "" });
    expect(state().workouts[0].createdAt).toEqual(expect.stringMatching(/Z$/));
    // The server's copy of the local id is named Server; Mine is kept and only w2 is added.
    m.workoutsApi.getWorkouts.mockResolvedValueOnce([{ ...workout(id), name: "Server" }, workout("w2")]);
    await state().fetchWorkouts();
    expect(state().workouts.map((w) => w.name)).toEqual(["Mine", "workout w2"]);
    m.workoutsApi.getWorkouts.mockRejectedValueOnce(new Error("down"));
    await state().fetchWorkouts();
    expect(console.error).toHaveBeenCalledWith("Failed to fetch workouts:", expect.any(Error));
    expect(state().isLoading).toBe(false);
  });

  it("update, soft delete and a restart", () => {
    state().addWorkoutLog({ userId: "u1", workoutId: "w1", workoutName: "Legs", notes: null });
    const id = ids()[0];
    state().updateWorkoutLog(id, { notes: "heavy" });
    // An unknown id must neither throw nor disturb the log at index 0.
    state().updateWorkoutLog("missing", { notes: "x" });
    state().deleteWorkoutLog(id);
    restartApp();
    m = load();
    expect(state().workoutLogs[0]).toMatchObject({ id, notes: "heavy", deletedAt: expect.any(String) });
    // Paging fields are not restored from the cache, so a restarted store begins at the first page
    // again.
    expect(state()).toMatchObject({ nextCursor: null, hasMore: true, isLoading: false });
  });
});
