// Meal entries, daily goals and the sample meal analysis.
import { Hono } from "hono";
import { z } from "zod";
import { badRequest, readBody, type AppEnv, type ServerContext } from "./http";
import { parsePictureDataUrl } from "./pictures";
import { KINDS, toJson } from "./rows";
import { sampleFoodAnalysis } from "./samples";

/**
 * Zero is a valid goal and 100000 itself still passes; fractions are allowed. goalsBody requires
 * all four fields, so a partial update such as dailyCalories alone is refused.
 */
const goal = z.number().nonnegative().max(100000);
const goalsBody = z.object({ dailyCalories: goal, proteinGrams: goal, carbsGrams: goal, fatGrams: goal });

type GoalsRow = { daily_calories: number; protein_grams: number; carbs_grams: number; fat_grams: number };
const goalsJson = (row: GoalsRow) => ({
  dailyCalories: row.daily_calories,
  proteinGrams: row.protein_grams,
  carbsGrams: row.carbs_grams,
  fatGrams: row.fat_grams,
});

export function nutritionRoutes(ctx: ServerContext) {
  const app = new Hono<AppEnv>();

  app.get("/logs", (c) => {
    const userId = c.get("user").id;
    const date = c.req.query("date");
    let rows: Record<string, unknown>[];
    if (date !== undefined) {
      // The pattern fixes the shape, so 2024-3-1 gives NaN. Comparing the parsed day with the text
      // catches dates that roll over: 2024-02-30 read as 1 March turns back into 2024-03-01 and is
      // refused.
      const start = /^\d{4}-\d{2}-\d{2}$/.test(date) ? Date.parse(`${date}T00:00:00.000Z`) : NaN;
      if (Number.isNaN(start) || new Date(start).toISOString().slice(0, 10) !== date) throw badRequest("date must be a day YYYY-MM-DD");
      // The range is half open and counted in UTC: 2024-03-10 takes entries from its midnight up
      // to, but not including, 2024-03-11T00:00Z. The id settles the order of entries logged at
      // the same instant.
      rows = ctx.db
        .prepare(
          `SELECT * FROM food_logs WHERE user_id = ? AND deleted_at IS NULL AND logged_at >= ? AND logged_at < ?
           ORDER BY logged_at DESC, id DESC`,
        )
        .all(userId, start, start + 86_400_000) as Record<string, unknown>[];
    } else {
      rows = ctx.db
        .prepare("SELECT * FROM food_logs WHERE user_id = ? AND deleted_at IS NULL ORDER BY logged_at DESC, id DESC")
        .all(userId) as Record<string, unknown>[];
    }
    return c.json({ foodLogs: rows.map((r) => toJson(KINDS.foodLogs, r)) });
  });

  app.get("/goals", (c) => {
    const row = ctx.db.prepare("SELECT * FROM nutrition_goals WHERE user_id = ?").get(c.get("user").id) as GoalsRow | undefined;
    // A user who has saved no goals gets null, which stays distinct from goals saved as zero.
    return c.json({ goals: row ? goalsJson(row) : null });
  });

  app.put("/goals", async (c) => {
    const goals = await readBody(c, goalsBody);
    // The conflict clause turns a second save into an update, so a user keeps a single row. It
    // needs a unique user_id in the table.
    ctx.db
      .prepare(
        `INSERT INTO nutrition_goals (user_id, daily_calories, protein_grams, carbs_grams, fat_grams, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET daily_calories = excluded.daily_calories, protein_grams = excluded.protein_grams,
           carbs_grams = excluded.carbs_grams, fat_grams = excluded.fat_grams, updated_at = excluded.updated_at`,
      )
      .run(c.get("user").id, goals.dailyCalories, goals.proteinGrams, goals.carbsGrams, goals.fatGrams, Date.now());
    return c.json({ goals });
  });

  app.post("/analyze", async (c) => {
    const { image } = await readBody(c, z.object({ image: z.string() }));
    // The data URL's own label is left out: the sample depends on the decoded bytes, and input
    // that is no picture throws before it.
    return c.json(sampleFoodAnalysis(parsePictureDataUrl(image).bytes));
  });

  return app;
}
