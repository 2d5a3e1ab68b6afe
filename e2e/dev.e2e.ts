/*
 * Walks a development build through its tabs and tracking screens with data in them, so that
 * rendering and effects get the chance to log warnings. `seedEverything` stores rows for a freshly
 * verified user, a reload brings them into the app, and the journey then opens one screen after
 * another, mostly through the tabs and the drawer. `settle` follows most of these steps and gives
 * late output time to appear while its screen is still open. The journey itself checks only paths
 * and visible elements; it does not inspect the console.
 */
import type { Page } from "playwright-core";
import { verifiedUser } from "./flows";
import { byId, expectPath, expectVisible, type Journey, type JourneyContext } from "./harness";

const daysAgo = (n: number, hour = 9) => {
  const d = new Date();
  // `setDate` accepts zero and negative days and rolls back into the previous month: on 2 March of
  // a non-leap year, `n` = 5 gives day -3, which is 25 February.
  d.setDate(d.getDate() - n);
  // The hour is set in local time while the result is written in UTC, so 9:00 in a zone two hours
  // ahead becomes 07:00Z.
  d.setHours(hour, 0, 0, 0);
  return d.toISOString();
};

async function seed(ctx: JourneyContext, email: string, kind: string, rows: unknown[]) {
  const res = await ctx.api("/test/seed", { body: { email, kind, rows } });
  // Stops at once with the server's answer; otherwise a refused row would only show up later as an
  // element missing from some screen.
  if (!res.ok) throw new Error(`seeding ${kind} failed: ${res.status} ${await res.text()}`);
}

async function seedEverything(ctx: JourneyContext, email: string) {
  // The rows differ on purpose in their optional fields: one task is completed and one has a
  // category, so the screens draw entries both with and without them.
  await seed(ctx, email, "tasks", [
    { id: "t1", title: "Buy milk", createdAt: daysAgo(1) },
    { id: "t2", title: "Call Bob", completed: true, completedAt: daysAgo(0), createdAt: daysAgo(2) },
    { id: "t3", title: "Write report", category: "work", createdAt: daysAgo(0) },
  ]);
  // `slice(0, 10)` keeps only the date part of the timestamp, such as "2024-05-03", because
  // completions are recorded by day.
  await seed(ctx, email, "habits", [
    { id: "h1", name: "Read", color: "#ef4444", streak: 2, completionDates: [daysAgo(1).slice(0, 10)], createdAt: daysAgo(5) },
    { id: "h2", name: "Stretch", createdAt: daysAgo(3) },
  ]);
  // Weights are strings here, and "81,5" has a decimal comma, so the list and the chart meet both
  // ways of writing a number.
  await seed(ctx, email, "weightLogs", [
    { id: "w1", weight: "82", notes: "start", createdAt: daysAgo(40) },
    { id: "w2", weight: "81,5", createdAt: daysAgo(20) },
    { id: "w3", weight: "80.4", notes: "good week", createdAt: daysAgo(5) },
    { id: "w4", weight: "80", createdAt: daysAgo(1) },
  ]);
  // five logs on one day fill the calendar cell past its dots
  await seed(
    ctx,
    email,
    "workoutLogs",
    [
      ...["Push", "Pull", "Legs", "Push", "Core"].map((name, i) => ({ id: `l${i}`, workoutName: name, notes: null as string | null, createdAt: daysAgo(0, 7 + i) })),
      { id: "l9", workoutName: "Legs", notes: "heavy", createdAt: daysAgo(3) },
    ],
  );
  // The log below holds this item once with quantity 1, so its totals repeat these figures; change
  // both together.
  const item = { name: "Oats", quantity: 1, unit: "bowl", calories: 300, protein: 10, carbs: 50, fat: 6 };
  await seed(ctx, email, "foodLogs", [
    { id: "f1", mealType: "breakfast", loggedAt: daysAgo(0, 8), foodItems: [item], totalCalories: 300, totalProtein: 10, totalCarbs: 50, totalFat: 6 },
  ]);
}

/** Lets a screen draw, lay out and run its effects, where React's warnings come from. */
async function settle(page: Page) {
  // Leaves a marker with the current address in the page's console, so messages that follow can be
  // matched to the screen they came from.
  await page.evaluate((at) => console.log(`[journey] ${at}`), page.url());
  // A page that keeps a connection busy may never become idle. The timeout is swallowed because
  // idleness is only a help here, not a condition.
  await page.waitForLoadState("networkidle").catch(() => {});
  await page.waitForTimeout(600);
}

// The list re-renders as the server's rows merge in after the switch from the calendar; a tap
// that lands on a row being replaced opens nothing, so tap again until the route leaves `from`.
async function openFirstRow(page: Page, selector: string, from: string) {
  // The loop has no end condition of its own: it returns once the route changes, or throws the
  // third attempt's error. With three seconds per attempt, a dead row costs about nine seconds.
  for (let attempt = 1; ; attempt++) {
    await page.locator(selector).filter({ visible: true }).first().click();
    try {
      // The trailing slash is removed before comparing, so a change from "/home/weights" to
      // "/home/weights/" does not count as having opened a row.
      await page.waitForURL((u) => u.pathname.replace(/\/$/, "") !== from, { timeout: 3000 });
      return;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

/**
 * `label` is part of the drawer item's test id, so it must match that id exactly, capital letter
 * included.
 */
async function openFromDrawer(page: Page, label: string, path: string) {
  await byId(page, "drawer-toggle").click();
  await byId(page, `drawer-item-${label}`).click();
  await expectPath(page, path);
  await settle(page);
}

export const journeys: Journey[] = [
  {
    name: "development build: every tab and the tracking screens with data log no React warning or console error",
    dev: true,
    async run(ctx) {
      const { page, shot } = ctx;
      const email = await verifiedUser(ctx, page, "devbuild");
      // Seeding needs the e-mail of an existing user, so it follows the sign-up. The dashboard is
      // already open by then, and the reload makes it start again with the rows in place.
      await seedEverything(ctx, email);
      await page.reload();
      await expectVisible(page, '[data-testid="tasks-chart"]', "the dashboard");
      await settle(page);

      // The chat overlay over the dashboard, with its past conversations.
      await page.getByRole("button", { name: "Open AI assistant" }).filter({ visible: true }).first().click();
      await expectVisible(page, '[data-testid="ai-chat-modal"]', "the chat overlay");
      await byId(page, "chat-input").fill("How did my week go?");
      await byId(page, "chat-send").click();
      // Waits for an answer and for the sending dot to go, so the conversation is complete before
      // the past ones are opened. One answer is enough, as this new user has asked a single
      // question.
      await page.waitForFunction(() => !!document.querySelector('[data-testid="chat-assistant"]') && !document.querySelector('[data-testid="sending-dot"]'), null, {
        timeout: 15000,
      });
      await page.getByRole("button", { name: "Past conversations" }).filter({ visible: true }).first().click();
      await expectVisible(page, '[data-testid="conversation-row"]', "the stored conversation");
      await settle(page);
      await shot("past-conversations");
      await page.getByRole("button", { name: "Close chat" }).filter({ visible: true }).first().click();

      // Home comes last because sign-in already ended there: each press then leads to a different
      // screen.
      for (const [tab, path] of [
        ["nutrition", "/nutrition"],
        ["habits", "/habits"],
        ["ai", "/ai"],
        ["profile", "/profile"],
        ["home", "/home"],
      ] as const) {
        await byId(page, `tab-${tab}`).click();
        await expectPath(page, path);
        await settle(page);
      }
      // The goals screen is reached from within the nutrition tab, so that tab is opened again
      // first; pressing Home afterwards leaves it before the drawer is used.
      await byId(page, "tab-nutrition").click();
      await byId(page, "goals-pill").click();
      await expectPath(page, "/nutrition/goals");
      await settle(page);
      await byId(page, "tab-home").click();

      await openFromDrawer(page, "Weight", "/home/weights");
      await expectVisible(page, '[data-testid="weight-chart"]', "the weight chart");
      // The row ids end in a part that varies, so the selector matches their common beginning and
      // takes the first visible one.
      await openFirstRow(page, '[data-testid^="weight-row-"]', "/home/weights");
      await expectVisible(page, '[data-testid="weight-detail-value"]', "a weight's detail");
      await settle(page);
      await page.getByRole("button", { name: "Back" }).filter({ visible: true }).first().click();
      // No path check is needed after Back: the click itself waits until the list's add button can
      // be used.
      await byId(page, "add-button").click();
      await expectPath(page, "/home/weights/add");
      await settle(page);
      await page.getByRole("button", { name: "Back" }).filter({ visible: true }).first().click();
      await expectPath(page, "/home/weights");

      await openFromDrawer(page, "Workouts", "/home/workouts");
      await expectVisible(page, '[data-testid="workout-chart"]', "the workout chart");
      await byId(page, "view-calendar").click();
      await expectVisible(page, '[data-testid="workout-calendar"]', "the calendar");
      await settle(page);
      await shot("calendar");
      // Returning to the list starts the redraw that `openFirstRow` is built to withstand, so its
      // retries matter most here.
      await byId(page, "view-list").click();
      await openFirstRow(page, '[data-testid^="workout-row-"]', "/home/workouts");
      await expectVisible(page, '[data-testid="workout-edit"]', "a workout's detail");
      await settle(page);
      await page.getByRole("button", { name: "Back" }).filter({ visible: true }).first().click();
      await expectPath(page, "/home/workouts");

      await openFromDrawer(page, "Tasks", "/home/tasks");
      await expectVisible(page, page.getByText("Buy milk", { exact: true }), "the seeded tasks");
      // This screen is opened by its address instead of the drawer, which starts the app afresh
      // and makes it load the habits again.
      await page.goto(ctx.webUrl + "/home/habits_stack");
      await expectVisible(page, page.getByText("Stretch", { exact: true }), "the seeded habits");
      await settle(page);
    },
  },
];
