// A small synced table for the client's tests: server names differ from the
// client's, one column is required besides the key, two are optional.

import { createSchema, number, string, table } from "../../query";

export const item = table("item")
  .from("items")
  .columns({
    id: string(),
    title: string().from("title_text"),
    n: number().optional(),
    note: string().optional(),
  })
  .primaryKey("id");

export const itemSchema = createSchema({ tables: [item] });
