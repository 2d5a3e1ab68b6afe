import { mapWorkoutLog } from "@/src/lib/api/workoutLogsApi";
import { isRecord } from "@/src/stores/records";
import { useWeightStore, type WeightLogRecord } from "@/src/stores/useWeightStore";
import { useWorkoutsStore, type WorkoutLogRecord } from "@/src/stores/useWorkoutsStore";

/** The cursor argument that appends a record and leaves the paging state as it stands. */
function keepCursor(state: { nextCursor: string | null; hasMore: boolean }): string | null | undefined {
  return state.hasMore ? (state.nextCursor ?? undefined) : null;
}

/** A reply member that is a single entry: an object with a text id. */
export function asEntry(value: unknown): Record<string, any> | null {
  return isRecord(value) && typeof value.id === "string" && value.id !== "" ? value : null;
}

export function toWeightLog(raw: Record<string, any>): WeightLogRecord {
  return {
    id: raw.id,
    userId: raw.userId,
    weight: raw.weight == null ? "" : String(raw.weight),
    notes: raw.notes ?? null,
    createdAt: raw.createdAt,
    updatedAt: raw.updatedAt || raw.createdAt,
    deletedAt: raw.deletedAt || null,
  };
}

/**
 * Puts a weight entry fetched on its own into the store, as a fetched page would, so that an
 * edit or a deletion has a record to act on. A held entry is left as it is.
 */
export function adoptWeightLog(log: WeightLogRecord): void {
  const state = useWeightStore.getState();
  if (state.weightLogs.some((l) => l.id === log.id)) return;
  state.appendWeightLogs([log], keepCursor(state));
}

export function toWorkoutLog(raw: Record<string, any>): WorkoutLogRecord {
  return mapWorkoutLog(raw);
}

/** The same for a workout log fetched by the detail or the calendar. */
export function adoptWorkoutLog(log: WorkoutLogRecord): void {
  const state = useWorkoutsStore.getState();
  if (state.workoutLogs.some((l) => l.id === log.id)) return;
  state.appendWorkoutLogs([log], keepCursor(state));
}
