// Tabs of one browser: the login token is kept per tab, the signed-in user for the whole
// browser. A second tab, and the app opened again after every tab was closed, must sync both
// ways like the first tab; a tab whose session the auth server no longer knows shows sign-in.
import type { Page, WebSocketRoute } from "playwright-core";
import { verifiedUser } from "./flows";
import { allowedConsoleLine, byId, expectPath, shooter, type Journey, type JourneyContext } from "./harness";
import { addTask, eventually, until } from "./syncFlows";

const SOCKET = /\/sync\/v\d+\/connect/;

/** Console errors, warnings and page errors of every page it watches, checked as the runner checks its own. */
function consoleWatch() {
  const lines: string[] = [];
  return {
    watch(page: Page) {
      page.on("pageerror", (e) => lines.push(`[pageerror] ${String(e)}`));
      page.on("console", (m) => {
        if (m.type() === "error" || m.type() === "warning") lines.push(`[${m.type()}] ${m.text().split("\n")[0]}`);
      });
      return page;
    },
    check() {
      const bad = lines.filter((l) => !allowedConsoleLine(l.replace(/^\[\w+\] /, ""), false));
      if (bad.length) throw new Error("console errors or warnings:\n  " + [...new Set(bad)].join("\n  "));
    },
  };
}

/** One page's sync socket, which the journey can cut (the tab is offline for sync) and let through again. */
async function socketSwitch(page: Page) {
  const state = { offline: false };
  const open = new Set<WebSocketRoute>();
  await page.routeWebSocket(SOCKET, (ws) => {
    if (state.offline) return void ws.close();
    const server = ws.connectToServer();
    open.add(ws);
    ws.onClose(() => open.delete(ws));
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => ws.send(m));
  });
  return {
    cut() {
      state.offline = true;
      for (const ws of open) void ws.close();
    },
    restore() {
      state.offline = false;
    },
  };
}

function onServer(ctx: JourneyContext, title: string): number {
  return ctx.sync.rows("task").filter((r) => r.deleted_at == null && r.deletedAt == null && String(r.title) === title).length;
}

/** The tab's own login token, as the sign-in left it in the tab's storage. */
const tabHoldsToken = (page: Page) => page.evaluate(() => Object.keys(sessionStorage).some((k) => k.includes("session_token") || k.startsWith("rvvaex")));

export const journeys: Journey[] = [
  {
    name: "web tabs: a second tab of one browser is signed in and syncs both ways, also after a while offline",
    async run(ctx) {
      const { page, context, webUrl } = ctx;
      const console = consoleWatch();
      const one = console.watch(page);
      let shown = one;
      const shot = shooter("web tabs second tab", () => shown);
      await verifiedUser(ctx, one, "tabs-second");
      await one.goto(webUrl + "/home/tasks");
      await addTask(one, "From the first tab");

      // A new tab of the same browser, opened straight at a signed-in screen: no sign-in there.
      const two = console.watch(await context.newPage());
      const twoSocket = await socketSwitch(two);
      await two.goto(webUrl + "/home/tasks");
      await eventually(two, "From the first tab", "the first tab's task in the second tab");
      if (!(await tabHoldsToken(two))) throw new Error("the second tab holds no login token of its own");
      shown = two;
      await shot("second-tab-signed-in");

      await addTask(two, "From the second tab");
      await until(one, async () => onServer(ctx, "From the second tab") === 1, "the second tab's task on the server");
      await eventually(one, "From the second tab", "the second tab's task in the first tab");
      await addTask(one, "Back from the first tab");
      await eventually(two, "Back from the first tab", "the first tab's new task in the second tab");

      // The second tab loses its sync connection and goes on editing; the first tab too.
      twoSocket.cut();
      await addTask(two, "Written offline in the second tab");
      await addTask(one, "Written meanwhile in the first tab");
      await until(one, async () => onServer(ctx, "Written meanwhile in the first tab") === 1, "the first tab's task on the server");
      await two.waitForTimeout(1500);
      if (onServer(ctx, "Written offline in the second tab") !== 0) throw new Error("the offline tab's task reached the server");
      await shot("second-tab-offline");

      // Back online, without a reload: both tabs and the server agree.
      twoSocket.restore();
      await eventually(two, "Written meanwhile in the first tab", "the first tab's task in the second tab once it is back");
      await until(one, async () => onServer(ctx, "Written offline in the second tab") === 1, "the offline task on the server once");
      await eventually(one, "Written offline in the second tab", "the offline task in the first tab");
      await shot("second-tab-after-the-outage");
      shown = one;
      await shot("first-tab-after-the-outage");
      for (const title of ["From the first tab", "From the second tab", "Back from the first tab", "Written offline in the second tab", "Written meanwhile in the first tab"]) {
        const n = onServer(ctx, title);
        if (n !== 1) throw new Error(`"${title}" is ${n} times on the server`);
      }
      console.check();
    },
  },
  {
    name: "web tabs: with every tab closed, the app opened in a new tab is signed in and sends",
    async run(ctx) {
      const { page, context, webUrl } = ctx;
      const console = consoleWatch();
      const first = console.watch(page);
      const email = await verifiedUser(ctx, first, "tabs-reopened");
      await first.goto(webUrl + "/home/tasks");
      await addTask(first, "Before the tabs closed");
      await until(first, async () => onServer(ctx, "Before the tabs closed") === 1, "the first task on the server");
      await first.close();

      const reopened = console.watch(await context.newPage());
      const shot = shooter("web tabs reopened", () => reopened);
      await reopened.goto(webUrl + "/");
      await expectPath(reopened, "/home");
      await reopened.goto(webUrl + "/home/tasks");
      await eventually(reopened, "Before the tabs closed", "the earlier task");
      await addTask(reopened, "From the reopened app");
      await until(reopened, async () => onServer(ctx, "From the reopened app") === 1, "the reopened app's task on the server");
      // and it receives: a row written elsewhere arrives without a reload
      const seeded = await ctx.api("/test/seed", { body: { email, kind: "tasks", rows: [{ title: "Written on the server" }] } });
      if (!seeded.ok) throw new Error(`seeding answered ${seeded.status}`);
      await eventually(reopened, "Written on the server", "the server's task in the reopened app");
      await shot("reopened-app-tasks");
      await reopened.goto(webUrl + "/profile");
      await until(reopened, async () => (await byId(reopened, "sync-status").innerText().catch(() => "")).trim() === "Auto-Sync Enabled", "Auto-Sync Enabled");
      await byId(reopened, "sync-status").scrollIntoViewIfNeeded();
      await shot("reopened-app-sync-status");
      console.check();
    },
  },
  {
    name: "web tabs: a new tab whose session has ended shows sign-in, not screens that cannot sync",
    provokes: [/^\[API\]/],
    async run(ctx) {
      const { page, context, webUrl } = ctx;
      const console = consoleWatch();
      const email = await verifiedUser(ctx, console.watch(page), "tabs-ended");
      const revoked = await ctx.api("/test/revoke-sessions", { body: { email } });
      if (!revoked.ok) throw new Error(`revoke-sessions answered ${revoked.status}`);
      const tab = console.watch(await context.newPage());
      const shot = shooter("web tabs ended session", () => tab);
      await tab.goto(webUrl + "/home/tasks");
      await expectPath(tab, "/sign-in");
      await byId(tab, "email").waitFor({ state: "visible", timeout: 10000 });
      await shot("ended-session-sign-in");
      console.check();
    },
  },
];
