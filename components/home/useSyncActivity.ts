/*
 * Subscribes to the sync store and the three list stores and passes their state to syncUnderWay,
 * which makes the decision.
 */
import { useHabitsStore } from "@/src/stores/useHabitsStore";
import { useSyncStore } from "@/src/stores/useSyncStore";
import { useTasksStore } from "@/src/stores/useTasksStore";
import { useWorkoutsStore } from "@/src/stores/useWorkoutsStore";
import { syncUnderWay } from "./homeStats";

/** Whether the dashboard's lists are being filled right now. */
export function useSyncUnderWay(): boolean {
  const tables = useSyncStore((s) => s.tables);
  const tasksLoading = useTasksStore((s) => s.isLoading);
  const habitsLoading = useHabitsStore((s) => s.isLoading);
  const workoutsLoading = useWorkoutsStore((s) => s.isLoading);
  // One loading store is enough, even when no table reports a sync.
  return syncUnderWay({ tables, loading: tasksLoading || habitsLoading || workoutsLoading });
}
