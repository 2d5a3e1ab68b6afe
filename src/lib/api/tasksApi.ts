/*
 * Loads the task list through the shared client and maps raw rows to records, with fixed defaults
 * for optional fields.
 */
import type { TaskRecord } from "./types";
import { apiClient } from "./client";
import { orIfEmpty, orIfMissing, replyList } from "./fields";

export function mapTask(t: Record<string, any>): TaskRecord {
  // updatedAt falls back to createdAt, so a row without it counts as last changed when created.
  return {
    id: t.id,
    userId: orIfEmpty(t.userId, ""),
    title: t.title,
    description: orIfEmpty(t.description, null),
    completed: orIfMissing(t.completed, false),
    category: orIfEmpty(t.category, "general"),
    priority: orIfEmpty(t.priority, "medium"),
    order: orIfMissing(t.order, 0),
    dueDate: orIfEmpty(t.dueDate, null),
    completedAt: orIfEmpty(t.completedAt, null),
    projectId: orIfEmpty(t.projectId, null),
    columnId: orIfEmpty(t.columnId, null),
    createdAt: t.createdAt,
    updatedAt: orIfEmpty(t.updatedAt, t.createdAt),
    deletedAt: orIfEmpty(t.deletedAt, null),
  };
}

/** The server's tasks of the signed-in user. */
export async function getTasks(): Promise<TaskRecord[]> {
  // The reply body itself is the array; any other body gives an empty list.
  const res = await apiClient.get("/api/tasks");
  return replyList(res.data).map(mapTask);
}
