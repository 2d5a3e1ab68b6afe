/*
 * Checks the status store on one shared instance. Nothing resets it between tests, so the second
 * compares with a snapshot taken at its start.
 */
import { useSyncStore } from "./useSyncStore";

const state = () => useSyncStore.getState();

describe("sync status store", () => {
  it("starts idle, completes the initial sync only when all four tables are synced, and stays complete", () => {
    expect(Object.values(state().tables)).toEqual(Array(6).fill("idle"));
    expect(Object.keys(state().tables)).toEqual(["tasks", "habits", "workouts", "workout_logs", "weight_logs", "food_logs"]);
    state().setTableStatus("tasks", "synced");
    state().setTableStatus("habits", "synced");
    state().setTableStatus("workout_logs", "synced");
    // Three of the four required tables are synced here; workouts and food_logs stay idle
    // throughout and don't hold up completion.
    expect(state().isInitialSyncComplete).toBe(false);
    state().setTableStatus("weight_logs", "synced");
    expect(state().isInitialSyncComplete).toBe(true);
    state().setTableStatus("tasks", "error");
    expect(state().isInitialSyncComplete).toBe(true);
  });

  it("adds a table outside the six and leaves the others", () => {
    const before = state().tables;
    state().setTableStatus("notes", "syncing");
    expect(state().tables).toEqual({ ...before, notes: "syncing" });
  });
});
