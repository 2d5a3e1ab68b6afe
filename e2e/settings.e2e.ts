/*
 * Takes one user through the settings on the profile page and checks what each way out of a
 * session leaves behind. A meal seeded on the server, a breakfast logged only on the phone and a
 * chat are set up first, and the later steps look for them again. After Re-login the breakfast
 * must still be there; after Sign Out only the server's meal may come back. The steps build on
 * each other's state, so their order matters.
 */
import type { Page } from "playwright-core";
import { byId, expectPath, expectVisible, type Journey } from "./harness";
import { PASSWORD, verifiedUser } from "./flows";
import { chooseFile, confirmDialog, logMealToday, makeJpeg } from "./mealFlows";

/**
 * Waits for the sign-in screen instead of navigating to it, so it also proves that the log-out
 * just before really led there.
 */
async function signIn(page: Page, email: string) {
  await expectPath(page, "/sign-in");
  await byId(page, "email").fill(email);
  await byId(page, "password").fill(PASSWORD);
  await byId(page, "submit").click();
  await expectPath(page, "/home");
}

/**
 * Gives null while no picture is rendered. The src property is the resolved, absolute address, so
 * the test process can fetch it outside the page.
 */
async function avatarSource(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const img = document.querySelector('[data-testid="avatar-image"] img') as HTMLImageElement | null;
    return img?.src ?? null;
  });
}

/**
 * Returns the address of the new picture once the page shows it. The caller passes the address
 * shown before, or null for a first picture, so that the old image still on screen doesn't end the
 * wait.
 */
async function uploadAvatar(page: Page, seed: number, previous: string | null): Promise<string> {
  await chooseFile(page, "avatar", await makeJpeg(page, seed));
  await page.waitForFunction(
    (old) => {
      const img = document.querySelector('[data-testid="avatar-image"] img') as HTMLImageElement | null;
      // A broken image also counts as complete, so the natural width is what proves that the
      // picture was decoded. With null as the old address, the first loaded picture passes.
      return !!img && img.src !== old && img.complete && img.naturalWidth > 0;
    },
    previous,
    { timeout: 15000 },
  );
  // The wait above has just found the image, which is what the non-null assertion rests on.
  return (await avatarSource(page))!;
}

export const journeys: Journey[] = [
  {
    name: "settings: body data, theme, picture, an expired session's Re-login keeps the phone's entries, Sign Out clears them",
    // the revoked session, reported by the session check
    provokes: [/^\[TokenRefresh\] Session invalid, user needs to log in again$/],
    async run(ctx) {
      const { page, shot } = ctx;
      const email = await verifiedUser(ctx, page, "settings");
      // The stew is a dinner held by the server, so the breakfast total further down can only come
      // from the phone's own entry.
      const seeded = await ctx.api("/test/seed", {
        body: {
          email,
          kind: "foodLogs",
          rows: [
            {
              id: "server-stew",
              loggedAt: new Date().toISOString(),
              mealType: "dinner",
              foodItems: [{ name: "Server stew", quantity: 1, unit: "bowl", calories: 420, protein: 30, carbs: 35, fat: 12 }],
              totalCalories: 420,
              totalProtein: 30,
              totalCarbs: 35,
              totalFat: 12,
            },
          ],
        },
      });
      if (!seeded.ok) throw new Error(`seeding answered ${seeded.status}`);

      // One entry only on this phone, and one stored chat.
      await page.goto(ctx.webUrl + "/nutrition");
      await expectVisible(page, page.getByText("Server stew"), "the server's meal");
      await logMealToday(page, "breakfast");
      await expectVisible(page, '[data-testid="meal-breakfast-kcal"]', "the phone's breakfast");
      await page.goto(ctx.webUrl + "/ai");
      await byId(page, "chat-input").fill("What habits am I doing best at?");
      await byId(page, "chat-send").click();
      await expectVisible(page, '[data-testid="chat-assistant"]', "the answer");

      await page.goto(ctx.webUrl + "/profile");
      await expectVisible(page, '[data-testid="weight-input"]', "the body data");
      // A value that isn't a number must be refused with a dialog, which has to be closed before
      // the form is filled again.
      await byId(page, "weight-input").fill("7x");
      await byId(page, "save-profile").click();
      await expectVisible(page, page.getByText("Weight must be a number of at least 0."), "the refusal");
      await shot("bad-weight");
      await confirmDialog(page, "Close");
      await byId(page, "weight-input").fill("72,5");
      await byId(page, "height-input").fill("181");
      await byId(page, "save-profile").click();
      await expectVisible(page, page.getByText("Profile updated successfully!"), "the saved dialog");
      await confirmDialog(page, "Got it");
      // Saving must leave the field as the user typed it, with the comma, and not rewrite it to
      // 72.5.
      const value = await byId(page, "weight-input").inputValue();
      if (value !== "72,5") throw new Error(`weight field reads ${value}`);

      await byId(page, "theme-dark").click();
      // Either sign of the dark theme is enough: the class on the root element, or a body
      // background that is no longer the light one.
      await page.waitForFunction(() => document.documentElement.classList.contains("dark") || getComputedStyle(document.body).backgroundColor !== "rgb(249, 250, 251)");
      await shot("theme-dark");
      await byId(page, "theme-light").click();
      await page.waitForTimeout(300);
      await shot("theme-light");

      const first = await uploadAvatar(page, 51, null);
      // The first address goes in as the previous one, so this call can't return before the
      // picture has changed.
      const second = await uploadAvatar(page, 52, first);
      await shot("new-picture");
      // Both fetches run in the test process, not in the page. Replacing a picture must also
      // remove the old file, so its address has to answer 404.
      const old = await fetch(first);
      if (old.status !== 404) throw new Error(`the replaced picture still answers ${old.status}`);
      if ((await fetch(second)).status !== 200) throw new Error("the new picture is not served");

      // The hourly session check finds the session gone.
      // From ten in the morning of the page's day, so the hour skipped never crosses midnight
      // and the phone's breakfast stays today's.
      const morning = await page.evaluate(() => new Date(new Date().setHours(10, 0, 0, 0)).getTime());
      // The fake clock has to be in place before the reload, so that the timers the app sets while
      // loading run on it and can be fast-forwarded.
      await page.clock.install({ time: morning });
      await page.reload();
      await expectVisible(page, '[data-testid="sync-status"]', "the sync section");
      // Revoked only after the page has loaded with a live session, so the timed check is what
      // discovers the loss, not the reload.
      const revoked = await ctx.api("/test/revoke-sessions", { body: { email } });
      if (!revoked.ok) throw new Error(`revoke-sessions answered ${revoked.status}`);
      // Goes from 10:00:00 to a little past 11:00:05, just beyond the hour at which the check is
      // due.
      await page.clock.fastForward("01:00:05");
      await expectVisible(page, '[data-testid="session-expired"]', "the expired-session banner");
      await expectVisible(page, page.getByText("Sync Paused"), "Sync Paused");
      await byId(page, "session-expired").scrollIntoViewIfNeeded();
      await shot("session-expired");
      await byId(page, "relogin").click();
      await confirmDialog(page, "Log Out");
      await signIn(page, email);
      await page.goto(ctx.webUrl + "/nutrition");
      await expectVisible(page, '[data-testid="meal-breakfast-kcal"]', "the phone's breakfast after Re-login");
      await page.goto(ctx.webUrl + "/profile");
      // The count below doesn't wait, so the sync section must be on screen first; otherwise a
      // page still loading would pass as having no banner.
      await expectVisible(page, '[data-testid="sync-status"]', "the sync section");
      if (await page.getByTestId("session-expired").filter({ visible: true }).count()) throw new Error("the banner outlived the new session");

      await byId(page, "sign-out").click();
      // the phone's breakfast and the server's stew (and the chat, when its save beat the reload)
      const question = page.getByText(/^2 meals( and 1 chat)? on this phone will be deleted/);
      await expectVisible(page, question, "the sign-out question");
      // Only checks that the choice is offered; the journey goes on to delete.
      await expectVisible(page, page.getByTestId("alert-panel").getByRole("button", { name: "Keep Data", exact: true }), "the way that keeps them");
      await shot("sign-out-asks");
      await confirmDialog(page, "Sign Out");
      await signIn(page, email);
      await page.goto(ctx.webUrl + "/nutrition");
      // Seeing the stew shows that the server's meals have loaded, and the short pause then gives
      // a leftover breakfast time to appear before its absence is checked.
      await expectVisible(page, page.getByText("Server stew"), "the server's meal after signing in again");
      await page.waitForTimeout(500);
      if (await page.getByTestId("meal-breakfast-kcal").filter({ visible: true }).count()) throw new Error("the phone-only breakfast survived Sign Out");
      await page.goto(ctx.webUrl + "/home");
      await page.getByRole("button", { name: "Open AI assistant" }).filter({ visible: true }).first().click();
      await page.getByRole("button", { name: "Past conversations" }).filter({ visible: true }).first().click();
      await expectVisible(page, page.getByText("No past conversations yet."), "no leftover chats");
    },
  },
];
