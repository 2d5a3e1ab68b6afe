/*
 * Drives the account screens in a browser: first-start onboarding, sign-up with an emailed code,
 * sign-in, signing out from the code screen, and a callback that brings no session. Each entry of
 * `journeys` pairs a name with a `run` that walks the pages in order and throws, directly or
 * through a helper, as soon as a screen differs from what it expects. Entries that cause a failure
 * on purpose list patterns for the resulting messages in `provokes`. Shared steps come from
 * ./flows, whose `PASSWORD` is the one `verifiedUser` registers with, so the sign-in journey can
 * log the same user in again.
 */
import { expectPath, expectVisible, type Journey } from "./harness";
import { byId } from "./harness";
import type { Page } from "playwright-core";
import { lastCode, newEmail, PASSWORD, signUp, skipOnboarding, typeCode, verifiedUser } from "./flows";

/** Waits until the six boxes show this code. */
async function expectCode(page: Page, code: string) {
  // The comparison is repeated inside the page until it holds or five seconds pass. A box that is
  // missing counts as an empty string, so fewer than six filled boxes cannot equal a six-digit
  // code.
  try {
    await page.waitForFunction(
      (want) => [0, 1, 2, 3, 4, 5].map((i) => document.querySelector<HTMLInputElement>(`input[data-testid="otp-${i}"]`)?.value ?? "").join("") === want,
      code,
      { timeout: 5000 },
    );
  } catch {
    // The commas keep empty boxes visible in the message: a gap in the third box reads
    // "1,2,,4,5,6", where a plain join would hide its position.
    const shown = await page.evaluate(() => [0, 1, 2, 3, 4, 5].map((i) => document.querySelector<HTMLInputElement>(`input[data-testid="otp-${i}"]`)?.value ?? "").join(","));
    throw new Error(`expected the boxes to show ${code}, they show ${shown}`);
  }
}

export const journeys: Journey[] = [
  {
    name: "first start: onboarding to the end, then sign-in; a second start skips it",
    async run({ page, webUrl, shot }) {
      await page.goto(webUrl + "/");
      await expectPath(page, "/onboarding");
      await expectVisible(page, page.getByText("Your Personal"), "the first page");
      await shot("onboarding-1");
      // `i` is the number of the page reached, not of the click: page 1 was captured above, four
      // clicks lead to page 5, and the fifth click below leaves the onboarding.
      for (let i = 2; i <= 5; i++) {
        await byId(page, "onboarding-next").click();
        // Nothing on the page is awaited between the clicks, so this pause gives the next page
        // time to come into place before its screenshot.
        await page.waitForTimeout(600);
        await shot(`onboarding-${i}`);
      }
      await expectVisible(page, page.getByText("Get Started"), "the Get Started button on the last page");
      await byId(page, "onboarding-next").click();
      await expectPath(page, "/sign-in");
      await expectVisible(page, page.getByText("Welcome Back"));
      await shot("sign-in");
      // The same page keeps its browser storage, so this load stands for a second start: "/" has
      // to lead to sign-in rather than to the onboarding.
      await page.goto(webUrl + "/");
      await expectPath(page, "/sign-in");
    },
  },
  {
    name: "sign-up: form errors, a wrong code, the right code leads home",
    // the wrong code, refused by the auth server
    provokes: [/^Failed to load resource: the server responded with a status of 400 \(Bad Request\)$/],
    async run(ctx) {
      const { page, webUrl, shot } = ctx;
      await skipOnboarding(page, webUrl);
      await page.getByText("Sign Up", { exact: true }).filter({ visible: true }).first().click();
      await expectPath(page, "/sign-up");
      await shot("sign-up");
      // The form is still untouched here, so a single submit has to bring up all three messages.
      await byId(page, "submit").click();
      for (const message of ["Name is required", "Invalid email", "Password must be at least 8 characters"]) {
        await expectVisible(page, page.getByText(message, { exact: true }), `"${message}"`);
      }
      await shot("sign-up-errors");
      await byId(page, "name").fill("Robin Vale");
      const email = newEmail("signup");
      await byId(page, "email").fill(email);
      await byId(page, "password").fill(PASSWORD);
      await byId(page, "submit").click();
      await expectPath(page, "/verify-email");
      await expectVisible(page, page.getByText("Verify Your Email"));
      await shot("verify-email");
      // The real code is fetched before a wrong one is chosen, because a fixed wrong code could
      // happen to match. "000000" is used unless it is the real code, in which case "111111" takes
      // its place.
      const code = await lastCode(ctx, email);
      const wrong = code === "000000" ? "111111" : "000000";
      await typeCode(page, wrong);
      await byId(page, "verify").click();
      await expectVisible(page, page.getByText("Invalid verification code"), "the wrong-code error");
      await shot("verify-wrong-code");
      // The right code pasted into the first box fills all six; a digit typed over a box replaces it.
      await byId(page, "otp-0").focus();
      // `insertText` delivers the whole string as one input without key presses, so the app itself
      // has to spread the digits. The boxes still hold the wrong code at this point, so the check
      // also shows that old digits are overwritten.
      await page.keyboard.insertText(code);
      await expectCode(page, code);
      // The replacement must differ from the digit already there, or the check would pass without
      // any change. With 123456 the boxes must become 123956; if the fourth digit is 9, an 8 is
      // typed instead.
      const other = code[3] === "9" ? "8" : "9";
      await byId(page, "otp-3").click();
      await page.keyboard.type(other);
      await expectCode(page, code.slice(0, 3) + other + code.slice(4));
      // Puts the original digit back, since the verification below needs the real code again.
      await byId(page, "otp-3").click();
      await page.keyboard.type(code[3]);
      await expectCode(page, code);
      await byId(page, "verify").click();
      await expectPath(page, "/home");
      await expectVisible(page, '[data-testid="header"]', "the home header");
      await shot("home");
    },
  },
  {
    name: "sign-in: a wrong password stays, the right one leads home, a reload keeps the session",
    // the wrong password, refused by the auth server
    provokes: [/^Failed to load resource: the server responded with a status of 401 \(Unauthorized\)$/],
    async run(ctx) {
      // The user is created on the context's first page and signs in on a second one.
      // `skipOnboarding` waits for the onboarding there, so this step relies on the new page
      // starting without the first page's stored state.
      const email = await verifiedUser(ctx, ctx.page, "signin");
      const page = await ctx.newPage();
      await skipOnboarding(page, ctx.webUrl);
      await byId(page, "email").fill(email);
      await byId(page, "password").fill("wrong-password-1");
      await byId(page, "submit").click();
      await expectVisible(page, '[data-testid="form-error"]', "the sign-in error");
      await ctx.shot("sign-in-wrong-password");
      // Checked only after the error is visible, when the refusal has already been handled; an
      // earlier check would pass before the server had answered.
      await expectPath(page, "/sign-in");
      await byId(page, "password").fill(PASSWORD);
      await byId(page, "submit").click();
      await expectPath(page, "/home");
      // A reload drops whatever the page held in memory, so reaching "/home" again shows that the
      // session was restored from outside it.
      await page.reload();
      await expectPath(page, "/home");
      await expectVisible(page, '[data-testid="header"]', "the home header after a reload");
    },
  },
  {
    name: "signing out from the code screen leads to sign-in and stays there",
    async run(ctx) {
      const { page, webUrl, shot } = ctx;
      await skipOnboarding(page, webUrl);
      // `signUp` stops on the code screen and no code is typed, so this account is still
      // unverified when it signs out.
      await signUp(page, "Sam Ode", newEmail("signout"));
      await byId(page, "another-account").click();
      await expectPath(page, "/sign-in");
      await shot("signed-out");
      // Loading the root again tells a real sign-out from a mere change of screen: a session left
      // behind could lead somewhere other than sign-in.
      await page.goto(webUrl + "/");
      await expectPath(page, "/sign-in");
    },
  },
  {
    name: "an auth callback without a session ends on sign-in with the reason",
    // the callback's own report of the missing session
    provokes: [/^\[AUTH CALLBACK\] ❌ No session token in response$/, /^\[AuthCallback\] Login failed: No session token found after OAuth$/],
    async run({ page, webUrl, shot }) {
      await skipOnboarding(page, webUrl);
      await page.goto(webUrl + "/callback?state=x");
      // The message is awaited before the path because a toast may vanish after a while, whereas
      // the path stays.
      await expectVisible(page, page.getByText("Login Failed: No session token found after OAuth"), "the failure toast");
      await expectPath(page, "/sign-in");
      await shot("callback-failed");
    },
  },
];
