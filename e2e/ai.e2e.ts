/*
 * Follows one AI conversation through two places in the app: it is begun in the AI tab, found
 * again in the overlay on the home screen and continued there. What is drawn is checked through
 * `waitForReply`, what is kept through `storedConversations`, which reads the browser's
 * localStorage. The steps build on each other: the second question must join the record left by
 * the first, so the expected numbers of replies, records and messages depend on this order.
 */
import type { Page } from "playwright-core";
import { byId, expectVisible, type Journey } from "./harness";
import { verifiedUser } from "./flows";

/** The stored conversations of every user on this phone, as the browser keeps them. */
async function storedConversations(page: Page): Promise<{ id: string; messages: { content: string }[] }[]> {
  // The callback runs inside the page, so it sees the localStorage of the address currently open;
  // the app must be loaded before this is called.
  return page.evaluate(() => {
    const all: { id: string; messages: { content: string }[] }[] = [];
    for (const key of Object.keys(localStorage)) {
      // Matching on part of the key gathers the lists of all users into one array, so a
      // conversation saved under a second key would raise the count as well.
      if (key.includes("ai_conversations")) all.push(...JSON.parse(localStorage.getItem(key) ?? "[]"));
    }
    return all;
  });
}

/**
 * `replies` is the total of visible answers, not the number of new ones. The overlay shows the
 * earlier answer again, so the second question waits for 2.
 */
async function waitForReply(page: Page, replies: number) {
  await page.waitForFunction(
    (n) => {
      // `offsetParent` is null for elements inside a `display: none` parent, so answers on a
      // screen that is kept but hidden are not counted.
      const shown = Array.from(document.querySelectorAll('[data-testid="chat-assistant"]')).filter((e) => (e as HTMLElement).offsetParent !== null);
      return shown.length >= n && !document.querySelector('[data-testid="sending-dot"]');
    },
    replies,
    { timeout: 15000 },
  );
}

export const journeys: Journey[] = [
  {
    name: "ai: insight cards, a streamed answer in the tab, found again in the home overlay, continued in one record",
    async run(ctx) {
      const { page, shot } = ctx;
      await verifiedUser(ctx, page, "ai");
      await page.goto(ctx.webUrl + "/ai");
      await expectVisible(page, '[data-testid="insight-card"]', "the insight cards");
      await shot("insights");

      const question = "How consistent were my workouts?";
      // Notes whether the reply was ever drawn while still growing (behind its cursor).
      await page.evaluate(() => {
        // The flag lives on `window` so that a later `evaluate` can read it. The observer has to
        // be in place before the question is sent: once the answer is complete the cursor is gone,
        // and looking then would find nothing.
        const w = window as unknown as { cursorSeen: boolean };
        w.cursorSeen = false;
        new MutationObserver(() => {
          if (!w.cursorSeen && document.body.innerText.includes("\u258A")) w.cursorSeen = true;
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await byId(page, "chat-input").fill(question);
      await byId(page, "chat-send").click();
      await waitForReply(page, 1);
      if (!(await page.evaluate(() => (window as unknown as { cursorSeen: boolean }).cursorSeen))) {
        throw new Error("the answer was never drawn while it grew");
      }
      await shot("tab-answer");
      // Read before leaving the tab, so that a missing or doubled record is blamed on the tab and
      // not on the overlay.
      const afterTab = await storedConversations(page);
      if (afterTab.length !== 1) throw new Error(`the tab stored ${afterTab.length} conversations`);

      // A full page load clears the app's memory, so the overlay can list the conversation only if
      // it was stored.
      await page.goto(ctx.webUrl + "/home");
      await page.getByRole("button", { name: "Open AI assistant" }).filter({ visible: true }).first().click();
      await expectVisible(page, '[data-testid="ai-chat-modal"]', "the chat overlay");
      await expectVisible(page, '[data-testid="prompt-chip"]', "the suggested prompts");
      await shot("overlay");
      await page.getByRole("button", { name: "Past conversations" }).filter({ visible: true }).first().click();
      await expectVisible(page, page.getByText(question), "the tab's conversation among the past ones");
      await shot("past-conversations");
      await page.getByTestId("conversation-row").filter({ hasText: question }).first().click();
      await byId(page, "chat-input").fill("And my weight?");
      await byId(page, "chat-input").press("Enter"); // the keyboard's send key

      await waitForReply(page, 2);
      // The reply may be drawn before it is saved; the pause leaves time for the write before
      // storage is read.
      await page.waitForTimeout(300);
      const stored = await storedConversations(page);
      // Continuing from the list must extend the existing record; a new conversation for the
      // second question would make this 2.
      if (stored.length !== 1) throw new Error(`one chat left ${stored.length} records`);
      // Two questions and two answers make four messages.
      if (stored[0].messages.length !== 4) throw new Error(`the record holds ${stored[0].messages.length} turns`);
      await shot("overlay-continued");
      await page.getByRole("button", { name: "Past conversations" }).filter({ visible: true }).first().click();
      if ((await page.getByTestId("conversation-row").count()) !== 1) throw new Error("the list shows more than one conversation");
    },
  },
];
