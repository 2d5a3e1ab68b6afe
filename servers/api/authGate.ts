// Checks made before a request reaches the auth server: the same field rules as the
// profile route, and e-mail codes only for verifying an address.
import type { MiddlewareHandler } from "hono";
import { z } from "zod";
import { text } from "./http";
import { isWebLink } from "./profileRoutes";

const signUpFields = z.object({
  name: text().max(200),
  image: z.string().max(2048).refine(isWebLink, "must be an http(s) link").nullable().optional(),
});

const codeRequest = z.object({ type: z.literal("email-verification", { error: "only e-mail verification codes are sent" }) });

const CHECKS: Record<string, z.ZodType> = {
  "/api/auth/sign-up/email": signUpFields,
  "/api/auth/email-otp/send-verification-otp": codeRequest,
};

function refusal(message: string) {
  return Response.json({ error: message, message, code: "INVALID_REQUEST" }, { status: 400 });
}

export function authGate(): MiddlewareHandler {
  return async (c, next) => {
    const schema = c.req.method === "POST" ? CHECKS[c.req.path] : undefined;
    if (!schema) return next();
    let body: unknown;
    try {
      body = await c.req.raw.clone().json();
    } catch {
      // malformed bodies are the auth server's to refuse
      return next();
    }
    const result = schema.safeParse(body);
    if (!result.success) {
      const issue = result.error.issues[0];
      return refusal(`${issue.path.length ? `${issue.path.join(".")}: ` : ""}${issue.message}`);
    }
    return next();
  };
}
