import type { Context, MiddlewareHandler } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { z } from "zod";
import type { Auth } from "./auth";
import type { Db } from "./db";

export interface SessionUser {
  id: string;
  email: string;
  name: string;
  [key: string]: unknown;
}

export interface ServerContext {
  db: Db;
  /** Origin the server is reached at from outside, for the links it hands out. */
  publicOrigin: string;
  auth: Auth;
  test: boolean;
  dataDir: string;
  imagesDir: string;
  /** Users whose next REST request is refused with 401 (test mode). */
  refuseNextToken: Set<string>;
  log(line: string): void;
  /** Tells the sync server that rows of a user changed behind its back. */
  rowsChanged(userId: string, table: string): void;
}

export type AppEnv = { Variables: { user: SessionUser } };

/** A refusal that reaches the client as `{error}` with its status. */
export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
  ) {
    super(message);
  }
}

// A lone surrogate cannot be stored as UTF-8: it would be replaced without a word.
const LONE_SURROGATE = /\p{Cs}/u;

/** A text field that refuses unpaired surrogates instead of letting them be mangled. */
export const text = () => z.string().refine((s) => !LONE_SURROGATE.test(s), "must not contain unpaired surrogate characters");

export const badRequest = (message: string) => new ApiError(400, message);
export const notFound = (message = "Not found") => new ApiError(404, message);

export async function readJsonObject(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest("Body must be valid JSON");
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw badRequest("Body must be a JSON object");
  }
  return value as Record<string, unknown>;
}

export function check<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue.path.length ? `${issue.path.join(".")}: ` : "";
  throw badRequest(`${where}${issue.message}`);
}

export async function readBody<S extends z.ZodType>(c: Context, schema: S): Promise<z.output<S>> {
  return check(schema, await readJsonObject(c));
}

/** The session of an "Authorization" header value, or null; never throws. */
export async function sessionOf(auth: Auth, authorization: string) {
  return auth.api.getSession({ headers: new Headers({ authorization }) }).catch(() => null);
}

/** Lets a request through only with a valid "Authorization: Bearer" session token. */
export function requireUser(ctx: ServerContext): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const header = c.req.header("authorization") ?? "";
    if (!/^bearer\s+\S/i.test(header)) throw new ApiError(401, "Unauthorized");
    // Only the bearer token counts: cookies are not passed on.
    const session = await sessionOf(ctx.auth, header);
    if (!session?.user) throw new ApiError(401, "Unauthorized");
    if (ctx.refuseNextToken.delete(session.user.id)) throw new ApiError(401, "Unauthorized");
    c.set("user", session.user as unknown as SessionUser);
    await next();
  };
}
