// The user's own profile and profile pictures.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Hono } from "hono";
import { z } from "zod";
import { ApiError, notFound, readBody, text, type AppEnv, type ServerContext } from "./http";
import { parsePictureDataUrl, pictureFileFromLink } from "./pictures";

const amount = z.number().nonnegative().nullable();
/**
 * The time is checked first because toISOString throws on an invalid date. The comparison then
 * refuses days that roll over, such as 1990-02-30.
 */
const isDay = (s: string) => {
  const d = new Date(`${s}T00:00:00.000Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s;
};
/**
 * Relative links make new URL throw and count as false. A link like javascript:alert(1) does
 * parse, so the scheme has to be checked as well.
 */
export const isWebLink = (s: string) => {
  try {
    return ["http:", "https:"].includes(new URL(s).protocol);
  } catch {
    return false;
  }
};

// Only what the settings screen and the picture flow send; anything else
// (id, email, emailVerified, ...) is dropped.
const profileUpdate = z.object({
  name: text().max(200).optional(),
  weight: amount.optional(),
  height: amount.optional(),
  income: amount.optional(),
  unitSystem: z.enum(["metric", "imperial"]).nullable().optional(),
  currency: z.string().max(16).nullable().optional(),
  theme: z.enum(["light", "dark", "system"]).nullable().optional(),
  gender: z.string().max(32).nullable().optional(),
  dateOfBirth: z.string().refine(isDay, "must be a date YYYY-MM-DD").nullable().optional(),
  image: z.string().max(2048).refine(isWebLink, "must be an http(s) link").nullable().optional(),
});

const KEPT_UNATTACHED = 10;
const UNATTACHED_FOR_MS = 24 * 60 * 60 * 1000;

/**
 * Uploads that no profile points at are kept only a while: the ten newest of a user (an
 * upload is attached right after it is made), none older than a day.
 */
export function pruneUnattachedPictures(ctx: ServerContext, userId?: string, now = Date.now()): void {
  // Without a userId the sweep covers each user who has a row in images.
  const owners = userId
    ? [userId]
    : (ctx.db.prepare("SELECT DISTINCT user_id FROM images").all() as { user_id: string }[]).map((r) => r.user_id);
  for (const owner of owners) {
    const profile = ctx.db.prepare('SELECT image FROM "user" WHERE id = ?').get(owner) as { image: string | null } | undefined;
    // The link is reduced to its file name, so the match does not depend on the origin it was
    // saved with. A link that is not of the picture form protects nothing.
    const attached = profile?.image ? pictureFileFromLink(profile.image) : null;
    // Newest first matters, because the index in the loop below is the rank by age; rowid orders
    // uploads made in the same millisecond.
    const rows = ctx.db
      .prepare("SELECT id, file_name, created_at FROM images WHERE user_id = ? ORDER BY created_at DESC, rowid DESC")
      .all(owner) as { id: string; file_name: string; created_at: number }[];
    const unattached = rows.filter((r) => r.file_name !== attached);
    for (const [i, row] of unattached.entries()) {
      // A picture stays only while both limits hold. Of twelve uploads an hour old, indexes 10 and
      // 11 go; one at index 2 goes too once it is 25 hours old.
      if (i < KEPT_UNATTACHED && now - row.created_at <= UNATTACHED_FOR_MS) continue;
      // The file goes before its row: if removal throws, the row remains and a later prune tries
      // again. With force, a file that is already gone is no error.
      fs.rmSync(path.join(ctx.imagesDir, row.file_name), { force: true });
      ctx.db.prepare("DELETE FROM images WHERE id = ?").run(row.id);
    }
  }
}

export function profileRoutes(ctx: ServerContext) {
  const app = new Hono<AppEnv>();

  app.patch("/users/:id", async (c) => {
    const user = c.get("user");
    if (c.req.param("id") !== user.id) throw new ApiError(403, "You can only change your own profile");
    // Null is kept because it clears a field, while undefined means the field was not sent.
    const changes = Object.fromEntries(Object.entries(await readBody(c, profileUpdate)).filter(([, v]) => v !== undefined));
    const auth = await ctx.auth.$context;
    // With nothing to change the user is just read back, so updatedAt does not move.
    const updated = Object.keys(changes).length
      ? await auth.internalAdapter.updateUser(user.id, { ...changes, updatedAt: new Date() })
      : await auth.internalAdapter.findUserById(user.id);
    if (!updated) throw notFound("User not found");
    return c.json(updated);
  });

  app.post("/image/upload", async (c) => {
    const { image } = await readBody(c, z.object({ image: z.string() }));
    const picture = parsePictureDataUrl(image);
    const fileName = `${crypto.randomUUID()}.${picture.extension}`;
    // The file is written before its row, so a failed write throws before a row could name a file
    // that does not exist.
    fs.writeFileSync(path.join(ctx.imagesDir, fileName), picture.bytes);
    ctx.db
      .prepare("INSERT INTO images (id, user_id, file_name, media_type, created_at) VALUES (?, ?, ?, ?, ?)")
      .run(crypto.randomUUID(), c.get("user").id, fileName, picture.mediaType, Date.now());
    // Pruning after the insert counts the new upload as well; being the newest, it keeps its place
    // while older unattached ones fall out.
    pruneUnattachedPictures(ctx, c.get("user").id);
    // The configured origin, never the request's Host header.
    return c.json({ imageUrl: `${ctx.publicOrigin}/images/${fileName}` });
  });

  app.post("/image/delete", async (c) => {
    const { imageLink } = await readBody(c, z.object({ imageLink: z.string() }));
    const fileName = pictureFileFromLink(imageLink);
    // The owner is part of the query, so another user's picture gets the same 404 as a link that
    // matches nothing.
    const row = fileName
      ? (ctx.db.prepare("SELECT id, file_name FROM images WHERE file_name = ? AND user_id = ?").get(fileName, c.get("user").id) as
          | { id: string; file_name: string }
          | undefined)
      : undefined;
    if (!row) throw notFound("No picture of yours at this link");
    // The path comes from the stored name, never from the link.
    fs.rmSync(path.join(ctx.imagesDir, row.file_name), { force: true });
    ctx.db.prepare("DELETE FROM images WHERE id = ?").run(row.id);
    return c.json({ success: true });
  });

  return app;
}
