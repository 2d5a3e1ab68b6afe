/*
 * Two browser journeys take one fresh user each through the nutrition screens: one logs and
 * removes a photographed lunch, the other edits the daily goals. The runner loads the exported
 * array and gives each journey its own browser context. Within a journey the steps form a chain,
 * because figures read from the screen by `kcalOf` are kept and compared with what later screens
 * show. A step fails by throwing, and that ends its journey.
 */
import { byId, expectPath, expectVisible, type Journey } from "./harness";
import { verifiedUser } from "./flows";
import { analyseMealPhoto, confirmDialog, kcalOf } from "./mealFlows";

export const journeys: Journey[] = [
  {
    name: "nutrition: a meal photo analysed, one quantity changed, logged for lunch on another day, a food and then the meal removed",
    async run(ctx) {
      const { page, shot } = ctx;
      await verifiedUser(ctx, page, "meal");
      await page.goto(ctx.webUrl + "/nutrition");
      await expectVisible(page, '[data-testid="intake-card"]', "the intake card");
      await shot("day-view-empty");

      await byId(page, "add-button").click();
      await expectPath(page, "/nutrition/add");
      // The number of clicks here must match the `day-back` clicks on the day view, both before
      // and after the reload.
      await byId(page, "log-day-back").click();
      await byId(page, "log-day-back").click();
      await byId(page, "meal-type-lunch").click();
      // At least two foods, so the lunch still holds one after a single food is removed below.
      const count = await analyseMealPhoto(page, 2);
      await shot("detected-foods");

      const firstKcal = page.getByTestId("sheet-food-kcal").first();
      const quantity = page.getByTestId("sheet-quantity").first();
      const before = kcalOf(await firstKcal.textContent());
      // Read before the fill, since the expected calories scale from it: 300 kcal at quantity 2
      // becomes 300 * 1.5 / 2 = 225, and 224 to 226 pass.
      const originalQuantity = Number(await quantity.inputValue());
      await quantity.fill("1.5");
      if ((await quantity.inputValue()) !== "1.5") throw new Error("the quantity field did not keep 1.5");
      const expected = Math.round((before * 1.5) / originalQuantity);
      const after = kcalOf(await firstKcal.textContent());
      if (Math.abs(after - expected) > 1) throw new Error(`calories after 1.5: ${after}, expected about ${expected}`);
      let total = 0;
      for (const t of await page.getByTestId("sheet-food-kcal").allTextContents()) total += kcalOf(t);
      const shownTotal = kcalOf(await byId(page, "sheet-total").textContent());
      // Allows one kcal of rounding per food: with 3 foods adding up to 610, a total from 607 to
      // 613 passes.
      if (Math.abs(shownTotal - total) > count) throw new Error(`sheet total ${shownTotal}, foods add up to ${total}`);
      await shot("quantity-changed");
      await byId(page, "sheet-add").click();
      await expectPath(page, "/nutrition");

      // Logged two days back: today stays empty, that day holds the lunch.
      await expectVisible(page, page.getByText("Today"), "today");
      if (kcalOf(await byId(page, "intake-consumed").textContent()) !== 0) throw new Error("today should be empty");
      await byId(page, "day-back").click();
      await byId(page, "day-back").click();
      await expectVisible(page, '[data-testid="meal-lunch-kcal"]', "the lunch calories");
      const consumed = kcalOf(await byId(page, "intake-consumed").textContent());
      if (Math.abs(consumed - shownTotal) > 1) throw new Error(`day total ${consumed}, sheet total ${shownTotal}`);
      const remaining = kcalOf(await byId(page, "intake-rest").textContent());
      // Exact, unlike the checks above: 640 consumed must leave 1360. Past the goal the figure
      // must be negative, and `kcalOf` keeps the minus sign.
      if (remaining !== 2000 - consumed) throw new Error(`remaining ${remaining} for ${consumed} of 2000`);
      await shot("lunch-logged");

      // Scrolled to its end, the last meal card clears the floating camera button.
      const snack = byId(page, "meal-snack");
      await snack.evaluate((el) => {
        let box = el.parentElement;
        // Climbs to the nearest ancestor that both overflows and may scroll; a scrollable box with
        // short content would not move.
        while (box && !(box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY))) box = box.parentElement;
        if (box) box.scrollTop = box.scrollHeight;
      });
      await page.waitForTimeout(200);
      const cardBox = await snack.boundingBox();
      const cameraBox = await byId(page, "add-button").boundingBox();
      if (!cardBox || !cameraBox) throw new Error("the snack card or the camera button is not on screen");
      // Both boxes are measured from the top of the viewport, so they are read after the scroll. A
      // card at 600 with height 120 ends at 720: a button top of 720 passes, 715 fails.
      if (cardBox.y + cardBox.height > cameraBox.y) {
        throw new Error(`the camera button (top ${cameraBox.y}) covers the last meal card (bottom ${cardBox.y + cardBox.height})`);
      }
      await shot("day-view-end");

      const rows = await page.getByTestId("food-row").count();
      await byId(page, "food-remove").click();
      await confirmDialog(page, "Remove");
      // Waits for exactly one row fewer, so the calories below are not read before the list has
      // changed. The count goes in as an argument because the function runs in the page.
      await page.waitForFunction((n) => document.querySelectorAll('[data-testid="food-row"]').length === n - 1, rows);
      const lowered = kcalOf(await byId(page, "intake-consumed").textContent());
      if (!(lowered < consumed)) throw new Error(`removing a food left ${lowered} of ${consumed}`);
      await byId(page, "log-remove").click();
      await confirmDialog(page, "Remove");
      await expectVisible(page, page.getByText("NOTHING LOGGED YET"), "the empty lunch");
      await shot("meal-removed");

      await page.reload();
      await expectVisible(page, '[data-testid="intake-card"]', "the day view after a reload");
      await byId(page, "day-back").click();
      await byId(page, "day-back").click();
      // `count()` does not wait, so a meal that loads late needs this pause to show itself.
      await page.waitForTimeout(500);
      if (await page.getByTestId("meal-lunch-kcal").count()) throw new Error("the removed meal came back");
    },
  },
  {
    name: "nutrition goals: opened from the Goals pill, a comma decimal read, a bad value refused, kept after a reload",
    async run(ctx) {
      const { page, shot } = ctx;
      await verifiedUser(ctx, page, "goals");
      await page.goto(ctx.webUrl + "/nutrition");
      await byId(page, "goals-pill").click();
      await expectPath(page, "/nutrition/goals");
      await expectVisible(page, '[data-testid="goal-dailyCalories"]', "the goals form");
      await byId(page, "goal-dailyCalories").fill("1800");
      await byId(page, "goal-proteinGrams").fill("72,5");
      await byId(page, "goal-carbsGrams").fill("210");
      await byId(page, "goal-fatGrams").fill("-5");
      await byId(page, "goals-save").click();
      await expectVisible(page, '[data-testid="goal-fatGrams-error"]', "the refusal of -5");
      // A refused save must stay on the form.
      await expectPath(page, "/nutrition/goals");
      await shot("goal-refused");
      // Only this field is filled again; the other entries must survive the refusal, as 1800 and
      // 72.5 are checked later.
      await byId(page, "goal-fatGrams").fill("60");
      await byId(page, "goals-save").click();
      await expectPath(page, "/nutrition");
      await expectVisible(page, page.getByText("1800 KCAL"), "the new calorie goal");

      // From the server again: the phone's copy is dropped first.
      await page.evaluate(() => {
        // `Object.keys` returns a separate array, so removing entries during the loop skips none.
        // Other keys stay.
        for (const k of Object.keys(localStorage)) if (k.includes("nutrition")) localStorage.removeItem(k);
      });
      await page.reload();
      await expectVisible(page, page.getByText("1800 KCAL"), "the calorie goal after a reload");
      await byId(page, "goals-pill").click();
      await expectVisible(page, '[data-testid="goal-proteinGrams"]', "the goals form");
      const protein = await byId(page, "goal-proteinGrams").inputValue();
      // Compared as text: the "72,5" typed above must come back with a point.
      if (protein !== "72.5") throw new Error(`protein goal reads ${protein}`);
      await shot("goals-after-reload");
    },
  },
];
