import { expo } from "@better-auth/expo";
import { createKyselyAdapter, kyselyAdapter } from "@better-auth/kysely-adapter";
import { betterAuth, type BetterAuthOptions } from "better-auth";
import { getMigrations } from "better-auth/db/migration";
import { bearer, emailOTP } from "better-auth/plugins";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Db } from "./db";
import { CLIENT_ADDRESS_HEADER } from "./network";

/**
 * Web origins of the app in development and in the journeys, and its deep-link schemes. A
 * development link (exp://) names a host, and the session goes along with a redirect there:
 * only this machine and the hosts a setting lists are trusted.
 */
export function trustedOrigins(expoHosts: readonly string[] = []): string[] {
  const hosts = ["localhost", "127.0.0.1", ...expoHosts.map((h) => h.toLowerCase())];
  return ["http://localhost:*", "http://127.0.0.1:*", "vantry://", ...hosts.flatMap((h) => [`exp://${h}`, `exp://${h}:*`])];
}

/** Auth routes the app does not use; each one would only widen what a stolen session or a guess can do. */
export const DISABLED_AUTH_PATHS = [
  // sign-in by code makes verified, passwordless accounts for any address
  "/sign-in/email-otp",
  // password reset by code
  "/email-otp/request-password-reset",
  "/forget-password/email-otp",
  "/email-otp/reset-password",
  "/email-otp/check-verification-otp",
  // profile changes go through PATCH /api/users/:id, with its field rules
  "/update-user",
  // would hand out the bearer tokens of every session
  "/list-sessions",
];

/** Password lengths a sign-up takes; the app's form asks for the same least length. */
export const PASSWORD_LENGTH = { min: 8, max: 128 } as const;

/** better-auth's own limit on sign-ups: this many per client address in this many seconds. */
export const SIGN_UP_LIMIT = { max: 3, windowSeconds: 10 } as const;

export function isLocalWebOrigin(origin: string): boolean {
  return /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/.test(origin);
}

export interface AuthOptions {
  db: Db;
  dataDir: string;
  baseURL: string;
  test: boolean;
  rateLimit: boolean;
  /** Hosts besides this machine that exp:// links may name. */
  expoHosts: readonly string[];
  /** Called with every e-mail code the server would send. */
  onCode(email: string, code: string, type: string): void;
  /** Called after a session row is deleted: a sign-out, a revocation, or better-auth dropping an expired one. */
  onSessionEnded?(session: { token: string; userId: string }): void;
  log(line: string): void;
}

// The signing secret is a setting; without one, a random secret is made once
// and kept in the data folder so that sessions outlive a restart.
function authSecret(dataDir: string): string {
  const fromEnv = process.env.BETTER_AUTH_SECRET?.trim();
  if (fromEnv) return fromEnv;
  const file = path.join(dataDir, "auth-secret");
  try {
    const stored = fs.readFileSync(file, "utf8").trim();
    if (stored) return stored;
  } catch {
    // not made yet
  }
  const secret = crypto.randomBytes(32).toString("base64url");
  fs.writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

const profileField = (type: "string" | "number") => ({ type, required: false, input: false }) as const;

function authConfig(options: AuthOptions) {
  return {
    appName: "Vantry",
    baseURL: options.baseURL,
    basePath: "/api/auth",
    secret: authSecret(options.dataDir),
    database: options.db,
    trustedOrigins: trustedOrigins(options.expoHosts),
    disabledPaths: DISABLED_AUTH_PATHS,
    emailAndPassword: {
      enabled: true,
      requireEmailVerification: false,
      autoSignIn: true,
      minPasswordLength: PASSWORD_LENGTH.min,
      maxPasswordLength: PASSWORD_LENGTH.max,
    },
    user: {
      // Profile fields are changed only through PATCH /api/users/:id.
      additionalFields: {
        weight: profileField("number"),
        height: profileField("number"),
        income: profileField("number"),
        unitSystem: profileField("string"),
        currency: profileField("string"),
        theme: profileField("string"),
        gender: profileField("string"),
        dateOfBirth: profileField("string"),
      },
    },
    rateLimit: {
      enabled: options.rateLimit,
      storage: "memory" as const,
      customRules: { "/sign-up/email": { window: SIGN_UP_LIMIT.windowSeconds, max: SIGN_UP_LIMIT.max } },
    },
    databaseHooks: {
      session: {
        delete: {
          after: async (session: { token: string; userId: string }) => {
            try {
              options.onSessionEnded?.({ token: session.token, userId: session.userId });
            } catch (e) {
              options.log(`[auth] session-ended listener failed: ${e instanceof Error ? e.message : String(e)}`);
            }
          },
        },
      },
    },
    advanced: {
      // Checked under test runners too, so tests see the origin rules the app meets.
      disableOriginCheck: false,
      // Set by the server from the socket (or a trusted proxy), never taken from the client.
      ipAddress: { ipAddressHeaders: [CLIENT_ADDRESS_HEADER] },
    },
    logger: { level: "error" as const, log: (level: string, message: string) => options.log(`[auth] ${level}: ${message}`) },
    plugins: [
      expo(),
      bearer(),
      emailOTP({
        sendVerificationOnSignUp: true,
        async sendVerificationOTP({ email, otp, type }) {
          options.onCode(email, otp, type);
        },
      }),
    ],
  };
}

export async function createAuth(options: AuthOptions) {
  const config = authConfig(options);
  // Both calls only read the database and table options of the config.
  const plain = config as unknown as BetterAuthOptions;
  const { runMigrations } = await getMigrations(plain);
  await runMigrations();
  // The adapter is made here rather than by better-auth, whose own set-up
  // loads it through a dynamic import that the jest runtime cannot follow.
  const { kysely, transaction } = await createKyselyAdapter(plain as unknown as Parameters<typeof createKyselyAdapter>[0]);
  if (!kysely) throw new Error("The auth database could not be opened");
  return betterAuth({ ...config, database: kyselyAdapter(kysely, { type: "sqlite", transaction }) });
}

export type Auth = Awaited<ReturnType<typeof createAuth>>;
