import { randomUUID } from "node:crypto";
import { requestJson } from "./httpJson";

export interface TestUser {
  email: string;
  password: string;
  /** A bearer token of a fresh session. */
  token: string;
  /** The user as the sign-in returned it, e-mail verified. */
  user: { id: string; email: string; name: string; emailVerified: boolean; [key: string]: unknown };
}

function expectOk(what: string, reply: { status: number; body: unknown }) {
  if (reply.status !== 200) throw new Error(`${what} failed with ${reply.status}: ${JSON.stringify(reply.body)}`);
}

/** Signs up a fresh random user on a test-mode API server, verifies the e-mail and signs in. */
export async function createTestUser(url: string, options: { name?: string; verify?: boolean } = {}): Promise<TestUser> {
  const email = `user-${randomUUID()}@example.test`;
  const password = `pw-${randomUUID()}`;
  const name = options.name ?? "Test User";
  expectOk("sign-up", await requestJson("POST", `${url}/api/auth/sign-up/email`, { name, email, password }));
  if (options.verify !== false) {
    const code = await requestJson("GET", `${url}/test/last-code?email=${encodeURIComponent(email)}`);
    expectOk("reading the e-mail code", code);
    expectOk("verifying the e-mail", await requestJson("POST", `${url}/api/auth/email-otp/verify-email`, { email, otp: code.body.code }));
  }
  const signIn = await requestJson("POST", `${url}/api/auth/sign-in/email`, { email, password });
  expectOk("sign-in", signIn);
  return { email, password, token: signIn.body.token, user: signIn.body.user };
}
