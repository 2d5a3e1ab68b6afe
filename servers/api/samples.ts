// Sample AI content: no model runs here. Insights, chat answers and meal
// analyses are computed from the user's rows and question, and say they are samples.
import crypto from "node:crypto";
import type { Db } from "./db";

const DAY = 86_400_000;

/**
 * Null stands for "nothing to report" and is kept apart from zero: bestHabit is null when no habit
 * has a streak above 0, and a weight is null when the entry is absent or not a number.
 */
export interface UserStats {
  openTasks: number;
  doneTasks: number;
  habits: number;
  bestHabit: { name: string; streak: number } | null;
  workoutsThisWeek: number;
  workoutsWeekBefore: number;
  workoutsTotal: number;
  latestWeight: number | null;
  previousWeight: number | null;
  meals: number;
  mealDays: number;
  calories: number;
}

/**
 * Each query is limited to the user's rows that are not deleted. Passing now fixes the two week
 * windows, so the result can be reproduced for a given moment.
 */
export function userStats(db: Db, userId: string, now = Date.now()): UserStats {
  // The type T is asserted, not checked against the SQL. A plain aggregate query returns exactly
  // one row, even over an empty table; the best-habit query can return none, which is why its type
  // includes undefined.
  const one = <T>(sql: string, ...args: unknown[]) => db.prepare(sql).get(...args) as T;
  // A task whose completed is NULL counts as open through COALESCE and is skipped by the done sum.
  // SUM over no rows gives NULL rather than 0, hence the nullable types and the fallbacks in the
  // returned object.
  const tasks = one<{ open: number | null; done: number | null }>(
    "SELECT SUM(COALESCE(completed, 0) = 0) AS open, SUM(completed = 1) AS done FROM task_items WHERE user_id = ? AND deleted_at IS NULL",
    userId,
  );
  const habits = one<{ n: number }>("SELECT COUNT(*) AS n FROM habits WHERE user_id = ? AND deleted_at IS NULL", userId);
  // The condition streak > 0 also drops NULL streaks, and among equal streaks the habit created
  // first wins.
  const best = one<{ name: string; streak: number } | undefined>(
    "SELECT name, streak FROM habits WHERE user_id = ? AND deleted_at IS NULL AND streak > 0 ORDER BY streak DESC, created_at ASC LIMIT 1",
    userId,
  );
  // The windows touch without overlapping: a log exactly 7 days old counts for this week, one a
  // millisecond older for the week before, and one older than 14 days just for the total. The
  // arguments must stay in the order of the four question marks.
  const workouts = one<{ week: number | null; before: number | null; total: number }>(
    `SELECT SUM(created_at >= ?) AS week, SUM(created_at >= ? AND created_at < ?) AS before, COUNT(*) AS total
     FROM workout_logs WHERE user_id = ? AND deleted_at IS NULL`,
    now - 7 * DAY,
    now - 14 * DAY,
    now - 7 * DAY,
    userId,
  );
  // Newest first, so index 0 is the latest entry and index 1 the one before it; either may be
  // missing.
  const weights = db
    .prepare("SELECT weight FROM weight_logs WHERE user_id = ? AND deleted_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 2")
    .all(userId) as { weight: string }[];
  // Weights are stored as entered, so "72,5" needs its comma turned into a point before Number can
  // read it. A missing entry becomes NaN and then null, the same as unreadable text.
  const toKg = (w: { weight: string } | undefined) => {
    const n = w ? Number(w.weight.replace(",", ".")) : NaN;
    return Number.isFinite(n) ? n : null;
  };
  // Dividing integer milliseconds by a day drops the remainder and gives a day number in UTC:
  // 86400000 and 172799999 both yield 1. Meals with a NULL logged_at count in n but not in days.
  const meals = one<{ n: number; days: number; calories: number | null }>(
    `SELECT COUNT(*) AS n, COUNT(DISTINCT logged_at / ${DAY}) AS days, SUM(total_calories) AS calories
     FROM food_logs WHERE user_id = ? AND deleted_at IS NULL`,
    userId,
  );
  return {
    openTasks: tasks.open ?? 0,
    doneTasks: tasks.done ?? 0,
    habits: habits.n,
    bestHabit: best ?? null,
    workoutsThisWeek: workouts.week ?? 0,
    workoutsWeekBefore: workouts.before ?? 0,
    workoutsTotal: workouts.total,
    latestWeight: toKg(weights[0]),
    previousWeight: toKg(weights[1]),
    meals: meals.n,
    mealDays: meals.days,
    calories: meals.calories ?? 0,
  };
}

type Trend = "up" | "down" | "stable";
const trendOf = (now: number, before: number): Trend => (now > before ? "up" : now < before ? "down" : "stable");
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;
/**
 * Keeps the weight difference to one decimal, hiding floating-point tails: 0.26 becomes 2.6,
 * rounds to 3 and comes out as 0.3.
 */
const round1 = (n: number) => Math.round(n * 10) / 10;

/**
 * Returns five insights in a fixed order: workouts, weight, habits, meals and tasks. Each has two
 * forms: with data it carries a trend, without data it carries an action label and route instead.
 * The meals branch divides by at least 1, since meals can exist while mealDays is 0; 4300 kcal
 * over 2 days reads as 2150.
 */
export function sampleInsights(s: UserStats) {
  // Done plus open is the total in the sentence, while the trend compares the two: 3 done and 5
  // open read "3 of 8 tasks done, 5 still open" with the trend "down".
  const tasks = s.openTasks + s.doneTasks;
  return [
    s.workoutsTotal > 0
      ? {
          type: "workout_consistency",
          title: "Workout consistency",
          summary: `Sample insight: ${plural(s.workoutsThisWeek, "workout")} in the last 7 days, ${s.workoutsTotal} logged in all.`,
          hasData: true,
          trend: trendOf(s.workoutsThisWeek, s.workoutsWeekBefore),
        }
      : {
          type: "workout_consistency",
          title: "Workout consistency",
          summary: "Sample insight: log a workout to see how steady your training is.",
          hasData: false,
          actionLabel: "Log a workout",
          actionRoute: "/home/workouts/add",
        },
    s.latestWeight !== null
      ? {
          type: "weight_trend",
          title: "Weight trend",
          summary:
            s.previousWeight === null
              ? `Sample insight: your latest weight is ${s.latestWeight} kg.`
              : `Sample insight: your latest weight is ${s.latestWeight} kg, ${round1(s.latestWeight - s.previousWeight)} kg since the entry before.`,
          hasData: true,
          trend: s.previousWeight === null ? "stable" : trendOf(s.latestWeight, s.previousWeight),
        }
      : {
          type: "weight_trend",
          title: "Weight trend",
          summary: "Sample insight: add a weight entry to follow your trend.",
          hasData: false,
          actionLabel: "Add a weight entry",
          actionRoute: "/home/weights/add",
        },
    s.habits > 0
      ? {
          type: "habit_champion",
          title: "Habit champion",
          summary: s.bestHabit
            ? `Sample insight: "${s.bestHabit.name}" leads with a streak of ${plural(s.bestHabit.streak, "day")} among ${plural(s.habits, "habit")}.`
            : `Sample insight: ${plural(s.habits, "habit")} and no streak yet; complete one today.`,
          hasData: true,
          trend: s.bestHabit ? "up" : "stable",
        }
      : {
          type: "habit_champion",
          title: "Habit champion",
          summary: "Sample insight: create a habit to start a streak.",
          hasData: false,
          actionLabel: "Create a habit",
          actionRoute: "/home/habits_stack/add",
        },
    s.meals > 0
      ? {
          type: "nutrition_summary",
          title: "Nutrition summary",
          summary: `Sample insight: ${plural(s.meals, "meal")} logged, about ${Math.round(s.calories / Math.max(1, s.mealDays))} kcal per logged day.`,
          hasData: true,
          trend: "stable",
        }
      : {
          type: "nutrition_summary",
          title: "Nutrition summary",
          summary: "Sample insight: log a meal to see your daily intake.",
          hasData: false,
          actionLabel: "Log a meal",
          actionRoute: "/nutrition/add",
        },
    tasks > 0
      ? {
          type: "task_momentum",
          title: "Task momentum",
          summary: `Sample insight: ${s.doneTasks} of ${plural(tasks, "task")} done, ${s.openTasks} still open.`,
          hasData: true,
          trend: trendOf(s.doneTasks, s.openTasks),
        }
      : {
          type: "task_momentum",
          title: "Task momentum",
          summary: "Sample insight: add a task to build momentum.",
          hasData: false,
          actionLabel: "Add a task",
          actionRoute: "/home/tasks",
        },
  ];
}

export function sampleChatAnswer(s: UserStats, message: string, turns: number): string {
  // Runs of whitespace, line breaks included, become one space, so the question fits into a single
  // line of the answer.
  const question = message.trim().replace(/\s+/g, " ");
  // A question of exactly 200 characters is quoted whole; a longer one is cut to its first 200 and
  // gets an ellipsis.
  const quoted = question.length > 200 ? `${question.slice(0, 200)}…` : question;
  const weight = s.latestWeight === null ? "no weight entries" : `a latest weight of ${s.latestWeight} kg`;
  return (
    `This is a sample answer from the local server; no AI model runs here. You asked: "${quoted}". ` +
    `From your data: ${plural(s.openTasks, "open task")} and ${s.doneTasks} done, ${plural(s.habits, "habit")}, ` +
    `${plural(s.workoutsThisWeek, "workout")} this week, ${weight}, and ${plural(s.meals, "meal")} logged. ` +
    `This is message ${turns} of our conversation.`
  );
}

/**
 * The counts come from the same stats object as the answer's text, so passing both functions the
 * same object keeps them in agreement.
 */
export function sampleChatSources(s: UserStats) {
  return [
    { type: "sample", title: "Sample data summary" },
    { type: "tasks", count: s.openTasks + s.doneTasks },
    { type: "habits", count: s.habits },
    { type: "workoutLogs", count: s.workoutsTotal },
    { type: "foodLogs", count: s.meals },
  ];
}

/**
 * sampleFoodAnalysis picks from this list by position, so adding, removing or reordering entries
 * changes the result for pictures analysed before.
 */
const FOODS = [
  { name: "Grilled chicken (sample)", quantity: 150, unit: "g", calories: 248, protein: 46, carbs: 0, fat: 5 },
  { name: "Brown rice (sample)", quantity: 1, unit: "cup", calories: 216, protein: 5, carbs: 45, fat: 2 },
  { name: "Mixed salad (sample)", quantity: 1, unit: "bowl", calories: 90, protein: 3, carbs: 12, fat: 4 },
  { name: "Avocado toast (sample)", quantity: 1, unit: "slice", calories: 260, protein: 6, carbs: 27, fat: 15 },
  { name: "Greek yogurt (sample)", quantity: 170, unit: "g", calories: 100, protein: 17, carbs: 6, fat: 1 },
];

/** A fixed analysis per picture, so the same photo always gives the same foods. */
export function sampleFoodAnalysis(picture: Buffer) {
  // The first three digest bytes drive the result: how many foods, where in the list to start, and
  // the confidence. Equal bytes in the picture therefore give an equal answer without anything
  // being stored.
  const digest = crypto.createHash("sha256").update(picture).digest();
  // The remainder is 0, 1 or 2, which makes 1 to 3 foods.
  const count = 1 + (digest[0] % 3);
  // Takes neighbours in the list and wraps at its end: a second byte of 9 with three foods gives
  // indexes 4, 0 and 1. As the count stays below the list's length, no food appears twice.
  const foods = Array.from({ length: count }, (_, i) => FOODS[(digest[1] + i) % FOODS.length]);
  // The remainder runs from 0 to 40, so confidence lies between 0.5 and 0.9; a byte of 100 leaves
  // 18 and gives 0.68.
  return { foods, confidence: 0.5 + (digest[2] % 41) / 100, sample: true };
}
