// The four named queries; the sync server answers the same names.

import { z } from "zod";
import { createBuilder, defineQueries, defineQuery } from "../../sync/client";
import { schema, type OrvoContextValue } from "./schema";

const builder = createBuilder(schema);
/**
 * Validates the arguments of the two by-id queries; ById below repeats the same shape as a type,
 * so a new argument goes into both.
 */
const byId = z.object({ id: z.string() });

type NoArgs = { ctx: OrvoContextValue; args: undefined };
type ById = { ctx: OrvoContextValue; args: { id: string } };

/**
 * Every query filters on the context's userID, so knowing another user's row id finds nothing. The
 * lists also drop rows with deletedAt set and put the newest first; the by-id queries do not look
 * at deletedAt.
 */
export const queries = defineQueries({
  tasks: defineQuery(({ ctx }: NoArgs) =>
    builder.task.where("userId", ctx.userID).where("deletedAt", "IS", null).orderBy("createdAt", "desc"),
  ),
  taskById: defineQuery(byId, ({ ctx, args }: ById) => builder.task.where("id", args.id).where("userId", ctx.userID).one()),
  habits: defineQuery(({ ctx }: NoArgs) =>
    builder.habit.where("userId", ctx.userID).where("deletedAt", "IS", null).orderBy("createdAt", "desc"),
  ),
  habitById: defineQuery(byId, ({ ctx, args }: ById) => builder.habit.where("id", args.id).where("userId", ctx.userID).one()),
});
