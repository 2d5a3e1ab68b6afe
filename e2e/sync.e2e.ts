// Tasks and habits synced through servers/sync between two browser contexts ("two phones")
// of one user, offline and back, and none of them shown to another user after sign-out.
import type { Page } from "playwright-core";
import { lastCode, newEmail, signUp, typeCode, verifiedUser } from "./flows";
import { byId, expectPath, expectVisible, type Journey, type JourneyContext } from "./harness";
import { confirmDialog } from "./mealFlows";
import { addHabit, addTask, DEADLINE_MS, eventually, expectProgress, signIn, taskDone, until } from "./syncFlows";

/** A second user signs up on a phone that shows the sign-in screen. */
async function secondUser(ctx: JourneyContext, page: Page) {
  // The same new address is used for the sign-up and for looking up the code, and the code can
  // only be read after the sign-up has caused it to be sent.
  const email = newEmail("sync-second");
  await signUp(page, "Sam Other", email);
  await typeCode(page, await lastCode(ctx, email));
  await byId(page, "verify").click();
  await expectPath(page, "/home");
}

/**
 * Each journey registers its own user, so progress lines such as "1 OF 2" count only the tasks
 * made in that journey.
 */
export const journeys: Journey[] = [
  {
    name: "sync: two phones of one user see each other's new and completed tasks and habits without a reload",
    async run(ctx) {
      const { page: a, webUrl, shot } = ctx;
      const email = await verifiedUser(ctx, a, "sync-two");
      const b = await ctx.newPage();
      await signIn(b, webUrl, email);

      // Both phones have the list open before either adds a task. Neither page is loaded again
      // until the habits part, so what appears on the other phone came through live sync.
      await a.goto(webUrl + "/home/tasks");
      await b.goto(webUrl + "/home/tasks");
      await addTask(a, "Made on A");
      await eventually(b, "Made on A", "A's task on B");
      await addTask(b, "Made on B");
      await eventually(a, "Made on B", "B's task on A");
      // B completes the task that A made, so the change travels back to the phone that created the
      // row.
      await taskDone(b, "Made on A").click();
      await expectProgress(a, "1 OF 2 TASKS COMPLETED", "B's completion on A");
      await shot("second-phone-tasks");

      await addHabit(a, webUrl, "Stretch");
      await b.goto(webUrl + "/habits");
      await eventually(b, "Stretch", "A's habit on B");
      // The button's accessible name carries the state. A is still on the habits page, where
      // addHabit left it, and its button must change to "done today" by itself.
      await b.getByRole("button", { name: "Stretch, not done today" }).filter({ visible: true }).first().click();
      await a.getByRole("button", { name: "Stretch, done today" }).filter({ visible: true }).first().waitFor({ state: "visible", timeout: DEADLINE_MS });
      await shot("second-phone-habit-done");
    },
  },
  {
    name: "sync: a phone edits while the sync server is down, and both phones converge when it is back",
    async run(ctx) {
      const { page: a, webUrl, shot } = ctx;
      const email = await verifiedUser(ctx, a, "sync-offline");
      const b = await ctx.newPage();
      await signIn(b, webUrl, email);
      await a.goto(webUrl + "/home/tasks");
      await b.goto(webUrl + "/home/tasks");
      await addTask(a, "Before the outage");
      // This task must be on both phones before the outage, so that completing it offline changes
      // a row that B already holds.
      await eventually(b, "Before the outage", "the first task on B");

      // Only the sync server stops. The page loads that follow on A therefore also show that
      // unsent changes outlive a reload.
      await ctx.stopSync();
      await addTask(a, "Written offline");
      await taskDone(a, "Before the outage").click();
      await addHabit(a, webUrl, "Offline habit");
      await a.goto(webUrl + "/home/tasks");
      await expectVisible(a, a.getByText("Written offline", { exact: true }), "the offline task on A");
      await shot("second-phone-during-the-outage");

      await ctx.startSync();
      await eventually(b, "Written offline", "the offline task on B once the server is back");
      // Two tasks exist by now: the first, completed offline, and the one written offline, still
      // open.
      await expectProgress(b, "1 OF 2 TASKS COMPLETED", "A's offline completion on B");
      await b.goto(webUrl + "/habits");
      await eventually(b, "Offline habit", "the offline habit on B");
      // A loads the list afresh, so its completion must not have been overwritten by the server's
      // earlier state of that task.
      await a.goto(webUrl + "/home/tasks");
      await expectProgress(a, "1 OF 2 TASKS COMPLETED", "A keeping its completion");
      await shot("second-phone-converged");
    },
  },
  {
    name: "sync: after a full sign-out another user on that browser sees none of the first user's tasks or habits",
    async run(ctx) {
      const { page, webUrl, shot } = ctx;
      await verifiedUser(ctx, page, "sync-first");
      await page.goto(webUrl + "/home/tasks");
      await addTask(page, "First user's task");
      await addHabit(page, webUrl, "First user's habit");

      await page.goto(webUrl + "/profile");
      await byId(page, "sign-out").click();
      await confirmDialog(page, "Sign Out");
      await expectPath(page, "/sign-in");

      await secondUser(ctx, page);
      await page.goto(webUrl + "/home/tasks");
      // The empty-state text is waited for first, because the counts further down don't wait and
      // would also pass on a page that is still loading.
      await expectVisible(page, page.getByText("No tasks yet. Add one to get started!"), "an empty task list");
      await page.goto(webUrl + "/habits");
      await expectVisible(page, page.getByText("Zero Friction Environment"), "no habits");
      // Gives rows that arrive late through sync time to show up before their absence is checked.
      await page.waitForTimeout(1500);
      for (const text of ["First user's habit"]) {
        // Counts matches whether visible or not, so a row left in a hidden screen fails too.
        if (await page.getByText(text, { exact: true }).count()) throw new Error(`the second user sees "${text}"`);
      }
      await page.goto(webUrl + "/home/tasks");
      await page.waitForTimeout(500);
      if (await page.getByText("First user's task", { exact: true }).count()) throw new Error("the second user sees the first user's task");
      await shot("second-user-empty");
    },
  },
];
