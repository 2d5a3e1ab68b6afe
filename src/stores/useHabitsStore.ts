import { useMemo } from "react";
import { create } from "zustand";
import { cacheStorage } from "../lib/cache";
import { nowISO, todayLocal } from "../lib/dates";
import { getOrvo } from "../orvo/live";
import { toEpoch } from "../orvo/mapping";
import { newId } from "./ids";
import { type FieldForms, markDeletedById, mergeNewById, readCachedList } from "./records";
import { toggleDay } from "./habitDays";
import { refuseIfTooLarge, sendMutation } from "./sendMutation";
import { fetchOnce } from "./storeFetch";
import type { HabitRecord, NewHabit } from "../lib/api/types";
export type { HabitRecord, NewHabit } from "../lib/api/types";

export { isDoneToday, previousDay, selectShownStreak } from "./habitDays";

interface HabitsState {
  habits: HabitRecord[];
  isLoading: boolean;
  setHabits(list: HabitRecord[]): void;
  fetchHabits(): Promise<void>;
  addHabit(input: NewHabit): void;
  deleteHabit(id: string): void;
  toggleComplete(id: string): void;
  /** Empties the list, in memory and in the cache (sign-out). */
  reset(): void;
}

const KEY = "local-habits";
const HABIT_FIELDS: FieldForms = { completionDates: "texts", streak: "number", lastCompletedAt: "textOrNull", deletedAt: "textOrNull" };

export const useHabitsStore = create<HabitsState>()((set, get) => {
  // While a live client holds the rows (and the outbox the changes), the cached copy is
  // written a moment later: encoding the whole list on each change would cost more than
  // the change. Without one, the cache is the only copy, so it is written at once.
  const write = (habits: HabitRecord[]) => {
    if (getOrvo()) cacheStorage.setItemSoon(KEY, habits);
    else cacheStorage.setItem(KEY, habits);
    set({ habits });
  };

  return {
    habits: readCachedList<HabitRecord>(KEY, "useHabitsStore", HABIT_FIELDS),
    isLoading: false,

    setHabits(list) {
      write(list);
    },

    async fetchHabits() {
      // A live sync client owns the list.
      if (getOrvo()) return;
      await fetchOnce(get, set, "Failed to fetch habits:", async (keep) => {
        const { getHabits } = require("../lib/api/habitsApi") as typeof import("../lib/api/habitsApi");
        const fetched = await keep(getHabits());
        write(mergeNewById(get().habits, fetched));
      });
    },

    addHabit(input) {
      const record: HabitRecord = {
        description: null,
        color: "#6366f1",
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
      if (refuseIfTooLarge("habit.insert", args)) return;
      write([record, ...get().habits]);
      sendMutation("habits", "habit.insert", args);
    },

    deleteHabit(id) {
      const { list: habits, matched } = markDeletedById(get().habits, id, nowISO());
      write(habits);
      if (matched) sendMutation("habits", "habit.delete", { id });
    },

    toggleComplete(id) {
      const updatedAt = nowISO();
      const today = todayLocal();
      let changed: HabitRecord | null = null;
      const habits = get().habits.map((h) => {
        if (h.id !== id || changed) return h;
        changed = { ...h, ...toggleDay(h, today, updatedAt), updatedAt };
        return changed;
      });
      const c = changed as HabitRecord | null;
      const args = c && {
        id,
        completedToday: c.completedToday,
        completionDates: c.completionDates,
        streak: c.streak,
        lastCompletedAt: toEpoch(c.lastCompletedAt),
      };
      if (args && refuseIfTooLarge("habit.update", args)) return;
      write(habits);
      if (args) sendMutation("habits", "habit.update", args);
    },

    reset() {
      // At once: the signed-out user's list must not outlive a sudden stop.
      cacheStorage.setItem(KEY, []);
      set({ habits: [] });
    },
  };
});

/** The habits not deleted, in list order. */
export function useActiveHabits(): HabitRecord[] {
  const habits = useHabitsStore((s) => s.habits);
  return useMemo(() => habits.filter((h) => !h.deletedAt), [habits]);
}
