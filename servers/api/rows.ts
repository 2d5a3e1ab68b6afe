// The kinds of rows the API keeps: how a row's JSON fields map onto its table
// and back. Times are kept as epoch milliseconds and answered as ISO texts.
import crypto from "node:crypto";
import { z } from "zod";
import { ApiError, check, text } from "./http";
import type { Db } from "./db";

/**
 * The type decides both the input check and the stored form: "bool" is written as 1 or 0, "time"
 * as epoch milliseconds, "json" as serialized text and "numberText" as the text of a number. A new
 * type needs a case in fieldSchema and, where its stored form differs from the JSON value, one in
 * both parseRow and toJson.
 */
type ColumnType = "text" | "bool" | "time" | "number" | "json" | "numberText";

interface Column {
  field: string;
  column: string;
  type: ColumnType;
}

export interface Kind {
  name: string;
  table: string;
  columns: Column[];
  /**
   * Fields that must be present and not null; other fields may be left out or null, and both are
   * stored as NULL.
   */
  required: string[];
  /** Extra checks of a JSON column's content. */
  json?: Record<string, z.ZodType>;
}

/** Columns in the order given; each column is named as its field in snake case. */
const fields = (types: Record<string, ColumnType>): Column[] =>
  Object.entries(types).map(([field, type]) => ({ field, column: field.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`), type }));
const base = fields({ id: "text", userId: "text" });
const times = fields({ createdAt: "time", updatedAt: "time", deletedAt: "time" });

const foodItem = z.object({
  name: z.string(),
  quantity: z.number(),
  unit: z.string(),
  calories: z.number(),
  protein: z.number(),
  carbs: z.number(),
  fat: z.number(),
});

/**
 * The SQL in insertRows, findOwnRow and listOwnRows relies on id, user_id, created_at and
 * deleted_at, so each kind spreads in base and times. Using satisfies checks the entries while
 * keeping the literal keys that KindName is made from.
 */
export const KINDS = {
  tasks: {
    name: "tasks",
    table: "task_items",
    columns: [
      ...base,
      ...fields({ projectId: "text", columnId: "text", title: "text", description: "text", completed: "bool" }),
      ...fields({ dueDate: "time", priority: "text", order: "number", category: "text", completedAt: "time" }),
      ...times,
    ],
    required: ["title"],
  },
  habits: {
    name: "habits",
    table: "habits",
    columns: [
      ...base,
      ...fields({ name: "text", description: "text", streak: "number", color: "text", completedToday: "bool" }),
      ...fields({ completionDates: "json", lastCompletedAt: "time" }),
      ...times,
    ],
    required: ["name"],
    json: { completionDates: z.array(z.string()) },
  },
  workouts: {
    name: "workouts",
    table: "workouts",
    columns: [...base, ...fields({ name: "text", trainingSplitId: "text", isPublic: "bool" }), ...times],
    required: ["name"],
  },
  workoutLogs: {
    name: "workoutLogs",
    table: "workout_logs",
    columns: [...base, ...fields({ workoutId: "text", workoutName: "text", notes: "text" }), ...times],
    required: ["workoutName"],
  },
  weightLogs: {
    name: "weightLogs",
    table: "weight_logs",
    columns: [...base, ...fields({ weight: "numberText", notes: "text" }), ...times],
    required: ["weight"],
  },
  foodLogs: {
    name: "foodLogs",
    table: "food_logs",
    columns: [
      ...base,
      ...fields({ loggedAt: "time", mealType: "text", foodItems: "json" }),
      ...fields({ totalCalories: "number", totalProtein: "number", totalCarbs: "number", totalFat: "number" }),
      ...times,
    ],
    required: ["mealType"],
    json: { foodItems: z.array(foodItem) },
  },
} satisfies Record<string, Kind>;

export type KindName = keyof typeof KINDS;

/** Finds a kind by its REST name or its table name. */
export function kindByName(name: string): Kind | undefined {
  return Object.values(KINDS).find((k) => k.name === name || k.table === name);
}

/**
 * Quoting is needed because a column such as order is an SQL keyword. Nothing inside the name is
 * escaped, so names must come from a Kind definition and not from a request.
 */
const quoteIdentifier = (name: string) => `"${name}"`;

// The range a Date can represent, so every stored time can be answered as ISO text.
const MAX_TIME = 8_640_000_000_000_000;
/**
 * Both forms end as epoch milliseconds: the number 86400000 and the text "1970-01-02T00:00:00Z"
 * give the same value. Times before 1970 are refused in either form.
 */
const timeInput = z.union([
  z.number().int().nonnegative().max(MAX_TIME),
  z
    .string()
    .refine((s) => !Number.isNaN(Date.parse(s)) && Date.parse(s) >= 0, "must be a date-time text")
    .transform((s) => Date.parse(s)),
]);

function fieldSchema(kind: Kind, c: Column): z.ZodType {
  switch (c.type) {
    case "text":
      return text();
    case "bool":
      return z.boolean();
    case "number":
      return z.number();
    case "time":
      return timeInput;
    case "numberText":
      // A decimal comma is accepted: "72,5" is tested as 72.5, but the text itself is left
      // unchanged, so readers must handle the comma again. Only the first comma is replaced, so
      // "1,234,5" becomes "1.234,5" and is refused.
      return z.union([z.string().refine((s) => Number.isFinite(Number(s.replace(",", "."))), "must be a number"), z.number()]);
    case "json":
      return kind.json?.[c.field] ?? z.unknown();
  }
}

/**
 * Keyed by the Kind object itself, so each schema is built once, on first use; changing a kind's
 * columns after that has no effect on its checks.
 */
const schemas = new Map<Kind, z.ZodType>();

function rowSchema(kind: Kind): z.ZodType {
  let schema = schemas.get(kind);
  if (!schema) {
    const shape: Record<string, z.ZodType> = {};
    for (const c of kind.columns) {
      // With userId left out of the shape, z.object drops one sent by the client, and parseRow
      // fills in the caller's.
      if (c.field === "userId") continue;
      const s = fieldSchema(kind, c);
      shape[c.field] = kind.required.includes(c.field) ? s : s.nullable().optional();
    }
    // This must follow the loop, because it replaces the schema the loop gave to id. A client may
    // choose its own id of 1 to 200 characters or leave it out, but null is refused here.
    shape.id = z.string().min(1).max(200).optional();
    schema = z.object(shape);
    schemas.set(kind, schema);
  }
  return schema;
}

/** Checks one row given in the JSON shape; the owner always comes from the caller. */
export function parseRow(kind: Kind, input: unknown, userId: string, now = Date.now()): Record<string, unknown> {
  const value = check(rowSchema(kind), input) as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const c of kind.columns) {
    const v = value[c.field];
    // Every column gets a key, even when the input lacks the field, which lets the defaults below
    // work with ??= on null.
    if (v === undefined || v === null) {
      out[c.column] = null;
    } else if (c.type === "bool") {
      out[c.column] = v ? 1 : 0;
    } else if (c.type === "json") {
      out[c.column] = JSON.stringify(v);
    } else if (c.type === "numberText") {
      out[c.column] = String(v);
    } else {
      out[c.column] = v;
    }
  }
  out.id = value.id ?? crypto.randomUUID();
  out.user_id = userId;
  // The order matters: updated_at falls back to the created_at settled just before. A row with
  // only createdAt gets that time in both columns, and a time of 0 is kept because ??= replaces
  // just null and undefined.
  out.created_at ??= now;
  out.updated_at ??= out.created_at;
  // userStats counts distinct days from logged_at, and SQL leaves NULL out of such a count, so a
  // meal without a time of its own takes its creation time.
  if (kind.table === "food_logs") out.logged_at ??= out.created_at;
  return out;
}

/** The row as JSON: the fields of its kind, times as ISO texts. */
export function toJson(kind: Kind, row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const c of kind.columns) {
    const v = row[c.column];
    if (v === null || v === undefined) {
      // A missing JSON column is answered as an empty list, so clients can iterate over it without
      // a null check.
      out[c.field] = c.type === "json" ? [] : null;
    } else if (c.type === "time") {
      out[c.field] = new Date(Number(v)).toISOString();
    } else if (c.type === "bool") {
      out[c.field] = Boolean(v);
    } else if (c.type === "json") {
      out[c.field] = parseJsonColumn(v);
    } else {
      out[c.field] = v;
    }
  }
  return out;
}

function parseJsonColumn(v: unknown): unknown {
  try {
    return JSON.parse(String(v));
  } catch {
    // Text that does not parse reads as an empty list, so one damaged value does not make the
    // whole answer fail.
    return [];
  }
}

/** Inserts rows for one user; a row whose id another user holds is refused, one of the same user replaced. */
export function insertRows(db: Db, kind: Kind, rows: Record<string, unknown>[]): void {
  const columns = kind.columns.map((c) => c.column);
  // On an id conflict the other columns are overwritten as a whole, created_at and deleted_at
  // included, so a field absent from the new row does not keep its old value. The final WHERE
  // limits the update to a row of the same user; for another user's row the statement changes
  // nothing.
  const insert = db.prepare(
    `INSERT INTO ${quoteIdentifier(kind.table)} (${columns.map(quoteIdentifier).join(", ")}) VALUES (${columns.map((c) => `@${c}`).join(", ")})
     ON CONFLICT(id) DO UPDATE SET ${columns
       .filter((c) => c !== "id")
       .map((c) => `${quoteIdentifier(c)} = excluded.${quoteIdentifier(c)}`)
       .join(", ")}
     WHERE ${quoteIdentifier(kind.table)}.user_id = excluded.user_id`,
  );
  db.transaction(() => {
    for (const row of rows) {
      const params = Object.fromEntries(columns.map((c) => [c, row[c] ?? null]));
      // Zero changes means the id belongs to another user. Throwing inside the transaction rolls
      // back the rows already inserted by this call, so a batch is stored completely or not at
      // all.
      if (insert.run(params).changes === 0) throw new ApiError(409, `Id ${String(row.id)} is already taken`);
    }
  })();
}

export function findOwnRow(db: Db, kind: Kind, userId: string, id: string): Record<string, unknown> | undefined {
  // A row that is deleted, owned by someone else or nonexistent gives undefined alike, so callers
  // cannot tell these cases apart.
  return db.prepare(`SELECT * FROM ${quoteIdentifier(kind.table)} WHERE id = ? AND user_id = ? AND deleted_at IS NULL`).get(id, userId) as
    | Record<string, unknown>
    | undefined;
}

export function listOwnRows(db: Db, kind: Kind, userId: string): Record<string, unknown>[] {
  // Newest first; the id settles the order of rows created in the same millisecond, keeping the
  // list stable between calls.
  return db
    .prepare(`SELECT * FROM ${quoteIdentifier(kind.table)} WHERE user_id = ? AND deleted_at IS NULL ORDER BY created_at DESC, id DESC`)
    .all(userId) as Record<string, unknown>[];
}
