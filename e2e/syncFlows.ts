// Steps the sync journeys share: signing in a second phone, adding tasks and habits, and
// waiting for what another phone did to show.
import type { Page } from "playwright-core";
import { PASSWORD, skipOnboarding } from "./flows";
import { byId, expectPath, expectVisible } from "./harness";

/**
 * The longest wait for a change to reach another phone. The waits end as soon as the change shows,
 * so a high limit only slows down failures.
 */
export const DEADLINE_MS = 30_000;

/**
 * For a phone that hasn't been opened yet: skipOnboarding must leave it on the sign-in form, since
 * the email field is filled right after.
 */
export async function signIn(page: Page, webUrl: string, email: string) {
  await skipOnboarding(page, webUrl);
  await byId(page, "email").fill(email);
  await byId(page, "password").fill(PASSWORD);
  await byId(page, "submit").click();
  await expectPath(page, "/home");
}

/** Waits, with a generous deadline, until the text is on screen. */
export async function eventually(page: Page, text: string, what: string) {
  try {
    await page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ state: "visible", timeout: DEADLINE_MS });
  } catch {
    throw new Error(`expected to see ${what} on ${page.url()} without a reload`);
  }
}

/**
 * Polls every 200 ms. An error thrown by the check ends the wait at once, so a check that may fail
 * early has to catch it itself.
 */
export async function until(page: Page, check: () => Promise<boolean>, what: string) {
  const deadline = Date.now() + DEADLINE_MS;
  while (Date.now() < deadline) {
    if (await check()) return;
    await page.waitForTimeout(200);
  }
  throw new Error(`expected ${what} on ${page.url()}`);
}

/**
 * The title is looked up exactly as given, so pass one that starts with a capital; the app shows
 * the first letter in upper case.
 */
export async function addTask(page: Page, title: string) {
  await byId(page, "task-input").fill(title);
  await byId(page, "task-input").press("Enter");
  await expectVisible(page, page.getByText(title, { exact: true }), `the task "${title}"`);
}

/**
 * Leaves the page on the habits list.
 */
export async function addHabit(page: Page, webUrl: string, name: string) {
  await page.goto(webUrl + "/habits");
  await byId(page, "add-button").click();
  await expectPath(page, "/home/habits_stack/add");
  await byId(page, "habit-name-input").fill(name);
  await byId(page, "habit-deploy").click();
  await expectPath(page, "/habits");
  await expectVisible(page, page.getByText(name, { exact: true }), `the habit "${name}"`);
}

export const taskDone = (page: Page, title: string) => page.getByRole("checkbox", { name: `Done: ${title}` }).filter({ visible: true }).first();

export async function expectProgress(page: Page, line: string, what: string) {
  // A line that can't be read counts as empty text, so polling goes on.
  await until(page, async () => (await byId(page, "task-progress-line").innerText().catch(() => "")).trim() === line, what);
}

