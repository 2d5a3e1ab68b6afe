import type { TableSyncStatus } from "@/src/stores/useSyncStore";
import { selectShownStreak, type HabitRecord } from "@/src/stores/useHabitsStore";
import type { TaskRecord } from "@/src/stores/useTasksStore";
import type { WorkoutLogRecord } from "@/src/stores/useWorkoutsStore";

export const WEEK_MS = 604_800_000;

export interface HomeStats {
  pendingTasks: number;
  habitsToday: string;
  totalStreak: number;
  workoutsThisWeek: number | string;
  isSyncing: boolean;
}

export interface SyncActivity {
  tables: Record<string, TableSyncStatus>;
  /** Any of the counted stores is fetching. */
  loading: boolean;
}

/**
 * A sync counts as under way only while the replica's tables report it or a store fetches;
 * the two log tables never become "synced", so their statuses say nothing here.
 */
export function syncUnderWay({ tables, loading }: SyncActivity): boolean {
  return loading || tables.tasks === "syncing" || tables.habits === "syncing";
}

export function homeStats(
  tasks: readonly TaskRecord[],
  habits: readonly HabitRecord[],
  workoutLogs: readonly WorkoutLogRecord[],
  syncing: boolean,
  today: string,
  now: number,
): HomeStats {
  const activeTasks = tasks.filter((t) => !t.deletedAt);
  const activeHabits = habits.filter((h) => !h.deletedAt);
  const liveLogs = workoutLogs.filter((l) => !l.deletedAt);
  const pendingTasks = activeTasks.filter((t) => !t.completed).length;
  const doneToday = activeHabits.filter((h) => (h.completionDates ?? []).includes(today)).length;
  // A lapsed streak is shown as 0; the stored count stays as it is.
  const totalStreak = activeHabits.reduce((sum, h) => sum + selectShownStreak(h, today), 0);
  const windowStart = now - WEEK_MS;
  const recent = liveLogs.filter((l) => {
    const t = Date.parse(l.createdAt);
    return !Number.isNaN(t) && t > windowStart;
  }).length;
  const workoutsThisWeek = recent !== 0 || liveLogs.length === 0 ? recent : `${liveLogs.length} total`;
  const isSyncing = syncing && tasks.length === 0 && habits.length === 0 && workoutLogs.length === 0;
  return { pendingTasks, habitsToday: `${doneToday}/${activeHabits.length}`, totalStreak, workoutsThisWeek, isSyncing };
}

export function taskCounts(tasks: readonly TaskRecord[]): { pendingTasks: number; completedTasks: number } {
  const active = tasks.filter((t) => !t.deletedAt);
  const completedTasks = active.filter((t) => t.completed).length;
  return { pendingTasks: active.length - completedTasks, completedTasks };
}
