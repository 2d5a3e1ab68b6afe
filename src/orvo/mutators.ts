// The six mutators, the only way the app changes the synced tables. The same
// bodies run on the phone against the replica and on the sync server.

import { z } from "zod";
import { defineMutator, defineMutators } from "../../sync/client";
import type { OrvoContextValue } from "./schema";

type Row = Record<string, unknown>;
type TableOps = {
  insert(row: Row): Promise<void>;
  update(row: Row): Promise<void>;
};

/** What the bodies use of a transaction: CRUD per table, and a retry rule where the server offers one. */
export interface MutatorTransaction {
  readonly mutate: { readonly task: TableOps; readonly habit: TableOps };
  retryOn?(predicate: (error: unknown) => boolean): void;
}

/** Database serialization failures, deadlocks, integrity and rollback classes: worth another run. */
export function isSerializationError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && (code === "40001" || code === "40P01" || code.startsWith("23") || code.startsWith("40"));
}

// Upper bounds on every text, in UTF-16 code units: one edit must fit in one
// frame the sync server takes (1 MiB), or the server closes the socket and the
// client gives up its whole queue. Each bound sits far above what a person types.
export const MAX_TEXT_LENGTH = {
  id: 256,
  title: 1_000,
  name: 1_000,
  description: 10_000,
  category: 200,
  color: 64,
  completionDate: 32,
} as const;
/** Days a habit's list may hold: over a hundred years of daily completions. */
export const MAX_COMPLETION_DATES = 40_000;

const bounded = (field: string, max: number) => z.string().max(max, `${field} must be at most ${max} characters`);
const text = (field: keyof typeof MAX_TEXT_LENGTH) => bounded(field, MAX_TEXT_LENGTH[field]).min(1);
const anyTextOrNull = (field: keyof typeof MAX_TEXT_LENGTH) => bounded(field, MAX_TEXT_LENGTH[field]).nullable();
const numberOrNull = z.number().nullable();
const id = text("id");

const taskFields = {
  userId: id.optional(),
  title: text("title"),
  description: anyTextOrNull("description").optional(),
  completed: z.boolean().optional(),
  dueDate: numberOrNull.optional(),
  priority: z.enum(["low", "medium", "high"]).nullable().optional(),
  order: numberOrNull.optional(),
  category: anyTextOrNull("category").optional(),
  completedAt: numberOrNull.optional(),
};

const habitFields = {
  userId: id.optional(),
  name: text("name"),
  description: anyTextOrNull("description").optional(),
  streak: z.number().optional(),
  color: anyTextOrNull("color").optional(),
  completedToday: z.boolean().optional(),
  completionDates: z
    .array(bounded("each completion date", MAX_TEXT_LENGTH.completionDate))
    .max(MAX_COMPLETION_DATES, `completionDates must hold at most ${MAX_COMPLETION_DATES} days`)
    .optional(),
  lastCompletedAt: numberOrNull.optional(),
};

export const taskInsertArgs = z.object({ id, ...taskFields });
export const taskUpdateArgs = z.object({ id, ...z.object(taskFields).partial().shape });
export const habitInsertArgs = z.object({ id, ...habitFields });
export const habitUpdateArgs = z.object({ id, ...z.object(habitFields).partial().shape });
export const deleteArgs = z.object({ id });

export type MutatorName = "task.insert" | "task.update" | "task.delete" | "habit.insert" | "habit.update" | "habit.delete";

/** Each mutator's argument rule, by name. */
export const mutatorArgs: Readonly<Record<MutatorName, z.ZodType>> = {
  "task.insert": taskInsertArgs,
  "task.update": taskUpdateArgs,
  "task.delete": deleteArgs,
  "habit.insert": habitInsertArgs,
  "habit.update": habitUpdateArgs,
  "habit.delete": deleteArgs,
};

// The sync server closes a socket that sends a frame over 1 MiB, and the client sends one
// mutation per push frame; the per-field bounds do not bound their sum (a long list of
// completion days), so an edit's encoded size is bounded too, with room for the frame around it.
export const MAX_MUTATION_BYTES = 512 * 1024;

/** Why the edit cannot be sent (it is too large), or null when it can. */
export function mutationTooLarge(name: MutatorName, args: Record<string, unknown>): string | null {
  const bytes = new TextEncoder().encode(JSON.stringify({ name, args })).length;
  if (bytes <= MAX_MUTATION_BYTES) return null;
  const what = name.startsWith("task.") ? "task" : "habit";
  return `This ${what} is too large to save (${Math.ceil(bytes / 1024)} KB; at most ${MAX_MUTATION_BYTES / 1024} KB). Shorten its text or history and try again.`;
}

export type TaskInsertArgs = z.infer<typeof taskInsertArgs>;
export type TaskUpdateArgs = z.infer<typeof taskUpdateArgs>;
export type HabitInsertArgs = z.infer<typeof habitInsertArgs>;
export type HabitUpdateArgs = z.infer<typeof habitUpdateArgs>;

/** Drops members without a value; null stays, so that it clears its column. */
function compact<T extends Row>(row: T): T {
  for (const key of Object.keys(row)) if (row[key] === undefined) delete row[key];
  return row;
}

function retry(tx: MutatorTransaction): void {
  if (typeof tx.retryOn === "function") tx.retryOn(isSerializationError);
}

/** Every given member but the user, which always comes from the context. */
function changes(args: Row): Row {
  const { userId: _ignored, ...rest } = args;
  return rest;
}

type Body<A> = (a: { tx: MutatorTransaction; args: A; ctx: OrvoContextValue }) => Promise<void>;

/**
 * An insert: every given member but the user, the defaults for the columns the
 * caller may leave out, the user from the context and both times set to now.
 */
const insert =
  <A extends Row & { id: string }>(table: "task" | "habit", defaults: (args: A) => Row): Body<A> =>
  async ({ tx, args, ctx }) => {
    retry(tx);
    const now = Date.now();
    await tx.mutate[table].insert(
      compact({ ...changes(args), ...defaults(args), id: args.id, userId: ctx.userID, createdAt: now, updatedAt: now }),
    );
  };

const taskInsert = insert<TaskInsertArgs>("task", (args) => ({
  completed: args.completed ?? false,
  priority: args.priority ?? "medium",
}));

const habitInsert = insert<HabitInsertArgs>("habit", (args) => ({
  streak: args.streak ?? 0,
  completedToday: args.completedToday ?? false,
  completionDates: args.completionDates ?? [],
}));

const update =
  (table: "task" | "habit"): Body<Row & { id: string }> =>
  async ({ tx, args }) => {
    retry(tx);
    await tx.mutate[table].update(compact({ ...changes(args), id: args.id, updatedAt: Date.now() }));
  };

const softDelete =
  (table: "task" | "habit"): Body<{ id: string }> =>
  async ({ tx, args }) => {
    retry(tx);
    const now = Date.now();
    await tx.mutate[table].update({ id: args.id, deletedAt: now, updatedAt: now });
  };

export const mutators = defineMutators({
  task: {
    insert: defineMutator(taskInsertArgs, taskInsert),
    update: defineMutator(taskUpdateArgs, update("task")),
    delete: defineMutator(deleteArgs, softDelete("task")),
  },
  habit: {
    insert: defineMutator(habitInsertArgs, habitInsert),
    update: defineMutator(habitUpdateArgs, update("habit")),
    delete: defineMutator(deleteArgs, softDelete("habit")),
  },
});
