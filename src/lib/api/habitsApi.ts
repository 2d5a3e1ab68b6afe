/*
 * Fetches the habit list through the shared client and turns raw rows into records whose optional
 * fields have defaults.
 */
import type { HabitRecord } from "./types";
import { apiClient } from "./client";
import { orIfEmpty, orIfMissing, replyList } from "./fields";

/**
 * A streak of 0 is kept, but an empty color becomes "#6366f1". The dates are copied, so the record
 * does not share the reply's array.
 */
export function mapHabit(h: Record<string, any>): HabitRecord {
  return {
    id: h.id,
    userId: h.userId,
    name: h.name,
    description: orIfEmpty(h.description, null),
    streak: orIfMissing(h.streak, 0),
    color: orIfEmpty(h.color, "#6366f1"),
    completedToday: orIfMissing(h.completedToday, false),
    completionDates: Array.isArray(h.completionDates) ? [...h.completionDates] : [],
    lastCompletedAt: orIfEmpty(h.lastCompletedAt, null),
    createdAt: h.createdAt,
    updatedAt: orIfEmpty(h.updatedAt, h.createdAt),
    deletedAt: orIfEmpty(h.deletedAt, null),
  };
}

/** The server's habits of the signed-in user (reply: {habits}). */
export async function getHabits(): Promise<HabitRecord[]> {
  const res = await apiClient.get("/api/habits");
  return replyList(res.data?.habits).map(mapHabit);
}
