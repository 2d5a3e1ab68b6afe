/*
 * Reads workout logs either a cursor page at a time or a whole month at once. Both ways use
 * mapWorkoutLog, so callers get one record shape. The month request calls apiClient directly
 * because its reply is an object of lists.
 */
import type { WorkoutLogRecord } from "./types";
import { apiClient } from "./client";
import { orIfEmpty, replyList } from "./fields";
import { getLogsPage, type LogsPage } from "./logsPage";

export type WorkoutLogsPage = LogsPage<WorkoutLogRecord>;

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
export function getWorkoutLogs(cursor?: string, limit = 20): Promise<WorkoutLogsPage> {
  return getLogsPage("/api/workoutLogs", cursor, limit, mapWorkoutLog);
}

/** Every workout log of a month (1 to 12); the reply's lists are joined in member order. */
export async function getWorkoutLogsForMonth(year: number, month: number): Promise<WorkoutLogRecord[]> {
  const res = await apiClient.get(`/api/workoutLogs/calendar?year=${year}&month=${month}`);
  // A null or non-object reply becomes {}, which yields an empty array; Object.values would throw
  // on null.
  const body = res.data && typeof res.data === "object" ? res.data : {};
  // Integer-like member names come first in ascending order, so lists under "10" and "2" are
  // joined as 2, then 10.
  return Object.values(body as Record<string, unknown>).flatMap((list) => replyList(list).map(mapWorkoutLog));
}
