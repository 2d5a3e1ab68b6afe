// The user's tasks, habits, workouts, workout logs and weight entries.
import { Hono } from "hono";
import { badRequest, notFound, type AppEnv, type ServerContext } from "./http";
import { pageRows, parseLimit } from "./paging";
import { KINDS, findOwnRow, listOwnRows, toJson, type Kind } from "./rows";

/**
 * Every handler takes the user from the context, so requireUser has to run before these routes;
 * without it, reading the id throws.
 */
export function listRoutes(ctx: ServerContext) {
  const app = new Hono<AppEnv>();
  const all = (kind: Kind, userId: string) => listOwnRows(ctx.db, kind, userId).map((r) => toJson(kind, r));

  app.get("/tasks", (c) => c.json(all(KINDS.tasks, c.get("user").id)));
  // Habits are wrapped in an object while tasks and workouts are bare arrays; clients depend on
  // the difference.
  app.get("/habits", (c) => c.json({ habits: all(KINDS.habits, c.get("user").id) }));
  app.get("/workouts", (c) => c.json(all(KINDS.workouts, c.get("user").id)));

  for (const [path, kind] of [
    ["/workoutLogs", KINDS.workoutLogs],
    ["/weightLogs", KINDS.weightLogs],
  ] as const) {
    app.get(path, (c) => {
      // An empty cursor parameter counts as none.
      const page = pageRows(ctx.db, kind, c.get("user").id, c.req.query("cursor") || undefined, parseLimit(c.req.query("limit")));
      return c.json({ logs: page.rows.map((r) => toJson(kind, r)), nextCursor: page.nextCursor });
    });
  }

  // Logs of one calendar month (UTC), as one list per day.
  app.get("/workoutLogs/calendar", (c) => {
    const year = Number(c.req.query("year"));
    const month = Number(c.req.query("month"));
    // A missing parameter becomes NaN and an empty one 0, so both are refused here and in the
    // month check.
    if (!Number.isInteger(year) || year < 1970 || year > 9999) throw badRequest("year must be a year such as 2024");
    if (!Number.isInteger(month) || month < 1 || month > 12) throw badRequest("month must be 1 to 12");
    // The range includes its start and excludes its end. JavaScript months count from 0, so month
    // 12 of 2024 runs from Date.UTC(2024, 11, 1) to Date.UTC(2024, 12, 1), which rolls over to 1
    // January 2025.
    const rows = ctx.db
      .prepare(
        `SELECT * FROM workout_logs WHERE user_id = ? AND deleted_at IS NULL AND created_at >= ? AND created_at < ?
         ORDER BY created_at ASC, id ASC`,
      )
      .all(c.get("user").id, Date.UTC(year, month - 1, 1), Date.UTC(year, month, 1)) as Record<string, unknown>[];
    const days: Record<string, unknown[]> = {};
    for (const row of rows) {
      const log = toJson(KINDS.workoutLogs, row);
      // Relies on createdAt being ISO text, whose first ten characters are the date, such as
      // 2024-03-05. Days without logs get no key, and an empty month gives {}.
      const day = String(log.createdAt).slice(0, 10);
      (days[day] ??= []).push(log);
    }
    return c.json(days);
  });

  // Must stay after the calendar route: Hono matches in order of registration, and this pattern
  // would take "calendar" as an id.
  app.get("/workoutLogs/:id", (c) => {
    const row = findOwnRow(ctx.db, KINDS.workoutLogs, c.get("user").id, c.req.param("id"));
    if (!row) throw notFound("Workout log not found");
    return c.json({ workoutLog: toJson(KINDS.workoutLogs, row) });
  });

  app.get("/weightLogs/:id", (c) => {
    const row = findOwnRow(ctx.db, KINDS.weightLogs, c.get("user").id, c.req.param("id"));
    if (!row) throw notFound("Weight entry not found");
    return c.json({ weightLog: toJson(KINDS.weightLogs, row) });
  });

  return app;
}
