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

const text = z.string().min(1);
const anyTextOrNull = z.string().nullable();
const numberOrNull = z.number().nullable();

const taskFields = {
  userId: text.optional(),
  title: text,
  description: anyTextOrNull.optional(),
  completed: z.boolean().optional(),
  dueDate: numberOrNull.optional(),
  priority: z.enum(["low", "medium", "high"]).nullable().optional(),
  order: numberOrNull.optional(),
  category: anyTextOrNull.optional(),
  completedAt: numberOrNull.optional(),
};

const habitFields = {
  userId: text.optional(),
  name: text,
  description: anyTextOrNull.optional(),
  streak: z.number().optional(),
  color: anyTextOrNull.optional(),
  completedToday: z.boolean().optional(),
  completionDates: z.array(z.string()).optional(),
  lastCompletedAt: numberOrNull.optional(),
};

export const taskInsertArgs = z.object({ id: text, ...taskFields });
export const taskUpdateArgs = z.object({ id: text, ...z.object(taskFields).partial().shape });
export const habitInsertArgs = z.object({ id: text, ...habitFields });
export const habitUpdateArgs = z.object({ id: text, ...z.object(habitFields).partial().shape });
export const deleteArgs = z.object({ id: text });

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
