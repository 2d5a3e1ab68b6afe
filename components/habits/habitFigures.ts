import type { HabitRecord } from "@/src/stores/useHabitsStore";
import { isDoneToday } from "@/src/stores/useHabitsStore";
import { roundedPercent } from "../tasks/shownTasks";

/** The eight colours the form offers; the fifth is chosen when it opens. */
export const HABIT_COLORS = ["#ef4444", "#f97316", "#eab308", "#22c55e", "#3b82f6", "#6366f1", "#a855f7", "#ec4899"] as const;
export const DEFAULT_HABIT_COLOR = HABIT_COLORS[4];

export function todayFigures(habits: readonly HabitRecord[], today: string) {
  const total = habits.length;
  const done = habits.filter((h) => isDoneToday(h, today)).length;
  return { done, total, completionRate: roundedPercent(done, total) };
}

// An undo leaves a day joined with UTC midnight: that text names a day, not an instant.
const DAY_AT_UTC_MIDNIGHT = /^(\d{4})-(\d{2})-(\d{2})T00:00:00\.000Z$/;

/** The local calendar date that "Last: " shows, in the phone's default date form; null when unset. */
export function lastCompletedText(lastCompletedAt: string | null | undefined, locale?: string): string | null {
  if (!lastCompletedAt) return null;
  const day = DAY_AT_UTC_MIDNIGHT.exec(lastCompletedAt);
  const date = day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : new Date(lastCompletedAt);
  if (Number.isNaN(date.getTime())) return null;
  return date.toLocaleDateString(locale);
}

/** The Habits tab's path; the add form goes back to it when opened from there. */
export const HABITS_TAB = "/habits";
export const HABITS_LIST = "/home/habits_stack";

/** Where the add form returns: only the Habits tab is taken from its "from" parameter. */
export function habitFormReturn(from: string | string[] | undefined): string {
  return from === HABITS_TAB ? HABITS_TAB : HABITS_LIST;
}
