// Routes that exist only in test mode: they let tests and journeys read e-mail
// codes, put rows on the server and make sessions fail.
import { Hono } from "hono";
import { z } from "zod";
import { badRequest, notFound, readBody, type ServerContext } from "./http";
import { insertRows, kindByName, parseRow, toJson } from "./rows";

const emailBody = z.object({ email: z.string().min(1) });

/**
 * Keeps one row per e-mail: a newer code replaces the older one even when its type differs. The
 * address is stored in lower case, and /last-code must lower it the same way to find the row.
 */
export function recordTestCode(ctx: ServerContext, email: string, code: string, type: string): void {
  ctx.db
    .prepare(
      `INSERT INTO test_codes (email, code, type, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(email) DO UPDATE SET code = excluded.code, type = excluded.type, created_at = excluded.created_at`,
    )
    .run(email.toLowerCase(), code, type, Date.now());
}

export function testRoutes(ctx: ServerContext) {
  const app = new Hono();

  async function userIdByEmail(email: string): Promise<string> {
    const auth = await ctx.auth.$context;
    const found = await auth.internalAdapter.findUserByEmail(email);
    if (!found) throw notFound("No user with this e-mail");
    return found.user.id;
  }

  app.get("/last-code", (c) => {
    const email = c.req.query("email");
    if (!email) throw badRequest("email is required");
    // Reading leaves the row in place, so the same code can be fetched again until another
    // replaces it.
    const row = ctx.db.prepare("SELECT code, type FROM test_codes WHERE email = ?").get(email.toLowerCase()) as
      | { code: string; type: string }
      | undefined;
    if (!row) throw notFound("No code was sent to this e-mail");
    return c.json({ code: row.code, type: row.type });
  });

  app.post("/seed", async (c) => {
    const body = await readBody(c, z.object({ email: z.string().min(1), kind: z.string(), rows: z.array(z.unknown()) }));
    const kind = kindByName(body.kind);
    if (!kind) throw badRequest(`Unknown kind ${body.kind}`);
    const userId = await userIdByEmail(body.email);
    const now = Date.now();
    // Every row is parsed before the insert, so one bad row refuses the whole request with nothing
    // stored. The index counts from zero: a failure in the second row reads "rows.1: ...".
    const rows = body.rows.map((r, i) => {
      try {
        return parseRow(kind, r, userId, now);
      } catch (e) {
        throw badRequest(`rows.${i}: ${(e as Error).message}`);
      }
    });
    insertRows(ctx.db, kind, rows);
    // These rows bypass the sync server, so the listeners have to be told; an empty list changed
    // nothing and tells no one.
    if (rows.length > 0) ctx.rowsChanged(userId, kind.table);
    return c.json({ rows: rows.map((r) => toJson(kind, r)) });
  });

  app.post("/refuse-next-token", async (c) => {
    const { email } = await readBody(c, emailBody);
    // The set holds a user once, however often this is asked in a row.
    ctx.refuseNextToken.add(await userIdByEmail(email));
    return c.json({ ok: true });
  });

  app.post("/revoke-sessions", async (c) => {
    const { email } = await readBody(c, emailBody);
    const auth = await ctx.auth.$context;
    // The lookup runs first, so an unknown e-mail throws before any session is deleted.
    await auth.internalAdapter.deleteUserSessions(await userIdByEmail(email));
    return c.json({ ok: true });
  });

  return app;
}
