/*
 * Turns stored food logs into the figures and texts of a nutrition view. Logs are narrowed to one
 * local day, then grouped by meal or summed, and the sums go on to the intake figures and the
 * display texts. Stored values are not trusted to have the right type, so foods pass through
 * normalizeItems and numbers through num before any arithmetic. The functions hold no shared state
 * and return new values instead of changing their arguments.
 */
import type { FoodItem, FoodLogRecord } from "@/src/stores/useNutritionStore";
import { toLocalDate } from "@/src/lib/dates";

export const MEAL_TYPES = ["breakfast", "lunch", "dinner", "snack"] as const;
export type Meal = (typeof MEAL_TYPES)[number];

export const MEAL_STYLES: Record<Meal, { title: string; icon: string; color: string; tint: string }> = {
  breakfast: { title: "Breakfast", icon: "sunny", color: "#f59e0b", tint: "rgba(245,158,11,0.15)" },
  lunch: { title: "Lunch", icon: "restaurant", color: "#34d399", tint: "rgba(52,211,153,0.15)" },
  dinner: { title: "Dinner", icon: "moon", color: "#818cf8", tint: "rgba(129,140,248,0.15)" },
  snack: { title: "Snacks", icon: "cafe", color: "#f472b6", tint: "rgba(244,114,182,0.15)" },
};

export const DEFAULT_CALORIE_GOAL = 2000;
export const MACRO_FALLBACKS = { protein: 150, carbs: 250, fat: 80 };

/**
 * The keys listed here decide which fields normalizeItems fills in.
 */
const ITEM_DEFAULTS: FoodItem = { name: "Unknown Item", quantity: 1, unit: "u", calories: 0, protein: 0, carbs: 0, fat: 0 };

/** The foods of a log, whichever form they were stored in; anything unusable gives none. */
export function normalizeItems(foodItems: unknown): FoodItem[] {
  let value = foodItems;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(value)) return [];
  return value.map((raw) => {
    // An entry that is not an object becomes a complete default item instead of being dropped, so
    // positions in the result match those in the stored list.
    const item = raw !== null && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
    const out: Record<string, unknown> = { ...item };
    for (const [key, fallback] of Object.entries(ITEM_DEFAULTS)) {
      // Only null and undefined are replaced. A stored 0 or empty text stays, and so do keys that
      // have no default.
      if (out[key] === undefined || out[key] === null) out[key] = fallback;
    }
    return out as unknown as FoodItem;
  });
}

/** A stored figure as a number: anything that is not a finite number counts 0. */
export const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** The local calendar day of a date-time text, or null when it does not read as one. */
export function localDayOf(dateTime: unknown): string | null {
  if (typeof dateTime !== "string") return null;
  const t = new Date(dateTime);
  return Number.isNaN(t.getTime()) ? null : toLocalDate(t);
}

export function logsOfDay(logs: readonly FoodLogRecord[], day: string): FoodLogRecord[] {
  // A log whose time cannot be read gives null, which equals no day text, so it is left out.
  return logs.filter((l) => localDayOf(l.loggedAt) === day);
}

export function mealLists(logs: readonly FoodLogRecord[]): Record<Meal, FoodLogRecord[]> {
  const out = { breakfast: [], lunch: [], dinner: [], snack: [] } as Record<Meal, FoodLogRecord[]>;
  for (const log of logs) {
    const type = typeof log.mealType === "string" ? log.mealType.toLowerCase() : "";
    // A log with an unknown meal type lands in no list, although sumOf still counts it when given
    // the same logs.
    if ((MEAL_TYPES as readonly string[]).includes(type)) out[type as Meal].push(log);
  }
  return out;
}

export function sumOf(logs: readonly FoodLogRecord[], field: "totalCalories" | "totalProtein" | "totalCarbs" | "totalFat"): number {
  return logs.reduce((s, l) => s + num(l[field]), 0);
}

/**
 * With 2500 consumed of 2000, fraction is capped at 1, over is true and remaining is 0. A goal of
 * 0 is divided as 1, which avoids NaN and Infinity.
 */
export function intakeFigures(consumed: number, goal: number) {
  return {
    fraction: Math.min(consumed / Math.max(goal, 1), 1),
    over: consumed > goal,
    remaining: Math.max(goal - consumed, 0),
  };
}

/** kcal are shown whole. */
export function showKcal(n: number): string {
  return String(Math.round(num(n)));
}

/** Grams are shown with at most one decimal. */
export function showGrams(n: number): string {
  return String(Math.round(num(n) * 10) / 10);
}

/**
 * The index must point into items. The totals are lowered by the removed food's share, not summed
 * again from the foods that stay.
 */
export function removalPatch(log: FoodLogRecord, items: readonly FoodItem[], index: number): Partial<FoodLogRecord> {
  const food = items[index];
  return {
    foodItems: items.filter((_, i) => i !== index),
    totalCalories: num(log.totalCalories) - num(food.calories),
    totalProtein: num(log.totalProtein) - num(food.protein),
    totalCarbs: num(log.totalCarbs) - num(food.carbs),
    totalFat: num(log.totalFat) - num(food.fat),
  };
}

/** "Tue Dec 01 2026", or "Today" for the current local day. */
export function dayLabel(day: Date, now: Date = new Date()): string {
  return toLocalDate(day) === toLocalDate(now) ? "Today" : day.toDateString();
}

/** The same time of day, `delta` local calendar days later. */
export function shiftDays(day: Date, delta: number): Date {
  const next = new Date(day);
  // setDate rolls over month ends, so January 31 plus 1 becomes February 1. Working on a copy
  // leaves the caller's date unchanged.
  next.setDate(next.getDate() + delta);
  return next;
}
