import { parseTypedNumber } from "@/src/lib/numbers";
import type { NutritionGoals } from "@/src/stores/useNutritionStore";

export const GOAL_FIELDS = [
  { key: "dailyCalories", label: "Daily Calories", start: 2000, unit: "kcal" },
  { key: "proteinGrams", label: "Protein", start: 150, unit: "grams" },
  { key: "carbsGrams", label: "Carbohydrates", start: 200, unit: "grams" },
  { key: "fatGrams", label: "Fat", start: 65, unit: "grams" },
] as const;

export type GoalTexts = Record<keyof NutritionGoals, string>;

export function goalTexts(goals: NutritionGoals | null | undefined): GoalTexts {
  const out = {} as GoalTexts;
  for (const f of GOAL_FIELDS) {
    const v = goals?.[f.key];
    out[f.key] = String(v ? v : f.start);
  }
  return out;
}

/**
 * The goals to send, or the fields that are not a number of at least 0. An empty field
 * counts as 0; a decimal comma counts as a point.
 */
export function readGoals(texts: GoalTexts): { goals: NutritionGoals } | { invalid: string[] } {
  const goals = {} as NutritionGoals;
  const invalid: string[] = [];
  for (const f of GOAL_FIELDS) {
    const text = texts[f.key].trim();
    const n = text === "" ? 0 : parseTypedNumber(text);
    if (n === null || n < 0) invalid.push(f.key);
    else goals[f.key] = n;
  }
  return invalid.length ? { invalid } : { goals };
}
