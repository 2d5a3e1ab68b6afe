/*
 * Holds the food logs, the nutrition goals and the ids of removed logs, and saves these three
 * through persist. A log fetch only appends entries with unknown ids and skips the removed ones,
 * while a goals reply replaces the goals outright. Each fetch has its own flag against overlapping
 * calls and is tied to the session it started in, so a reply that comes after sign-out is dropped.
 * At start-up, saved data passes through mergeSaved before it enters the state.
 */
import { create } from "zustand";
import { createJSONStorage, persist } from "zustand/middleware";
import { cachePersistStorage } from "../lib/cache";
import { nowISO } from "../lib/dates";
import { sessionGeneration, withinSession } from "../lib/session";
import { type FieldForms, isRecord, mergeNewById, patchById, repairRecords } from "./records";
import type { MealType, FoodItem, FoodLogRecord, NutritionGoals, FoodAnalysisResult } from "../lib/api/types";
export type { MealType, FoodItem, FoodLogRecord, NutritionGoals, FoodAnalysisResult } from "../lib/api/types";

/**
 * The part of the state that is saved. The compiler demands a new field in partialize but not in
 * mergeSaved, where a forgotten one would silently start with its default after a restart.
 */
interface NutritionData {
  foodLogs: FoodLogRecord[];
  goals: NutritionGoals | null;
  /** Ids removed on the phone; a later fetch must not bring them back. */
  removedFoodLogIds: string[];
}

interface NutritionState extends NutritionData {
  addFoodLog(entry: FoodLogRecord): void;
  updateFoodLog(id: string, patch: Partial<FoodLogRecord>): void;
  deleteFoodLog(id: string): void;
  setGoals(goals: NutritionGoals | null): void;
  fetchFoodLogs(date?: string): Promise<void>;
  fetchNutritionGoals(): Promise<void>;
  /** Empties the food logs, the goals and the removed ids (sign-out); saved by the persistence. */
  reset(): void;
}

const FOOD_LOG_FIELDS: FieldForms = {
  foodItems: "listOrText",
  totalCalories: "number",
  totalProtein: "number",
  totalCarbs: "number",
  totalFat: "number",
};

/** Saved data read back defensively: a damaged part starts empty instead of breaking start-up. */
function mergeSaved(persisted: unknown, current: NutritionState): NutritionState {
  if (persisted == null) return current;
  // A saved state that is no record is read as one without fields: 7 leaves all three parts at
  // their defaults and is reported once, as "state".
  const saved = isRecord(persisted) ? persisted : {};
  const bad: string[] = [];
  let foodLogs = current.foodLogs;
  if (saved.foodLogs !== undefined) {
    if (Array.isArray(saved.foodLogs)) {
      const { records, note } = repairRecords<FoodLogRecord>(saved.foodLogs, FOOD_LOG_FIELDS);
      foodLogs = records;
      if (note) bad.push(`foodLogs (${note})`);
    } else bad.push("foodLogs");
  }
  let goals = current.goals;
  if (saved.goals !== undefined) {
    // Null is a valid saved value and means no goals. For a record, the fields inside aren't
    // checked here.
    if (saved.goals === null || isRecord(saved.goals)) goals = saved.goals as NutritionGoals | null;
    else bad.push("goals");
  }
  let removedFoodLogIds = current.removedFoodLogIds;
  if (saved.removedFoodLogIds !== undefined) {
    const ids = saved.removedFoodLogIds;
    // One id that isn't a string rejects the whole list, unlike the logs, which are repaired
    // record by record.
    if (Array.isArray(ids) && ids.every((i) => typeof i === "string")) removedFoodLogIds = ids;
    else bad.push("removedFoodLogIds");
  }
  if (!isRecord(persisted)) bad.push("state");
  if (bad.length) console.warn(`[useNutritionStore] Ignoring or repairing saved "nutrition-storage" parts: ${bad.join(", ")}`);
  // Spreading current first keeps the methods, which are never part of the saved data.
  return { ...current, foodLogs, goals, removedFoodLogIds };
}

/**
 * Kept outside the store, so that starting or ending a fetch neither notifies subscribers nor
 * causes a save.
 */
let foodLogsFetching = false;
let goalsFetching = false;

export const useNutritionStore = create<NutritionState>()(
  persist(
    (set, get) => ({
      foodLogs: [],
      goals: null,
      removedFoodLogIds: [],

      addFoodLog(entry) {
        set({ foodLogs: [entry, ...get().foodLogs] });
      },

      updateFoodLog(id, patch) {
        set({ foodLogs: patchById(get().foodLogs, id, patch, nowISO()).list });
      },

      // Drops the record and notes its id in a single set, so no saved state has one without the
      // other. An id is noted once, even when it is deleted again.
      deleteFoodLog(id) {
        const { foodLogs, removedFoodLogIds } = get();
        set({
          foodLogs: foodLogs.filter((f) => f.id !== id),
          removedFoodLogIds: removedFoodLogIds.includes(id) ? removedFoodLogIds : [...removedFoodLogIds, id],
        });
      },

      setGoals(goals) {
        set({ goals });
      },

      async fetchFoodLogs(date) {
        if (foodLogsFetching) return;
        foodLogsFetching = true;
        // Taken before the request, so that the reply and any error are judged against the session
        // in which the call began.
        const started = sessionGeneration();
        try {
          const { getFoodLogs } = require("../lib/api/nutritionApi") as typeof import("../lib/api/nutritionApi");
          const fetched = await withinSession(started, getFoodLogs(date ? { date } : undefined));
          // Read after the await, so that logs removed while the request was open are left out
          // too. With s1 removed and s2 listed, a reply of s1, s2 and s3 adds only s3.
          const removed = new Set(get().removedFoodLogIds);
          const fresh = (Array.isArray(fetched) ? fetched : []).filter((f) => !removed.has(f.id));
          set({ foodLogs: mergeNewById(get().foodLogs, fresh) });
        } catch (error) {
          // After sign-out the reply belongs to nobody: dropped quietly.
          if (sessionGeneration() === started) console.error("Failed to fetch food logs:", error);
        } finally {
          // Runs after a failure as well; a flag left set would turn away each later fetch until a
          // restart.
          foodLogsFetching = false;
        }
      },

      async fetchNutritionGoals() {
        if (goalsFetching) return;
        goalsFetching = true;
        const started = sessionGeneration();
        try {
          const { getNutritionGoals } = require("../lib/api/nutritionApi") as typeof import("../lib/api/nutritionApi");
          const goals = await withinSession(started, getNutritionGoals());
          // A reply without a value becomes null, and that also clears goals that were set before.
          set({ goals: goals ?? null });
        } catch (error) {
          if (sessionGeneration() === started) console.error("Failed to fetch nutrition goals:", error);
        } finally {
          goalsFetching = false;
        }
      },

      reset() {
        set({ foodLogs: [], goals: null, removedFoodLogIds: [] });
      },
    }),
    {
      name: "nutrition-storage",
      storage: createJSONStorage(() => cachePersistStorage),
      partialize: (s): NutritionData => ({
        foodLogs: s.foodLogs,
        goals: s.goals,
        removedFoodLogIds: s.removedFoodLogIds,
      }),
      merge: mergeSaved,
    },
  ),
);
