/*
 * Fetches the workouts in one unpaged request and copies the named fields of each entry, so
 * whatever else the server sends is dropped.
 */
import type { WorkoutRecord } from "./types";
import { apiClient } from "./client";
import { orIfEmpty, replyList } from "./fields";

/** The server's named workouts. */
export async function getWorkouts(): Promise<WorkoutRecord[]> {
  const res = await apiClient.get("/api/workouts");
  return replyList(res.data).map((w) => ({
    id: w.id,
    name: w.name,
    trainingSplitId: w.trainingSplitId,
    userId: w.userId,
    createdAt: w.createdAt,
    updatedAt: w.updatedAt,
    isPublic: w.isPublic,
    deletedAt: orIfEmpty(w.deletedAt, null),
  }));
}
