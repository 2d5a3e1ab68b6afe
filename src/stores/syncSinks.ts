// The app's stores as the destination of the synced rows and statuses.

import type { SyncSinks } from "../orvo/sync";
import { useHabitsStore } from "./useHabitsStore";
import { useSyncStore } from "./useSyncStore";
import { useTasksStore } from "./useTasksStore";

export const storeSinks: SyncSinks = {
  setTasks: (list) => useTasksStore.getState().setTasks(list),
  setHabits: (list) => useHabitsStore.getState().setHabits(list),
  setTableStatus: (table, status) => useSyncStore.getState().setTableStatus(table, status),
};
