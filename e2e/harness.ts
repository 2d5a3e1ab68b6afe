import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";

export type JourneyContext = {
  page: Page;
  context: BrowserContext;
  webUrl: string;
  apiUrl: string;
  /** Saves the current screen in the light and the dark theme. */
  shot: (name: string) => Promise<void>;
  /** A fresh browser context (a "second phone"), same settings. */
  newPage: () => Promise<Page>;
  api: (path: string, init?: { method?: string; body?: unknown }) => Promise<Response>;
};

export type Journey = { name: string; run: (ctx: JourneyContext) => Promise<void> };

export const VIEWPORT = { width: 390, height: 844 };
export const ARTIFACTS = join(__dirname, "..", "e2e-artifacts");

export async function openContext(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: VIEWPORT, colorScheme: "light", deviceScaleFactor: 1 });
  const page = await context.newPage();
  return { context, page };
}

export function shooter(journey: string, getPage: () => Page) {
  const dir = join(ARTIFACTS, journey.replace(/\W+/g, "-"));
  mkdirSync(dir, { recursive: true });
  let n = 0;
  return async (name: string) => {
    const page = getPage();
    const step = String(++n).padStart(2, "0");
    await page.waitForTimeout(350);
    await page.screenshot({ path: join(dir, `${step}-${name}-light.png`) });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.waitForTimeout(350);
    await page.screenshot({ path: join(dir, `${step}-${name}-dark.png`) });
    await page.emulateMedia({ colorScheme: "light" });
    await page.waitForTimeout(150);
  };
}

/** Fails with a readable message when the condition does not come true in time. */
export async function expectVisible(page: Page, selector: string | ReturnType<Page["getByText"]>, what?: string) {
  const locator = typeof selector === "string" ? page.locator(selector) : selector;
  try {
    await locator.first().waitFor({ state: "visible", timeout: 10000 });
  } catch {
    throw new Error(`expected to see ${what ?? String(selector)} on ${page.url()}`);
  }
}

export async function expectPath(page: Page, path: string) {
  try {
    await page.waitForURL((u) => u.pathname.replace(/\/$/, "") === path.replace(/\/$/, ""), { timeout: 10000 });
  } catch {
    throw new Error(`expected path ${path}, at ${page.url()}`);
  }
}
