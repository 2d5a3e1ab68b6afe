/*
 * Holds the account steps that several journeys share, from a fresh start to a verified user on
 * "/home". `verifiedUser` chains the others: leave the onboarding, sign up, fetch the code from
 * the test API, type it and confirm. Each step expects the screen on which the previous one ended,
 * so they work only in that order.
 */
import type { Page } from "playwright-core";
import { byId, expectPath, expectVisible, type JourneyContext } from "./harness";

/**
 * Keeps addresses apart when two are made within the same millisecond; the time part keeps
 * separate runs apart.
 */
let counter = 0;
export function newEmail(tag: string): string {
  return `${tag}-${Date.now().toString(36)}-${++counter}@example.com`;
}

/**
 * At 15 characters it passes the sign-up form's minimum of 8.
 */
export const PASSWORD = "correct-horse-9";

/** A fresh phone: open the app and leave the onboarding by "Skip". */
export async function skipOnboarding(page: Page, webUrl: string) {
  // Needs a page that has not finished the onboarding before; otherwise "/" goes to sign-in and
  // the wait for the skip button fails.
  await page.goto(webUrl + "/");
  await expectVisible(page, '[data-testid="onboarding-skip"]', "the onboarding");
  await byId(page, "onboarding-skip").click();
  await expectPath(page, "/sign-in");
}

export async function typeCode(page: Page, code: string) {
  // A code shorter than six digits empties the remaining boxes, so nothing is left over from an
  // earlier attempt.
  for (let i = 0; i < 6; i++) await byId(page, `otp-${i}`).fill(code[i] ?? "");
}

export async function lastCode(ctx: JourneyContext, email: string): Promise<string> {
  // The code may arrive after the form is submitted, so it is asked for up to 20 times with 250 ms
  // between: about five seconds plus the requests themselves.
  for (let attempt = 0; attempt < 20; attempt++) {
    const res = await ctx.api(`/test/last-code?email=${encodeURIComponent(email)}`);
    if (res.ok) {
      const body = (await res.json()) as { code?: string; otp?: string };
      const code = body.code ?? body.otp;
      // A successful answer without a code is treated like a failed one, and the polling goes on.
      if (code) return code;
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`no e-mail code for ${email}`);
}

/** Signs up through the form and reaches the code screen. */
export async function signUp(page: Page, name: string, email: string) {
  await page.getByText("Sign Up", { exact: true }).filter({ visible: true }).first().click();
  await expectPath(page, "/sign-up");
  await byId(page, "name").fill(name);
  await byId(page, "email").fill(email);
  await byId(page, "password").fill(PASSWORD);
  await byId(page, "submit").click();
  await expectPath(page, "/verify-email");
}

/** A verified, signed-in user on a fresh phone, ending on "/home". */
export async function verifiedUser(ctx: JourneyContext, page: Page, tag: string): Promise<string> {
  const email = newEmail(tag);
  await skipOnboarding(page, ctx.webUrl);
  await signUp(page, "Robin Vale", email);
  // The code is requested only after `signUp` has reached the code screen, since submitting the
  // form is what causes it to be sent.
  await typeCode(page, await lastCode(ctx, email));
  await byId(page, "verify").click();
  await expectPath(page, "/home");
  return email;
}
