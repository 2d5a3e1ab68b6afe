/*
 * Drives the tasks, habits, weights and workouts screens as a user would and checks the figures
 * they derive: progress, streaks, weight change and calendar counts. Each journey registers its
 * own user, then enters data through the forms, seeds it on the server or writes it into the
 * browser's storage. The helpers poll or wait for text, because screens update after storage and
 * network work. Reloads in between show that the data was kept and not just held in memory.
 */
import type { Page } from "playwright-core";
import { verifiedUser } from "./flows";
import { byId, expectPath, expectVisible, type Journey, type JourneyContext } from "./harness";

/**
 * Needed to build the accessible name of a calendar day, which spells out the month.
 */
const MONTHS = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"];
const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Built from the local date parts. toISOString would give the UTC day, which near midnight can be
 * the day before or after.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * A day number below 1 rolls back into the month before: on 3 March of a common year, daysAgo(5)
 * sets day -2, which is 26 February. The time of day stays the current one.
 */
const daysAgo = (n: number) => {
  const d = new Date();
  d.setDate(d.getDate() - n);
  return d;
};

async function textOf(page: Page, id: string): Promise<string> {
  return (await byId(page, id).innerText()).trim();
}

/**
 * Polls for up to ten seconds. A string must match the whole trimmed text, a pattern only has to
 * be found in it. An element that can't be read counts as empty text, and the last text read goes
 * into the error.
 */
async function expectText(page: Page, id: string, expected: string | RegExp) {
  const deadline = Date.now() + 10000;
  let last = "";
  while (Date.now() < deadline) {
    last = await textOf(page, id).catch(() => "");
    if (typeof expected === "string" ? last === expected : expected.test(last)) return;
    await page.waitForTimeout(100);
  }
  throw new Error(`expected ${id} to read ${expected}, it reads "${last}" on ${page.url()}`);
}

async function expectGone(page: Page, locator: ReturnType<Page["getByText"]>, what: string) {
  try {
    // Waiting for hidden also succeeds when nothing matches, so a row removed from the page and a
    // row merely hidden both count as gone.
    await locator.filter({ visible: true }).first().waitFor({ state: "hidden", timeout: 10000 });
  } catch {
    throw new Error(`expected ${what} to be gone on ${page.url()}`);
  }
}

/**
 * For the app's own dialog, not the browser's. The button is searched for inside the panel, so the
 * same word elsewhere on the screen can't be clicked.
 */
async function confirmInApp(page: Page, confirmText: string) {
  await expectVisible(page, '[data-testid="alert-panel"]', "the confirm dialog");
  await byId(page, "alert-panel").getByText(confirmText, { exact: true }).click();
}

/**
 * The field takes the date as year-month-day, as dayText writes it, and the choice counts only
 * after OK.
 */
async function pickDay(page: Page, day: Date) {
  await byId(page, "date-card").click();
  await expectVisible(page, '[data-testid="date-input"]', "the date field");
  await page.locator('[data-testid="date-input"]').fill(dayText(day));
  await page.getByText("OK", { exact: true }).filter({ visible: true }).first().click();
}

async function addTask(page: Page, title: string) {
  await byId(page, "task-input").fill(title);
  await byId(page, "task-input").press("Enter");
  // The app shows a title with its first letter in upper case: "buy milk" is listed as "Buy milk".
  const shown = title.charAt(0).toUpperCase() + title.slice(1);
  await expectVisible(page, page.getByText(shown, { exact: true }), `the task "${shown}"`);
}

/**
 * Starts and ends on the weights list, so calls can follow one another. With no notes given, the
 * notes field isn't touched.
 */
async function addWeight(page: Page, weight: string, day: Date, notes = "") {
  await byId(page, "add-button").click();
  await expectPath(page, "/home/weights/add");
  await byId(page, "weight-input").fill(weight);
  if (notes) await byId(page, "weight-notes").fill(notes);
  await pickDay(page, day);
  await byId(page, "weight-save").click();
  await expectPath(page, "/home/weights");
}

/**
 * Puts rows straight into the server's data for this user. A refused seed stops the journey here,
 * with the server's answer in the message, instead of failing later on a missing row.
 */
async function seed(ctx: JourneyContext, email: string, kind: string, rows: unknown[]) {
  const res = await ctx.api("/test/seed", { body: { email, kind, rows } });
  if (!res.ok) throw new Error(`seeding ${kind} failed: ${res.status} ${await res.text()}`);
}

export const journeys: Journey[] = [
  {
    name: "tracking: tasks are added, renamed, completed and deleted, and a reload keeps them",
    async run(ctx) {
      const { page, webUrl, shot } = ctx;
      await verifiedUser(ctx, page, "tasks");
      await page.goto(webUrl + "/home/tasks");
      await expectVisible(page, page.getByText("No tasks yet. Add one to get started!"), "the empty list");
      await shot("empty");
      for (const t of ["buy milk", "Call Bob", "Write report"]) await addTask(page, t);
      await expectText(page, "task-progress-line", "0 OF 3 TASKS COMPLETED");

      // The row is found by its old title and the locator is resolved again at each use, so it no
      // longer matches once that title has changed. The edit field and its save button are looked
      // up from the page instead.
      const row = page.locator('[data-testid^="task-row-"]').filter({ hasText: "Write report" }).first();
      await row.locator('[data-testid^="task-pencil-"]').click();
      // The prefix also matches the save button, whose id starts with task-edit-save-, so this
      // relies on the text field being the first visible match.
      const edit = page.locator('[data-testid^="task-edit-"]').locator("visible=true").first();
      await edit.fill("Write the report");
      await shot("editing");
      await page.locator('[data-testid^="task-edit-save-"]').first().click();
      await expectVisible(page, page.getByText("Write the report", { exact: true }), "the renamed task");

      await page.getByRole("checkbox", { name: "Done: Buy milk" }).filter({ visible: true }).first().click();
      await expectText(page, "task-progress-line", "1 OF 3 TASKS COMPLETED");
      // One of three is 33.3 percent, shown rounded to a whole number.
      await expectText(page, "task-progress-percent", "33%");
      await shot("one-done");

      await page.locator('[data-testid^="task-row-"]').filter({ hasText: "Call Bob" }).locator('[data-testid^="task-delete-"]').click();
      await expectVisible(page, page.getByText("Are you sure you want to delete this task?"), "the delete question");
      await shot("delete-asks");
      await confirmInApp(page, "Delete");
      await expectGone(page, page.getByText("Call Bob", { exact: true }), "the deleted task");
      // The deleted task was an open one, so the total drops from 3 to 2 and the completed count
      // stays at 1.
      await expectText(page, "task-progress-line", "1 OF 2 TASKS COMPLETED");

      await page.reload();
      await expectVisible(page, page.getByText("Write the report", { exact: true }), "the renamed task after a reload");
      await expectText(page, "task-progress-line", "1 OF 2 TASKS COMPLETED");
      // The count doesn't wait; the checks above have already shown that the list is loaded.
      if (await page.getByText("Call Bob", { exact: true }).count()) throw new Error("the deleted task came back");
      await shot("after-reload");
    },
  },
  {
    name: "tracking: 2,000 tasks and 1,000 weight entries render only a window of rows",
    async run(ctx) {
      const { page, webUrl, shot } = ctx;
      const email = await verifiedUser(ctx, page, "many");
      const now = Date.now();
      // Every third task is completed, starting with index 0, so indexes 0 to 1998 in steps of 3
      // give 667 of 2000. The creation times lie one minute apart, which gives the rows a definite
      // order.
      const rows = Array.from({ length: 2000 }, (_, i) => ({
        id: `bulk-${i}`,
        title: `Bulk task ${i}`,
        completed: i % 3 === 0,
        createdAt: new Date(now - i * 60_000).toISOString(),
      }));
      await seed(ctx, email, "tasks", rows);
      // The seeded rows reach the phone through the sync server.
      await page.goto(webUrl + "/home/tasks");
      // The header counts all tasks, so this line proves that every seeded row has arrived,
      // although only a few are rendered.
      await expectText(page, "task-progress-line", "667 OF 2000 TASKS COMPLETED");
      // The list lays its rows out after the header has the count.
      await expectVisible(page, '[data-testid^="task-row-"]', "the first task row");
      const rendered = await page.locator('[data-testid^="task-row-"]').count();
      // Zero would mean that the list never drew, and more than 100 that it doesn't limit its
      // rows.
      if (rendered === 0 || rendered > 100) throw new Error(`expected a window of rows, ${rendered} are rendered`);
      await page.mouse.wheel(0, 20000);
      // Gives the list time to swap its rows after the jump, so the count is taken on the new
      // window.
      await page.waitForTimeout(600);
      const after = await page.locator('[data-testid^="task-row-"]').count();
      if (after > 100) throw new Error(`after scrolling ${after} rows are rendered`);
      await shot("scrolled");

      // 1,000 weight entries held on the phone.
      await page.evaluate((count) => {
        // Entries lie one hour apart going back from now, so w-0 is the newest. The weights run
        // from 70 to 74.9 and repeat every 50 entries.
        const logs = Array.from({ length: count }, (_, i) => {
          const at = new Date(Date.now() - i * 3_600_000).toISOString();
          return { id: `w-${i}`, userId: "u", weight: String(70 + (i % 50) / 10), notes: null, createdAt: at, updatedAt: at, deletedAt: null };
        });
        // Written behind the app's back, so it takes effect only with the page load that follows,
        // when the stored entries are read.
        localStorage.setItem("vantry-cache\\local-weight-logs", JSON.stringify(logs));
      }, 1000);
      await page.goto(webUrl + "/home/weights");
      await expectVisible(page, '[data-testid="weight-row-w-0"]', "the newest of 1,000 entries");
      const weights = await page.locator('[data-testid^="weight-row-"]').count();
      if (weights === 0 || weights > 100) throw new Error(`expected a window of weight rows, ${weights} are rendered`);
    },
  },
  {
    name: "tracking: a habit with a colour is marked done today and a reload keeps it",
    async run(ctx) {
      const { page, webUrl, shot } = ctx;
      await verifiedUser(ctx, page, "habits");
      await page.goto(webUrl + "/habits");
      await expectVisible(page, page.getByText("Zero Friction Environment"), "the empty habits");
      await expectText(page, "habits-rate", "0%");
      await shot("empty");
      await byId(page, "add-button").click();
      await expectPath(page, "/home/habits_stack/add");
      // Saving without a name must be refused and leave the form open, as the next steps fill in
      // the same form.
      await byId(page, "habit-deploy").click();
      await expectVisible(page, page.getByText("Habit name is required"), "the name error");
      // The spaces around the name must be trimmed: the habit is later looked up as exactly
      // "Read".
      await byId(page, "habit-name-input").fill("  Read ");
      await byId(page, "habit-color-#ef4444").click();
      await shot("form");
      await byId(page, "habit-deploy").click();
      // Opened from the Habits tab, the form returns to that tab, and the Home tab does not
      // reopen it.
      await expectPath(page, "/habits");
      await expectVisible(page, page.getByText("Read", { exact: true }), "the new habit");
      await byId(page, "tab-home").click();
      await expectPath(page, "/home");
      await byId(page, "tab-habits").click();
      await expectPath(page, "/habits");
      // The name includes the state, so this locator matches only until the click marks the habit
      // as done.
      const card = page.getByRole("button", { name: "Read, not done today" }).filter({ visible: true }).first();
      await expectVisible(page, page.getByText("0 Day Streak"), "no streak yet");
      await card.click();
      // With a single habit, completing it takes the rate from 0 straight to 100 percent.
      await expectText(page, "habits-rate", "100%");
      await expectVisible(page, page.getByText("1 Day Streak"), "a streak of one");
      await expectVisible(page, page.getByText("FLAWLESS"), "the badge");
      await expectText(page, "habits-locked", "1 of 1 habits locked in");
      await shot("done");
      await page.reload();
      await expectText(page, "habits-rate", "100%");
      await expectVisible(page, page.getByText("1 Day Streak"), "the streak after a reload");

      // The delete question; cancelling keeps the habit.
      await page.locator('[data-testid^="habit-delete-"]').filter({ visible: true }).first().click();
      await expectVisible(page, page.getByText('Are you sure you want to delete "Read"? This cannot be undone.'), "the delete question");
      await shot("delete-asks");
      await confirmInApp(page, "Cancel");
      await expectText(page, "habits-locked", "1 of 1 habits locked in");
    },
  },
  {
    name: "tracking: weight entries on chosen days, their detail, edit and delete; a lone point is refused",
    // the detail of an entry that does not exist, looked up on the server
    provokes: [/^Failed to load resource: the server responded with a status of 404 \(Not Found\)$/],
    async run(ctx) {
      const { page, webUrl, shot } = ctx;
      await verifiedUser(ctx, page, "weights");
      // Once a dialog listener is registered, Playwright no longer dismisses browser dialogs
      // itself, so each one must be answered or the page stays blocked. The delete further down
      // has no confirm step of its own here.
      page.on("dialog", (d) => void d.accept());
      await page.goto(webUrl + "/home/weights");
      await expectText(page, "stat-change", "0 kg");
      await expectVisible(page, page.getByText("Awaiting Data Input"), "the empty chart");
      await shot("empty");

      await byId(page, "add-button").click();
      // A lone decimal point holds no digit, so it must not be saved as a weight.
      await byId(page, "weight-input").fill(".");
      await byId(page, "weight-save").click();
      await expectVisible(page, '[data-testid="toast"]', "the refusal");
      await shot("refused");
      // Leaves the refused form by loading the list, since addWeight starts from there.
      await page.goto(webUrl + "/home/weights");

      // Three entries on different days, oldest first, one of them typed with a decimal comma.
      await addWeight(page, "82", daysAgo(20), "start");
      await addWeight(page, "81,5", daysAgo(10));
      // Typed with a comma, it shows as every other number does.
      await expectVisible(page, page.locator('[data-testid^="weight-row-"]').filter({ hasText: /^81\.5 kg/i }), "81,5 listed as 81.5");
      await addWeight(page, "80.4", daysAgo(3), "good week");
      await expectText(page, "stat-current", "80.4 kg");
      // The newest entry minus the oldest: 80.4 - 82 = -1.6.
      await expectText(page, "stat-change", "-1.6 kg");
      await expectVisible(page, '[data-testid="weight-chart"]', "the chart");
      await shot("three-entries");

      await page.locator('[data-testid^="weight-row-"]').filter({ hasText: "80.4" }).first().click();
      await expectText(page, "weight-detail-value", "80.4");
      await shot("detail");
      await byId(page, "weight-edit").click();
      await expectPath(page, "/home/weights/edit");
      await byId(page, "weight-input").fill("79.9");
      await shot("edit");
      await byId(page, "weight-save").click();
      // Saving the edit leads back to the detail, which must show the new value without a reload.
      await expectText(page, "weight-detail-value", "79.9");
      await byId(page, "weight-delete").click();
      await expectPath(page, "/home/weights");
      // With the newest entry deleted, the one from ten days ago is current again. The expected
      // text works out to "81.5 kg", and the change to 81.5 - 82 = -0.5.
      await expectText(page, "stat-current", "81,5 kg".replace(",", "."));
      await expectText(page, "stat-change", "-0.5 kg");
      await shot("after-delete");

      // An entry neither this phone nor the server holds: the detail says so, with a way back.
      await page.goto(webUrl + "/home/weights/no-such-entry");
      await expectVisible(page, page.getByText("Entry not found."), "the not-found text");
      await expectVisible(page, '[data-testid="back-button"]', "the back button");
      await shot("not-found");
    },
  },
  {
    name: "tracking: a workout with a new name in the timeline and the calendar; a server log keeps its name on edit",
    async run(ctx) {
      const { page, webUrl, shot } = ctx;
      const email = await verifiedUser(ctx, page, "workouts");
      const lastMonth = new Date();
      // The day goes to 1 before the month is stepped back. From 31 March, stepping back directly
      // would ask for 31 February and land in March again. In January the step leads to December
      // of the year before.
      lastMonth.setDate(1);
      lastMonth.setMonth(lastMonth.getMonth() - 1);
      lastMonth.setDate(15);
      lastMonth.setHours(18, 30, 0, 0);
      // The log refers to a workout that isn't seeded, so its name can only come from the log
      // itself.
      await seed(ctx, email, "workoutLogs", [
        { id: "srv-log-1", workoutId: "srv-workout-gone", workoutName: "Bench Day", notes: "from the server", createdAt: lastMonth.toISOString() },
      ]);
      await page.goto(webUrl + "/home/workouts");
      await expectVisible(page, page.getByText("Bench Day"), "the server's log in the timeline");
      await shot("timeline-server");

      await byId(page, "add-button").click();
      await expectPath(page, "/home/workouts/add");
      // Choosing "new" is what makes the name field available for a workout that doesn't exist
      // yet.
      await page.locator('[data-testid="workout-picker"]').filter({ visible: true }).first().selectOption("new");
      await byId(page, "workout-name-input").fill("Leg Day");
      await byId(page, "workout-notes").fill("squats");
      await shot("form");
      await byId(page, "workout-save").click();
      await expectPath(page, "/home/workouts");
      await expectVisible(page, page.getByText("Leg Day"), "the new log");
      // Only today's log counts. The seeded one, on the 15th of last month, is at least two weeks
      // old on any day.
      await expectText(page, "stat-week", "1");

      await byId(page, "view-calendar").click();
      // The calendar opens with today selected, and today holds just the new log. The pattern
      // leaves the date in front of the count open.
      await expectText(page, "selected-count", /• 1 WORKOUT$/);
      await expectVisible(page, page.locator('[data-testid^="workout-row-"]').filter({ hasText: "Leg Day" }), "today's log under the calendar");
      await page.mouse.wheel(0, 700);
      await shot("calendar");
      // Undoes the scroll made for the screenshot, bringing the calendar's header back before its
      // arrow is used.
      await page.mouse.wheel(0, -700);
      await byId(page, "workout-calendar.header.leftArrow").click();
      const serverDay = dayText(lastMonth);
      // Picks the day by its full accessible name. For "2025-02-15" the slices give 15, February
      // and 2025, so the button is "15 February 2025, 1 workout". Number drops a leading zero and
      // the month index starts at 0.
      await page.getByRole("button", { name: new RegExp(`^${Number(serverDay.slice(8))} ${MONTHS[Number(serverDay.slice(5, 7)) - 1]} ${serverDay.slice(0, 4)}, 1 workout$`) }).click();
      await expectText(page, "selected-count", /• 1 WORKOUT$/);
      await page.mouse.wheel(0, 700);
      await shot("calendar-last-month");

      await page.locator('[data-testid^="workout-row-"]').filter({ hasText: "Bench Day" }).first().click();
      await expectText(page, "workout-detail-name", "Bench Day");
      await byId(page, "workout-edit").click();
      // The picker names the log's workout, though this phone does not hold that workout.
      const picked = await byId(page, "workout-picker").evaluate((el) => {
        // The value of a select would be an id, so the text of the chosen option is read instead:
        // that is what the user sees.
        const select = el as HTMLSelectElement;
        return select.options[select.selectedIndex]?.text;
      });
      if (picked !== "Bench Day") throw new Error(`the edit form's picker shows ${JSON.stringify(picked)}, not the log's workout`);
      await byId(page, "workout-notes").fill("from the server, edited");
      await shot("edit");
      await byId(page, "workout-save").click();
      await expectText(page, "workout-detail-notes", "from the server, edited");
      // Only the notes were changed, so saving must not lose or replace the name that the log
      // carries.
      await expectText(page, "workout-detail-name", "Bench Day");
      await shot("edited-server-log");
    },
  },
  {
    name: "tracking: offline, a task and a weight entry stay, and the server's rows merge in later",
    // the stores' own report of a fetch that found no server
    provokes: [/^Failed to fetch [\w ]+: AxiosError: Network Error/],
    async run(ctx) {
      const { page, webUrl, shot } = ctx;
      const email = await verifiedUser(ctx, page, "offline");
      // Seeding needs a running server, so it comes before the outage. These rows are the ones
      // that must merge in at the end.
      await seed(ctx, email, "tasks", [{ id: "srv-task", title: "Server task", createdAt: new Date().toISOString() }]);
      await seed(ctx, email, "weightLogs", [{ id: "srv-weight", weight: "90", createdAt: daysAgo(5).toISOString() }]);

      // Both servers go away.
      await ctx.stopApi();
      await ctx.stopSync();
      // The app's pages still load, as only the API and the sync server are stopped; what fails is
      // fetching data.
      await page.goto(webUrl + "/home/tasks");
      await addTask(page, "Offline task");
      await page.goto(webUrl + "/home/weights");
      await addWeight(page, "88", daysAgo(1));
      await expectText(page, "stat-current", "88 kg");
      await page.reload();
      // With no server to ask, the entry can only come from the phone's own storage.
      await expectText(page, "stat-current", "88 kg");
      await page.goto(webUrl + "/home/tasks");
      await expectVisible(page, page.getByText("Offline task", { exact: true }), "the offline task after a reload");
      await shot("offline");

      // The servers are back.
      await ctx.startApi();
      await ctx.startSync();
      // Both servers are up before this reload, so the fetches made while loading find them.
      await page.reload();
      await expectVisible(page, page.getByText("Server task", { exact: true }), "the server's task");
      await expectVisible(page, page.getByText("Offline task", { exact: true }), "the offline task beside it");
      await page.goto(webUrl + "/home/weights");
      await expectVisible(page, page.locator('[data-testid="weight-row-srv-weight"]'), "the server's weight entry");
      // Yesterday's 88 is newer than the server's 90 from five days ago, so the merge must not
      // change the current weight. The server's entry becomes the oldest, and the change is 88 -
      // 90 = -2.0.
      await expectText(page, "stat-current", "88 kg");
      await expectText(page, "stat-change", "-2.0 kg");
      await shot("merged");
    },
  },
];
