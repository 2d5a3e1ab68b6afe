import type { Page } from "playwright-core";
import { expectPath, expectVisible, VIEWPORT, type Journey } from "./harness";
import { byId, isShown } from "./harness";
import { verifiedUser } from "./flows";

const TABS = [
  ["nutrition", "/nutrition", "Nutrition"],
  ["habits", "/habits", "Habits"],
  ["ai", "/ai", "AI Insights"],
  ["profile", "/profile", "Settings"],
] as const;

/** What a sideways thumb movement could scroll: the page or any element wider than its box. */
async function sidewaysScrollers(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    window.scrollTo(200, 0);
    if (window.scrollX !== 0) found.push(`the page (${document.documentElement.scrollWidth} wide)`);
    window.scrollTo(0, 0);
    for (const el of Array.from(document.querySelectorAll<HTMLElement>("body, body *"))) {
      // a clipped box (overflow hidden) moves for scripts only, not for a thumb
      const overflow = getComputedStyle(el).overflowX;
      if (el.scrollWidth <= el.clientWidth + 1 || (overflow !== "auto" && overflow !== "scroll")) continue;
      const before = el.scrollLeft;
      el.scrollLeft = before + 50;
      if (el.scrollLeft !== before) found.push(`${el.tagName} ${el.dataset.testid ?? el.className.slice(0, 40)}`);
      el.scrollLeft = before;
    }
    return found;
  });
}

/** A finger from near the right edge to the middle, as the phone's browser sends it. */
async function swipeFromRightEdge(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
  const y = VIEWPORT.height / 2;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: VIEWPORT.width - 6, y }] });
  for (let x = VIEWPORT.width - 16; x > VIEWPORT.width / 2; x -= 16) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: false });
  await cdp.detach();
}

/** Tab walks the page with the drawer closed: focus never lands in it, and nothing moves sideways. */
async function closedDrawerTakesNoFocus(page: Page) {
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press("Tab");
    const seen = await page.evaluate(() => {
      const drawer = document.querySelector('[data-testid="drawer-content"]');
      const focused = document.activeElement;
      const moved = Array.from(document.querySelectorAll<HTMLElement>("body, body *"))
        .filter((el) => el.scrollLeft !== 0)
        .map((el) => `${el.tagName} ${el.dataset.testid ?? ""} by ${el.scrollLeft}`);
      return { inDrawer: !!drawer && !!focused && drawer.contains(focused), moved, x: drawer?.getBoundingClientRect().left ?? 0 };
    });
    if (seen.inDrawer) throw new Error(`Tab ${i + 1} put the keyboard focus into the closed drawer`);
    if (seen.moved.length || seen.x < VIEWPORT.width) {
      throw new Error(`Tab ${i + 1} moved the page sideways (${seen.moved.join(", ")}), the drawer's edge at ${seen.x}`);
    }
  }
}

export const journeys: Journey[] = [
  {
    name: "frame: nothing scrolls sideways, an edge swipe opens the drawer, tabs and back buttons keep the history short",
    async run(ctx) {
      const { page, webUrl, shot } = ctx;
      await verifiedUser(ctx, page, "edges");
      const scrollers = await sidewaysScrollers(page);
      if (scrollers.length) throw new Error(`these scroll sideways past the 390-wide screen: ${scrollers.join(", ")}`);

      // The home scroll ends with the chart's legend clear of the AI button.
      const fab = page.getByRole("button", { name: "Open AI assistant" }).filter({ visible: true }).first();
      await fab.waitFor();
      await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
      await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(400);
      const chart = await byId(page, "tasks-chart").boundingBox();
      const fabBox = await fab.boundingBox();
      if (!chart || !fabBox || chart.y + chart.height > fabBox.y) {
        throw new Error(`the AI button (top ${fabBox?.y}) covers the end of the home screen (bottom ${chart && chart.y + chart.height})`);
      }
      await shot("home-end");

      await swipeFromRightEdge(page);
      await page.waitForTimeout(500);
      const drawer = await byId(page, "drawer-content").boundingBox();
      if (!drawer || drawer.x > VIEWPORT.width * 0.3) throw new Error(`an edge swipe left the drawer closed: ${JSON.stringify(drawer)}`);
      await page.getByRole("button", { name: "Close menu" }).filter({ visible: true }).first().click();
      await page.waitForTimeout(500);
      await closedDrawerTakesNoFocus(page);

      // The Home tab leads back to the dashboard from a screen opened by a link.
      await page.goto(webUrl + "/home/weights");
      await expectVisible(page, '[data-testid="stat-change"]', "the weights overview");
      await byId(page, "tab-home").click();
      await expectPath(page, "/home");

      // A form's back button returns without a new history entry: the system back then
      // leaves the list instead of reopening the form.
      await page.getByRole("button", { name: "Weight", exact: true }).filter({ visible: true }).first().click();
      await expectPath(page, "/home/weights");
      await page.getByRole("button", { name: "Add" }).filter({ visible: true }).first().click();
      await expectPath(page, "/home/weights/add");
      await page.getByRole("button", { name: "Back" }).filter({ visible: true }).first().click();
      await expectPath(page, "/home/weights");
      await page.goBack();
      await expectPath(page, "/home");
    },
  },
  {
    name: "frame: the drawer opens from the right, five tabs, back from a stacked screen",
    async run(ctx) {
      const { page, webUrl, shot } = ctx;
      await verifiedUser(ctx, page, "frame");

      await byId(page, "drawer-toggle").click();
      const drawer = byId(page, "drawer-content");
      await expectVisible(page, '[data-testid="drawer-content"]', "the drawer");
      await page.waitForTimeout(500);
      const box = await drawer.boundingBox();
      if (!box || box.x < VIEWPORT.width * 0.15 || Math.round(box.x + box.width) < VIEWPORT.width - 1) {
        throw new Error(`the drawer is not on the right: ${JSON.stringify(box)}`);
      }
      await shot("drawer");
      await byId(page, "drawer-item-Tasks").click();
      await expectPath(page, "/home/tasks");
      await shot("tasks");

      for (const [tab, path, title] of TABS) {
        await byId(page, `tab-${tab}`).click();
        await expectPath(page, path);
        await expectVisible(page, page.getByRole("heading", { name: title }), `the "${title}" header`);
        if (await isShown(page, "back-button")) {
          throw new Error(`the tab root ${path} shows a back button`);
        }
        await shot(`tab-${tab}`);
      }

      // The home tab keeps its stack; a second press on it returns to the stack's first screen.
      await byId(page, "tab-home").click();
      await expectPath(page, "/home/tasks");
      await byId(page, "tab-home").click();
      await expectPath(page, "/home");
      await shot("tab-home");

      // A deep link onto a form has no history: back leads one level up.
      await page.goto(webUrl + "/home/weights/add");
      await expectVisible(page, '[data-testid="back-button"]', "the back button");
      await shot("stacked-screen");
      await byId(page, "back-button").click();
      await expectPath(page, "/home/weights");

      // On a page under "/home" the drawer marks both Home and Weight.
      await byId(page, "drawer-toggle").click();
      await expectVisible(page, '[data-testid="drawer-content"]', "the drawer over the weights");
      await page.waitForTimeout(500);
      await shot("drawer-on-weights");
    },
  },
  {
    name: "a path no route matches shows the 404 screen with the path",
    async run({ page, webUrl, shot }) {
      await page.goto(webUrl + "/no/such/place?x=1");
      await expectVisible(page, page.getByText("404 - Not Found"), "the 404 screen");
      await expectVisible(page, page.getByText("Route: /no/such/place"), "the path");
      await shot("not-found");
    },
  },
];
