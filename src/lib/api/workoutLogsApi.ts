import type { WorkoutLogRecord } from "../../stores/useWorkoutsStore";
import { apiClient } from "./client";
import { orIfEmpty, replyList } from "./fields";

export interface WorkoutLogsPage {
  logs: WorkoutLogRecord[];
  /** null on the last page; absent when the reply has no such member. */
  nextCursor: string | null | undefined;
}

export function mapWorkoutLog(l: Record<string, any>): WorkoutLogRecord {
  return {
    id: l.id,
    userId: l.userId,
    workoutId: l.workoutId,
    workoutName: l.workoutName,
    notes: l.notes,
    createdAt: l.createdAt,
    updatedAt: orIfEmpty(l.updatedAt, l.createdAt),
    deletedAt: orIfEmpty(l.deletedAt, null),
  };
}

/** One page of workout logs. */
export async function getWorkoutLogs(cursor?: string, limit = 20): Promise<WorkoutLogsPage> {
  const params: Record<string, string | number> = {};
  if (cursor) params.cursor = cursor;
  params.limit = limit;
  const res = await apiClient.get("/api/workoutLogs", { params });
  return { logs: replyList(res.data?.logs).map(mapWorkoutLog), nextCursor: res.data?.nextCursor };
}

/** Every workout log of a month (1 to 12); the reply's lists are joined in member order. */
export async function getWorkoutLogsForMonth(year: number, month: number): Promise<WorkoutLogRecord[]> {
  const res = await apiClient.get(`/api/workoutLogs/calendar?year=${year}&month=${month}`);
  const body = res.data && typeof res.data === "object" ? res.data : {};
  return Object.values(body as Record<string, unknown>).flatMap((list) => replyList(list).map(mapWorkoutLog));
}
