import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { SyncControls } from "../servers/sync/controls";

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
  /** Stops servers/api (the app then meets a refused connection). */
  stopApi: () => Promise<void>;
  /** Starts servers/api again on the same port and data folder: users and sessions stay. */
  startApi: () => Promise<void>;
  /** Stops servers/sync (the app's sync connection then meets a refused socket). */
  stopSync: () => Promise<void>;
  /** Starts servers/sync again on the same port and database; its own state stays. */
  startSync: () => Promise<void>;
  /** The sync server's test controls, in process. */
  sync: SyncControls;
};

export type Journey = {
  name: string;
  /** Runs over the development build, where React reports its warnings to the console. */
  dev?: boolean;
  /** Console errors and warnings the journey provokes on purpose (a refused token, say). */
  provokes?: readonly RegExp[];
  run: (ctx: JourneyContext) => Promise<void>;
};

/**
 * Console errors and warnings any journey may meet: the app's own lines for a failed request,
 * the sync client's line for a login that a journey refuses or revokes, a sync socket that a
 * stopped server refuses, and failed loads while a server is down (`serverDown`). Every other
 * line of the sync client, an engine error above all, fails, unless the journey names it among
 * what it `provokes`.
 */
export function allowedConsoleLine(text: string, serverDown: boolean): boolean {
  if (/^\[API\]/.test(text)) return true;
  if (/^\[Orvo\] needs auth:/.test(text)) return true;
  if (/^WebSocket connection to 'ws:\/\/localhost:\d+\/[^']*' failed/.test(text)) return true;
  return serverDown && /^Failed to load resource: net::ERR_CONNECTION_REFUSED$/.test(text);
}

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

/** The visible element with this test id (screens below the top of a stack stay in the page). */
export function byId(page: Page, id: string) {
  return page.getByTestId(id).filter({ visible: true }).first();
}

/** Whether an element with this test id is on screen and not covered: what a person would see. */
export async function isShown(page: Page, id: string): Promise<boolean> {
  return page.evaluate((testId) => {
    for (const el of Array.from(document.querySelectorAll(`[data-testid="${testId}"]`))) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) continue;
      const top = document.elementFromPoint(x, y);
      if (top && (el === top || el.contains(top))) return true;
    }
    return false;
  }, id);
}

/** Fails with a readable message when the condition does not come true in time. */
export async function expectVisible(page: Page, selector: string | ReturnType<Page["getByText"]>, what?: string) {
  const locator = typeof selector === "string" ? page.locator(selector) : selector;
  try {
    await locator.filter({ visible: true }).first().waitFor({ state: "visible", timeout: 10000 });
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
