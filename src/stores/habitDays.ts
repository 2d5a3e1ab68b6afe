// Day arithmetic of habits, on local day texts "YYYY-MM-DD". Kept free of the store so that
// it can run alone (the tests run it under several time zones).
import { pad2, todayLocal } from "../lib/dates";

export interface HabitDays {
  streak: number;
  completedToday: boolean;
  completionDates: string[];
  lastCompletedAt: string | null;
}

/** The calendar day before a day text, computed on the text alone (the same in every zone). */
export function previousDay(day: string): string {
  const [y, m, d] = day.split("-").map(Number);
  const t = new Date(Date.UTC(y, m - 1, d - 1));
  return `${t.getUTCFullYear()}-${pad2(t.getUTCMonth() + 1)}-${pad2(t.getUTCDate())}`;
}

/** Consecutive days ending at the list's latest day, which must be today or yesterday. */
export function countStreak(dates: readonly string[], today: string = todayLocal()): number {
  const desc = [...dates].sort().reverse();
  const latest = desc[0];
  if (latest !== today && latest !== previousDay(today)) return 1;
  let streak = 1;
  let expected = latest;
  for (const day of desc.slice(1)) {
    expected = previousDay(expected);
    if (day !== expected) break;
    streak += 1;
  }
  return streak;
}

/**
 * Marks today done, or undoes today when it is already done. Completing recounts the streak
 * from the days; undoing only lowers it by one.
 */
export function toggleDay(habit: Partial<HabitDays>, today: string, now: string): HabitDays {
  const dates = [...(habit.completionDates ?? [])];
  const oldStreak = habit.streak ?? 0;
  const at = dates.indexOf(today);
  if (at >= 0) {
    dates.splice(at, 1);
    return {
      completionDates: dates,
      streak: Math.max(0, oldStreak - 1),
      lastCompletedAt: dates.length ? `${dates[dates.length - 1]}T00:00:00.000Z` : null,
      completedToday: false,
    };
  }
  dates.push(today);
  dates.sort();
  return {
    completionDates: dates,
    streak: countStreak(dates, todayLocal()),
    lastCompletedAt: now,
    completedToday: true,
  };
}

/** Whether the habit's days hold today's local day. */
export function isDoneToday(habit: { completionDates?: readonly string[] | null }, today: string = todayLocal()): boolean {
  return (habit.completionDates ?? []).includes(today);
}

/**
 * The streak to show: the stored count only while the latest completion day is today or
 * yesterday; a run that has lapsed shows 0.
 */
export function selectShownStreak(
  habit: { streak?: number | null; completionDates?: readonly string[] | null },
  today: string = todayLocal(),
): number {
  const dates = habit.completionDates ?? [];
  if (dates.length === 0) return 0;
  const latest = dates.reduce((a, b) => (b > a ? b : a));
  return latest === today || latest === previousDay(today) ? habit.streak ?? 0 : 0;
}
