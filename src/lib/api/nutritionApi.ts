import type { FoodAnalysisResult, FoodLogRecord, NutritionGoals } from "./types";
import { apiClient } from "./client";

/** The server's food logs, of one day when a date is given; unmapped. */
export async function getFoodLogs(filter?: { date?: string }): Promise<FoodLogRecord[]> {
  const res = filter?.date
    ? await apiClient.get("/api/nutrition/logs", { params: { date: filter.date } })
    : await apiClient.get("/api/nutrition/logs");
  return res.data?.foodLogs;
}

export async function getNutritionGoals(): Promise<NutritionGoals | null | undefined> {
  const res = await apiClient.get("/api/nutrition/goals");
  return res.data?.goals;
}

export async function setNutritionGoals(goals: NutritionGoals): Promise<NutritionGoals> {
  const res = await apiClient.put("/api/nutrition/goals", goals);
  return res.data?.goals;
}

/** Sends a meal photo (a data URL) for analysis; the whole reply body is the result. */
export async function analyzeFoodImage(image: string): Promise<FoodAnalysisResult> {
  const res = await apiClient.post("/api/nutrition/analyze", { image });
  return res.data;
}
