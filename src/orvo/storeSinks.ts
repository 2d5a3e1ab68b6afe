// The app's stores as the destination of the synced rows and statuses.

import { useHabitsStore } from "../stores/useHabitsStore";
import { useSyncStore } from "../stores/useSyncStore";
import { useTasksStore } from "../stores/useTasksStore";
import type { SyncSinks } from "./sync";

export const storeSinks: SyncSinks = {
  setTasks: (list) => useTasksStore.getState().setTasks(list),
  setHabits: (list) => useHabitsStore.getState().setHabits(list),
  setTableStatus: (table, status) => useSyncStore.getState().setTableStatus(table, status),
};
