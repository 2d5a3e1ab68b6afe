// Checks made before a request reaches the auth server: the same field rules as the
// profile route, e-mail codes only for verifying an address, and sign-ups held to
// the auth server's limit whether or not their address has an account.
import type { Context, MiddlewareHandler } from "hono";
import crypto from "node:crypto";
import { z } from "zod";
import { PASSWORD_LENGTH, SIGN_UP_LIMIT } from "./auth";
import { text, type ServerContext } from "./http";
import { clientAddress } from "./network";
import { isWebLink } from "./profileRoutes";

const signUpFields = z.object({
  name: text().max(200),
  email: z.string().optional(),
  // Bounded here, before a known address's answer hashes it as a sign-up would.
  password: z
    .string()
    .min(PASSWORD_LENGTH.min, `must be at least ${PASSWORD_LENGTH.min} characters`)
    .max(PASSWORD_LENGTH.max, `must be at most ${PASSWORD_LENGTH.max} characters`),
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

const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const randomId = () => Array.from(crypto.randomBytes(32), (b) => ALNUM[b % ALNUM.length]).join("");

/** The profile fields a new account starts with, in the order a real sign-up answers them. */
const PROFILE_FIELDS = ["weight", "height", "income", "unitSystem", "currency", "theme", "gender", "dateOfBirth"];

/**
 * A sign-up for an address that has an account is answered as for a new one (the app then
 * shows the code screen), so that sign-up cannot tell which addresses are registered. The
 * address gets an e-mail that says an account exists; the token in the answer is no session.
 */
async function answerKnownAddress(ctx: ServerContext, c: Context, body: { name: string; email?: string; password: string }) {
  const email = typeof body.email === "string" ? body.email.trim().toLowerCase() : "";
  if (!email) return null;
  const auth = await ctx.auth.$context;
  if (!(await auth.internalAdapter.findUserByEmail(email))) return null;
  // as long as a real sign-up takes
  await auth.password.hash(body.password);
  ctx.log(`[api] e-mail to ${email}: someone tried to sign up with this address, which already has an account; sign in instead`);
  const token = randomId();
  const signed = `${token}.${crypto.randomBytes(32).toString("base64")}`;
  const now = new Date().toISOString();
  const user: Record<string, unknown> = { name: body.name, email, emailVerified: false, image: null, createdAt: now, updatedAt: now };
  for (const field of PROFILE_FIELDS) user[field] = null;
  user.id = randomId();
  return c.json({ token, user }, 200, {
    "set-auth-token": signed,
    "set-cookie": `better-auth.session_token=${encodeURIComponent(signed)}; Max-Age=604800; Path=/; HttpOnly; SameSite=Lax`,
  });
}

/**
 * Sign-ups per client address, counted as the auth server counts them, so that a
 * sign-up answered here for a known address is limited exactly as a new one is:
 * the limit cannot tell the two apart, and none of them hashes past it.
 */
class SignUpLimit {
  readonly #seen = new Map<string, { count: number; last: number }>();

  /** Seconds to wait, or 0 when this sign-up may go on. */
  take(address: string, now = Date.now()): number {
    const windowMs = SIGN_UP_LIMIT.windowSeconds * 1000;
    if (this.#seen.size > 100_000) for (const [key, e] of this.#seen) if (now - e.last >= windowMs) this.#seen.delete(key);
    const e = this.#seen.get(address);
    if (!e || now - e.last >= windowMs) {
      this.#seen.set(address, { count: 1, last: now });
      return 0;
    }
    if (e.count >= SIGN_UP_LIMIT.max) return Math.ceil((e.last + windowMs - now) / 1000);
    e.count++;
    e.last = now;
    return 0;
  }
}

/** The auth server's own answer to a request past its limit. */
function tooMany(retryAfter: number) {
  return Response.json({ message: "Too many requests. Please try again later." }, { status: 429, headers: { "X-Retry-After": String(retryAfter) } });
}

export function authGate(ctx: ServerContext, options: { trustedProxies?: readonly string[] } = {}): MiddlewareHandler {
  const signUps = new SignUpLimit();
  return async (c, next) => {
    const schema = c.req.method === "POST" ? CHECKS[c.req.path] : undefined;
    if (!schema) return next();
    if (schema === signUpFields && ctx.auth.options.rateLimit?.enabled) {
      const wait = signUps.take(clientAddress(c, options.trustedProxies ?? []) ?? "");
      if (wait > 0) return tooMany(wait);
    }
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
    if (schema === signUpFields) {
      const answered = await answerKnownAddress(ctx, c, result.data as z.output<typeof signUpFields>);
      if (answered) return answered;
    }
    return next();
  };
}
