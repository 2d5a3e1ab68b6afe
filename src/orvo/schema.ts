// The two synced tables, in the client's names with the server's beside them.
// Shared with the sync server, so nothing here may import the app runtime.

import { boolean, createSchema, enumeration, json, number, string, table } from "../../sync/client";

/**
 * The key and the table name are what client code uses, and from() gives the server's name, so
 * userId here is user_id in task_items. Only id, userId and title are required; whoever reads a
 * row must cope with the rest being absent, including createdAt, which the list query sorts by.
 */
export const task = table("task")
  .from("task_items")
  .columns({
    id: string().from("id"),
    userId: string().from("user_id"),
    projectId: string().from("project_id").optional(),
    columnId: string().from("column_id").optional(),
    title: string().from("title"),
    description: string().from("description").optional(),
    completed: boolean().from("completed").optional(),
    dueDate: number().from("due_date").optional(),
    priority: enumeration().from("priority").optional(),
    order: number().from("order").optional(),
    category: string().from("category").optional(),
    createdAt: number().from("created_at").optional(),
    updatedAt: number().from("updated_at").optional(),
    completedAt: number().from("completed_at").optional(),
    deletedAt: number().from("deleted_at").optional(),
  })
  .primaryKey("id");

/**
 * The days a habit was done travel as one JSON value, a list such as ["2024-03-01"], and not as
 * rows of their own. Like most columns here it is optional.
 */
export const habit = table("habit")
  .from("habits")
  .columns({
    id: string().from("id"),
    userId: string().from("user_id"),
    name: string().from("name"),
    description: string().from("description").optional(),
    streak: number().from("streak").optional(),
    color: string().from("color").optional(),
    completedToday: boolean().from("completed_today").optional(),
    completionDates: json().from("completion_dates").optional(),
    lastCompletedAt: number().from("last_completed_at").optional(),
    createdAt: number().from("created_at").optional(),
    updatedAt: number().from("updated_at").optional(),
    deletedAt: number().from("deleted_at").optional(),
  })
  .primaryKey("id");

/**
 * A table has to be listed here before the query builder made from this schema can offer it.
 */
export const schema = createSchema({ tables: [task, habit] });

/**
 * Spelled userID, while the column it is compared with in the queries is userId.
 */
export type OrvoContextValue = { readonly userID: string };
