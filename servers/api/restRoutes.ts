import { Hono } from "hono";
import { aiRoutes } from "./aiRoutes";
import { requireUser, type AppEnv, type ServerContext } from "./http";
import { listRoutes } from "./listRoutes";
import { nutritionRoutes } from "./nutritionRoutes";
import { profileRoutes } from "./profileRoutes";

/** The REST endpoints under /api; every one needs a session token, except the auth server's own. */
export function restRoutes(ctx: ServerContext) {
  const app = new Hono<AppEnv>();
  const signedIn = requireUser(ctx);
  app.use("*", async (c, next) => (c.req.path.startsWith("/api/auth/") ? next() : signedIn(c, next)));
  app.route("/", listRoutes(ctx));
  app.route("/", profileRoutes(ctx));
  app.route("/nutrition", nutritionRoutes(ctx));
  app.route("/ai", aiRoutes(ctx));
  return app;
}
