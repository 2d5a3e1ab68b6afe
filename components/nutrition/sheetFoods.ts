import { parseTypedNumber } from "@/src/lib/numbers";
import type { FoodItem, FoodLogRecord } from "@/src/stores/useNutritionStore";
import { num } from "./nutritionFigures";

/** One detected food in the review sheet: the server's values and the quantity as typed. */
export interface SheetFood {
  key: number;
  original: FoodItem;
  quantityText: string;
}

export function sheetFoods(foods: readonly FoodItem[]): SheetFood[] {
  return foods.map((original, key) => ({ key, original, quantityText: String(original.quantity ?? "") }));
}

/**
 * The food as it stands: the typed quantity (0 when it is not a number), and calories and
 * macros scaled from the server's values by new over original quantity, so edits never drift.
 */
export function currentFood({ original, quantityText }: SheetFood): FoodItem {
  const typed = parseTypedNumber(quantityText);
  const quantity = typed !== null && typed >= 0 ? typed : 0;
  const base = num(original.quantity);
  if (!(base > 0)) return { ...original, quantity };
  const k = quantity / base;
  return {
    ...original,
    quantity,
    calories: num(original.calories) * k,
    protein: num(original.protein) * k,
    carbs: num(original.carbs) * k,
    fat: num(original.fat) * k,
  };
}

const sum = (foods: readonly FoodItem[], field: "calories" | "protein" | "carbs" | "fat") =>
  foods.reduce((s, f) => s + num(f[field]), 0);

export function caloriesOf(foods: readonly FoodItem[]): number {
  return sum(foods, "calories");
}

/** The log's moment: the chosen day at the current local time of day (its milliseconds kept). */
export function loggedAtFor(chosen: Date, now: Date): string {
  const at = new Date(chosen);
  at.setHours(now.getHours(), now.getMinutes(), now.getSeconds());
  return at.toISOString();
}

export function buildFoodLog(args: {
  id: string;
  userId: string;
  chosen: Date;
  now: Date;
  mealType: string;
  foods: FoodItem[];
}): FoodLogRecord {
  const created = args.now.toISOString();
  return {
    id: args.id,
    userId: args.userId,
    loggedAt: loggedAtFor(args.chosen, args.now),
    mealType: args.mealType,
    foodItems: args.foods,
    totalCalories: Math.round(sum(args.foods, "calories")),
    totalProtein: Math.round(sum(args.foods, "protein")),
    totalCarbs: Math.round(sum(args.foods, "carbs")),
    totalFat: Math.round(sum(args.foods, "fat")),
    createdAt: created,
    updatedAt: created,
    deletedAt: null,
  };
}

/** A reply usable by the sheet: a list of foods (and a confidence, 0 when missing). */
export function readAnalysis(reply: unknown): { foods: FoodItem[]; confidence: number } | null {
  if (reply === null || typeof reply !== "object") return null;
  const { foods, confidence } = reply as { foods?: unknown; confidence?: unknown };
  if (!Array.isArray(foods)) return null;
  return {
    foods: foods.filter((f) => f !== null && typeof f === "object") as FoodItem[],
    confidence: typeof confidence === "number" && Number.isFinite(confidence) ? confidence : 0,
  };
}
