import { expectPath, expectVisible, VIEWPORT, type Journey } from "./harness";
import { byId, isShown } from "./harness";
import { verifiedUser } from "./flows";

const TABS = [
  ["nutrition", "/nutrition", "Nutrition"],
  ["habits", "/habits", "Habits"],
  ["ai", "/ai", "AI Insights"],
  ["profile", "/profile", "Settings"],
] as const;

export const journeys: Journey[] = [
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
