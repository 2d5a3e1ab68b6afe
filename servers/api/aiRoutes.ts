// Sample AI insights and the streamed chat ("data: {json}" lines).
import { Hono } from "hono";
import { stream } from "hono/streaming";
import { z } from "zod";
import { readBody, type AppEnv, type ServerContext } from "./http";
import { sampleChatAnswer, sampleChatSources, sampleInsights, userStats } from "./samples";

const chatBody = z.object({
  message: z.string().trim().min(1, "message must not be empty").max(4000),
  history: z
    .array(z.object({ role: z.enum(["user", "assistant"]), content: z.string().max(20000) }))
    .max(500)
    .default([]),
});

/** The pause between two pieces of a sample answer. */
const TOKEN_PACE_MS = 20;

export function aiRoutes(ctx: ServerContext) {
  const app = new Hono<AppEnv>();

  app.get("/insights", (c) => c.json({ insights: sampleInsights(userStats(ctx.db, c.get("user").id)) }));

  app.post("/chat", async (c) => {
    // Checked before the stream opens, so bad input gets a plain 400.
    const body = await readBody(c, chatBody);
    const stats = userStats(ctx.db, c.get("user").id);
    const turns = Math.max(1, body.history.filter((t) => t.role === "user").length);
    const pieces = sampleChatAnswer(stats, body.message, turns).match(/\S+\s*/g) ?? [];
    c.header("Content-Type", "text/event-stream; charset=utf-8");
    c.header("Cache-Control", "no-cache");
    return stream(c, async (out) => {
      for (const token of pieces) {
        if (out.aborted) return;
        await out.write(`data: ${JSON.stringify({ token })}\n\n`);
        // Paced like a model's output, so a client shows the answer growing.
        await out.sleep(TOKEN_PACE_MS);
      }
      await out.write(`data: ${JSON.stringify({ sources: sampleChatSources(stats) })}\n\n`);
    });
  });

  return app;
}
