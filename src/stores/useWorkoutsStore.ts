/*
 * Holds workouts and workout logs, each list saved to the cache under its own key and read back
 * when the store is created. Changes go through `writeLogs` or `writeWorkouts`, which update cache
 * and state together. Logs arrive in pages tracked by `nextCursor` and `hasMore`, while workouts
 * come in one request without a cursor. In both cases a record already held is kept over a fetched
 * one with the same id.
 */
import { create } from "zustand";
import { cacheStorage } from "../lib/cache";
import { nowISO } from "../lib/dates";
import { appendNewById, markDeletedById, mergeNewById, newLocalRecord, patchById, readCachedList } from "./records";
import { cursorState, fetchOnce } from "./storeFetch";
import type { WorkoutRecord, WorkoutLogRecord, NewWorkout, NewWorkoutLog } from "../lib/api/types";
export type { WorkoutRecord, WorkoutLogRecord, NewWorkout, NewWorkoutLog } from "../lib/api/types";

interface WorkoutsState {
  workoutLogs: WorkoutLogRecord[];
  workouts: WorkoutRecord[];
  nextCursor: string | null;
  hasMore: boolean;
  isLoading: boolean;
  addWorkout(input: NewWorkout): string;
  addWorkoutLog(input: NewWorkoutLog): void;
  updateWorkoutLog(id: string, patch: Partial<WorkoutLogRecord>): void;
  deleteWorkoutLog(id: string): void;
  fetchWorkoutLogs(cursor?: string): Promise<void>;
  appendWorkoutLogs(logs: WorkoutLogRecord[], nextCursor: string | null | undefined): void;
  fetchWorkouts(): Promise<void>;
  /** Empties both lists, in memory and in the cache (sign-out); paging state stays. */
  reset(): void;
}

const WORKOUTS_KEY = "local-workouts";
const LOGS_KEY = "local-workout-logs";

export const useWorkoutsStore = create<WorkoutsState>()((set, get) => {
  // `extra` carries the paging fields that belong with a fetched page, so list and cursor change
  // in one `set`; edits omit it and leave paging alone.
  const writeLogs = (workoutLogs: WorkoutLogRecord[], extra: Partial<WorkoutsState> = {}) => {
    cacheStorage.setItem(LOGS_KEY, workoutLogs);
    set({ workoutLogs, ...extra });
  };
  // Takes no extra fields, because the cursor and `hasMore` describe the logs only.
  const writeWorkouts = (workouts: WorkoutRecord[]) => {
    cacheStorage.setItem(WORKOUTS_KEY, workouts);
    set({ workouts });
  };

  return {
    workoutLogs: readCachedList<WorkoutLogRecord>(LOGS_KEY, "useWorkoutsStore", { deletedAt: "textOrNull" }),
    workouts: readCachedList<WorkoutRecord>(WORKOUTS_KEY, "useWorkoutsStore", { deletedAt: "textOrNull" }),
    nextCursor: null,
    hasMore: true,
    isLoading: false,

    addWorkout(input) {
      const record: WorkoutRecord = newLocalRecord(input);
      writeWorkouts([record, ...get().workouts]);
      // The id comes from `newLocalRecord`, so returning it lets the caller refer to the new
      // workout without searching the list.
      return record.id;
    },

    addWorkoutLog(input) {
      const record: WorkoutLogRecord = newLocalRecord(input);
      writeLogs([record, ...get().workoutLogs]);
    },

    updateWorkoutLog(id, patch) {
      writeLogs(patchById(get().workoutLogs, id, patch, nowISO()).list);
    },

    deleteWorkoutLog(id) {
      writeLogs(markDeletedById(get().workoutLogs, id, nowISO()).list);
    },

    // The two fetches share one loading flag: while either runs, both return at once.
    fetchWorkoutLogs(cursor) {
      return fetchOnce(get, set, "Failed to fetch workout logs:", async (keep) => {
        const { getWorkoutLogs } = require("../lib/api/workoutLogsApi") as typeof import("../lib/api/workoutLogsApi");
        const page = await keep(getWorkoutLogs(cursor, 20));
        // With cursor c1 the page is appended and its own cursor replaces c1; with no cursor the
        // page is merged into the held logs.
        if (cursor) get().appendWorkoutLogs(page.logs, page.nextCursor);
        else writeLogs(mergeNewById(get().workoutLogs, page.logs), cursorState(page.nextCursor));
      });
    },

    appendWorkoutLogs(logs, nextCursor) {
      writeLogs(appendNewById(get().workoutLogs, logs), cursorState(nextCursor));
    },

    fetchWorkouts() {
      return fetchOnce(get, set, "Failed to fetch workouts:", async (keep) => {
        const { getWorkouts } = require("../lib/api/workoutsApi") as typeof import("../lib/api/workoutsApi");
        const fetched = await keep(getWorkouts());
        // The list is read after the reply has arrived, so a workout added while the request ran
        // is not lost.
        writeWorkouts(mergeNewById(get().workouts, fetched));
      });
    },

    reset() {
      writeWorkouts([]);
      writeLogs([]);
    },
  };
});
