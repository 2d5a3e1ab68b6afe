import { dedupeById } from "@/src/stores/records";
import type { WorkoutLogRecord } from "@/src/stores/useWorkoutsStore";
import { storedTimeMs } from "../dates/format";
import { daysBefore, monthsBefore } from "../dates/ranges";
import { newestFirst } from "../weights/weightFigures";

export const VIEW_MODES = { LIST: "list", CALENDAR: "calendar" } as const;
export type ViewMode = (typeof VIEW_MODES)[keyof typeof VIEW_MODES];

export const WORKOUT_RANGES = ["1W", "1M", "3M", "6M"] as const;
export type WorkoutRange = (typeof WORKOUT_RANGES)[number];

/** The timeline's rows: one per id (first place, last values), not deleted, newest first. */
export function shownWorkoutLogs(logs: readonly WorkoutLogRecord[]): WorkoutLogRecord[] {
  return newestFirst(dedupeById(logs).filter((l) => !l.deletedAt));
}

/**
 * The three counts. The month bound is one calendar month back, the day cut to the earlier
 * month's last day where it is shorter (on 31 March it is the last day of February).
 */
export function workoutStats(logs: readonly WorkoutLogRecord[], now: Date) {
  const week = daysBefore(now, 7).getTime();
  const month = monthsBefore(now, 1).getTime();
  const shown = dedupeById(logs).filter((l) => !l.deletedAt);
  const weekLogs = shown.filter((l) => storedTimeMs(l.createdAt) > week);
  return {
    weeklyWorkouts: weekLogs.length,
    monthlyWorkouts: shown.filter((l) => storedTimeMs(l.createdAt) > month).length,
    uniqueWorkoutsThisWeek: new Set(weekLogs.map((l) => l.workoutName)).size,
  };
}

function rangeStart(range: WorkoutRange, now: Date): Date {
  if (range === "1W") return daysBefore(now, 7);
  return monthsBefore(now, range === "1M" ? 1 : range === "3M" ? 3 : 6);
}

/** A bar's label: names longer than 7 characters are cut to 6 and "…". */
export function barLabel(name: string): string {
  return name.length > 7 ? `${name.slice(0, 6)}…` : name;
}

/** Axis segments that put whole numbers on an axis from 0 to `max`. */
export function wholeSegments(max: number): number {
  if (max <= 5) return Math.max(1, max);
  return [4, 5, 3, 2].find((s) => max % s === 0) ?? 4;
}

/** The five most frequent names in range, with their counts; null when no log is in range. */
export function workoutChartData(logs: readonly WorkoutLogRecord[], range: WorkoutRange, now: Date) {
  const start = rangeStart(range, now).getTime();
  const nowMs = now.getTime();
  const counts = new Map<string, number>();
  // Counted over the same one-per-id list as the counts above it.
  for (const log of dedupeById(logs)) {
    if (log.deletedAt) continue;
    const ms = storedTimeMs(log.createdAt);
    // a log with no readable date counts as now, so it is always in range
    if ((Number.isNaN(ms) ? nowMs : ms) <= start) continue;
    const name = log.workoutName || "Other";
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  if (counts.size === 0) return null;
  // Map keeps first-occurrence order and the sort is stable, so ties keep it.
  const top = [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 5);
  return { labels: top.map(([name]) => barLabel(name)), values: top.map(([, n]) => n) };
}
