import { expo } from "@better-auth/expo";
import { createKyselyAdapter, kyselyAdapter } from "@better-auth/kysely-adapter";
import { betterAuth, type BetterAuthOptions } from "better-auth";
import { getMigrations } from "better-auth/db/migration";
import { bearer, emailOTP } from "better-auth/plugins";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Db } from "./db";

/** Web origins of the app in development and in the journeys, and its deep-link schemes. */
export const TRUSTED_ORIGINS = ["http://localhost:*", "http://127.0.0.1:*", "vantry://", "exp://"];

export function isLocalWebOrigin(origin: string): boolean {
  return /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/.test(origin);
}

export interface AuthOptions {
  db: Db;
  dataDir: string;
  baseURL: string;
  test: boolean;
  /** Called with every e-mail code the server would send. */
  onCode(email: string, code: string, type: string): void;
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
    trustedOrigins: TRUSTED_ORIGINS,
    emailAndPassword: {
      enabled: true,
      requireEmailVerification: false,
      autoSignIn: true,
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
    rateLimit: { enabled: !options.test },
    // Checked under test runners too, so tests see the origin rules the app meets.
    advanced: { disableOriginCheck: false },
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
