import { Hono } from "hono";
import { requireUser, type AppEnv, type ServerContext } from "./http";
import { KINDS, listOwnRows, toJson } from "./rows";

export function restRoutes(ctx: ServerContext) {
  const app = new Hono<AppEnv>();
  app.use("*", async (c, next) => {
    if (c.req.path.startsWith("/api/auth/")) return next();
    return requireUser(ctx)(c, next);
  });
  app.get("/tasks", (c) => c.json(listOwnRows(ctx.db, KINDS.tasks, c.get("user").id).map((r) => toJson(KINDS.tasks, r))));
  return app;
}
