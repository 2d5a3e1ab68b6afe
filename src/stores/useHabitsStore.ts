import { useMemo } from "react";
import { create } from "zustand";
import { cacheStorage } from "../lib/cache";
import { nowISO, todayLocal } from "../lib/dates";
import { getOrvo } from "../orvo/client";
import { toEpoch } from "../orvo/mapping";
import { newId } from "./ids";
import { mergeNewById, readCachedList } from "./records";
import { sendMutation } from "./sendMutation";

export interface HabitRecord {
  id: string;
  userId: string;
  name: string;
  description: string | null;
  color: string;
  streak: number;
  completedToday: boolean;
  completionDates: string[];
  lastCompletedAt: string | null;
  createdAt: string;
  updatedAt: string;
  deletedAt: string | null;
}

export interface NewHabit {
  userId: string;
  name: string;
  description: string | null;
  color: string;
}

interface HabitsState {
  habits: HabitRecord[];
  isLoading: boolean;
  setHabits(list: HabitRecord[]): void;
  fetchHabits(): Promise<void>;
  addHabit(input: NewHabit): void;
  deleteHabit(id: string): void;
  toggleComplete(id: string): void;
}

const KEY = "local-habits";

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The calendar day before a day text, computed on the text alone (the same in every zone). */
export function previousDay(day: string): string {
  const [y, m, d] = day.split("-").map(Number);
  const t = new Date(Date.UTC(y, m - 1, d - 1));
  return `${t.getUTCFullYear()}-${pad2(t.getUTCMonth() + 1)}-${pad2(t.getUTCDate())}`;
}

/** Consecutive days ending at the latest day of the list, which must be today or yesterday. */
function countStreak(dates: readonly string[]): number {
  const desc = [...dates].sort().reverse();
  const latest = desc[0];
  const today = todayLocal();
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

/** Whether the habit's days hold today's local day. */
export function isDoneToday(habit: Pick<HabitRecord, "completionDates">, today: string = todayLocal()): boolean {
  return (habit.completionDates ?? []).includes(today);
}

/**
 * The streak to show: the stored count only while the latest completion day is today or
 * yesterday; a run that has lapsed shows 0.
 */
export function selectShownStreak(
  habit: Pick<HabitRecord, "streak" | "completionDates">,
  today: string = todayLocal(),
): number {
  const dates = habit.completionDates ?? [];
  if (dates.length === 0) return 0;
  const latest = dates.reduce((a, b) => (b > a ? b : a));
  return latest === today || latest === previousDay(today) ? habit.streak ?? 0 : 0;
}

export const useHabitsStore = create<HabitsState>()((set, get) => {
  const write = (habits: HabitRecord[]) => {
    cacheStorage.setItem(KEY, habits);
    set({ habits });
  };

  return {
    habits: readCachedList<HabitRecord>(KEY, "useHabitsStore"),
    isLoading: false,

    setHabits(list) {
      write(list);
    },

    async fetchHabits() {
      if (getOrvo()) return;
      if (get().isLoading) return;
      set({ isLoading: true });
      try {
        const { getHabits } = await import("../lib/api/habitsApi");
        const fetched = await getHabits();
        write(mergeNewById(get().habits, fetched));
      } catch (error) {
        console.error("Failed to fetch habits:", error);
      } finally {
        set({ isLoading: false });
      }
    },

    addHabit(input) {
      const record: HabitRecord = {
        ...input,
        id: newId(),
        streak: 0,
        completedToday: false,
        lastCompletedAt: null,
        completionDates: [],
        createdAt: nowISO(),
        updatedAt: nowISO(),
        deletedAt: null,
      };
      write([record, ...get().habits]);
      const args: Record<string, unknown> = {
        id: record.id,
        name: record.name,
        description: record.description,
        streak: record.streak,
        color: record.color,
        completedToday: record.completedToday,
        completionDates: record.completionDates,
        lastCompletedAt: toEpoch(record.lastCompletedAt),
      };
      if (record.userId) args.userId = record.userId;
      sendMutation("habits", "habit.insert", args);
    },

    deleteHabit(id) {
      const deletedAt = nowISO();
      let matched = false;
      const habits = get().habits.map((h) => {
        if (h.id !== id) return h;
        matched = true;
        return { ...h, deletedAt };
      });
      write(habits);
      if (matched) sendMutation("habits", "habit.delete", { id });
    },

    toggleComplete(id) {
      const updatedAt = nowISO();
      const today = todayLocal();
      let changed: HabitRecord | null = null;
      const habits = get().habits.map((h) => {
        if (h.id !== id || changed) return h;
        const dates = [...(h.completionDates ?? [])];
        const oldStreak = h.streak ?? 0;
        let next: HabitRecord;
        if (dates.includes(today)) {
          dates.splice(dates.indexOf(today), 1);
          next = {
            ...h,
            completionDates: dates,
            streak: Math.max(0, oldStreak - 1),
            lastCompletedAt: dates.length ? `${dates[dates.length - 1]}T00:00:00.000Z` : null,
            completedToday: false,
            updatedAt,
          };
        } else {
          dates.push(today);
          dates.sort();
          next = {
            ...h,
            completionDates: dates,
            streak: countStreak(dates),
            lastCompletedAt: updatedAt,
            completedToday: true,
            updatedAt,
          };
        }
        changed = next;
        return next;
      });
      write(habits);
      const c = changed as HabitRecord | null;
      if (c) {
        sendMutation("habits", "habit.update", {
          id,
          completedToday: c.completedToday,
          completionDates: c.completionDates,
          streak: c.streak,
          lastCompletedAt: toEpoch(c.lastCompletedAt),
        });
      }
    },
  };
});

/** The habits not deleted, in list order. */
export function useActiveHabits(): HabitRecord[] {
  const habits = useHabitsStore((s) => s.habits);
  return useMemo(() => habits.filter((h) => !h.deletedAt), [habits]);
}
