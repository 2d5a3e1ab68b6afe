// Changes made while the sync connection could not carry them: a phone closed before the
// server's answer, two tabs of one user, an offline phone whose page load fails, and a change
// made right after sign-in. Each change must land once, and no engine error may show.
import type { BrowserContext, Page, WebSocketRoute } from "playwright-core";
import { verifiedUser } from "./flows";
import { allowedConsoleLine, byId, expectPath, expectVisible, type Journey, type JourneyContext } from "./harness";
import { addTask, DEADLINE_MS, eventually, signIn, until } from "./syncFlows";

const SOCKET = /\/sync\/v\d+\/connect/;

/** Console errors, warnings and page errors of every page it watches. */
function consoleWatch() {
  const lines: string[] = [];
  let pages = 0;
  return {
    watch(page: Page) {
      const n = ++pages;
      page.on("pageerror", (e) => lines.push(`[pageerror] ${String(e)}`));
      page.on("console", (m) => {
        if (m.type() === "error" || m.type() === "warning") lines.push(`[${m.type()}] ${m.text().split("\n")[0]}`);
        if (process.env.E2E_VERBOSE) process.stdout.write(`        page ${n} [${m.type()}] ${m.text().split("\n")[0].slice(0, 300)}\n`);
      });
      return page;
    },
    /** Fails as the runner does, also for pages it does not watch; an offline page load may fail on purpose. */
    check() {
      const bad = lines.filter((l) => {
        const text = l.replace(/^\[\w+\] /, "");
        return !allowedConsoleLine(text, false) && !/^Failed to load resource: net::ERR_INTERNET_DISCONNECTED/.test(text);
      });
      if (bad.length) throw new Error("console errors or warnings:\n  " + [...new Set(bad)].join("\n  "));
    },
  };
}

/** A switch for one page's sync socket: the server's frames can be held back, or the socket cut. */
async function socketSwitch(target: Page | BrowserContext) {
  const state = { muteDownstream: false, offline: false };
  const open = new Set<WebSocketRoute>();
  await target.routeWebSocket(SOCKET, (ws) => {
    if (state.offline) return void ws.close();
    const server = ws.connectToServer();
    open.add(ws);
    ws.onClose(() => open.delete(ws));
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => {
      if (!state.muteDownstream) ws.send(m);
    });
  });
  return {
    state,
    cut() {
      state.offline = true;
      for (const ws of open) void ws.close();
    },
  };
}

async function rename(page: Page, from: string, to: string) {
  const row = page.locator('[data-testid^="task-row-"]').filter({ hasText: from }).first();
  await row.locator('[data-testid^="task-pencil-"]').click();
  await page.locator('[data-testid^="task-edit-"]').locator("visible=true").first().fill(to);
  await page.locator('[data-testid^="task-edit-save-"]').first().click();
  await expectVisible(page, page.getByText(to, { exact: true }), `the renamed task "${to}"`);
}

/** Which of these task titles the sync server holds (the server keeps every journey's rows). */
function serverTitles(ctx: JourneyContext, among: readonly string[]): string[] {
  return ctx.sync
    .rows("task")
    .filter((r) => r.deleted_at == null && r.deletedAt == null && among.includes(String(r.title)))
    .map((r) => String(r.title))
    .sort();
}

/** How many distinct changes (by change key; client and id for a mutation without one) the server received that set this title. */
function pushesOf(ctx: JourneyContext, title: string): number {
  const ids = new Set<string>();
  for (const { frame } of ctx.sync.frames()) {
    if (!Array.isArray(frame) || frame[0] !== "push") continue;
    for (const m of (frame[1] as { mutations: { clientID: string; id: number; args: { title?: string; changeKey?: string }[] }[] }).mutations) {
      // A change run again carries its key again, and the server applies a key once.
      if (m.args[0]?.title === title) ids.add(m.args[0].changeKey ?? `${m.clientID}/${m.id}`);
    }
  }
  return ids.size;
}

async function titlesShown(page: Page): Promise<string[]> {
  const rows = page.locator('[data-testid^="task-row-"]').filter({ visible: true });
  return (await rows.allInnerTexts()).map((t) => t.trim());
}

/**
 * The title shows on each page and, of all the titles the journey used, the server holds it
 * and `others` only, and still does a while later.
 */
async function settledOn(ctx: JourneyContext, pages: Page[], title: string, others: string[], used: readonly string[]) {
  for (const page of pages) {
    await eventually(page, title, `"${title}"`).catch(async (e: Error) => {
      throw new Error(`${e.message}; it shows ${JSON.stringify(await titlesShown(page))}, the server ${JSON.stringify(serverTitles(ctx, used))}`);
    });
  }
  await until(pages[0], async () => JSON.stringify(serverTitles(ctx, used)) === JSON.stringify([title, ...others].sort()), `the server to hold "${title}"`).catch(
    async (e: Error) => {
      const shown = await Promise.all(pages.map(titlesShown));
      throw new Error(`${e.message}: the server holds ${JSON.stringify(serverTitles(ctx, used))}, the pages show ${JSON.stringify(shown)}`);
    },
  );
  await pages[0].waitForTimeout(3000);
  for (const page of pages) {
    if (!(await page.getByText(title, { exact: true }).filter({ visible: true }).count())) {
      throw new Error(`"${title}" went from ${page.url()}: ${JSON.stringify(await titlesShown(page))}`);
    }
  }
  const onServer = serverTitles(ctx, used);
  if (JSON.stringify(onServer) !== JSON.stringify([title, ...others].sort())) throw new Error(`the server holds ${JSON.stringify(onServer)}`);
}

export const journeys: Journey[] = [
  {
    name: "queued changes: a phone closed before the server's answer does not replay its edit over the other phone's newer one",
    async run(ctx) {
      const { page, context, webUrl, shot } = ctx;
      const console = consoleWatch();
      const socket = await socketSwitch(context);
      const a = console.watch(page);
      const email = await verifiedUser(ctx, a, "queued-answer");
      await a.goto(webUrl + "/home/tasks");
      await addTask(a, "Shared title");
      const b = console.watch(await ctx.newPage());
      await signIn(b, webUrl, email);
      await b.goto(webUrl + "/home/tasks");
      await eventually(b, "Shared title", "the task on B");

      // A's edit reaches the server, and A's answer never comes back before A is closed.
      socket.state.muteDownstream = true;
      await rename(a, "Shared title", "Title from A");
      await eventually(b, "Title from A", "A's edit on B");
      await a.waitForTimeout(2500);
      // the app is closed: the tab leaves it (its session stays, as the tab's own storage)
      await a.goto("about:blank");

      await rename(b, "Title from A", "Title from B");
      await until(b, async () => serverTitles(ctx, ["Title from B"]).length > 0, "B's edit on the server");

      // A starts again.
      socket.state.muteDownstream = false;
      await a.goto(webUrl + "/home/tasks");
      await settledOn(ctx, [a, b], "Title from B", [], ["Shared title", "Title from A", "Title from B"]);
      if (pushesOf(ctx, "Title from A") !== 1) throw new Error(`A's edit reached the server ${pushesOf(ctx, "Title from A")} times`);
      await shot("restarted-phone-keeps-the-newer-edit");
      console.check();
    },
  },
  {
    name: "queued changes: two tabs of one browser, one offline for a while: each change lands once and the newest edit wins",
    async run(ctx) {
      const { page, context, webUrl, shot } = ctx;
      const console = consoleWatch();
      const one = console.watch(page);
      await verifiedUser(ctx, one, "queued-tabs");
      await one.goto(webUrl + "/home/tasks");
      await addTask(one, "Tab task");
      await addTask(one, "Second tab's own");
      const two = console.watch(await context.newPage());
      const twoSocket = await socketSwitch(two);
      // a new tab takes the browser's session from the auth server: no sign-in there
      await two.goto(webUrl + "/home/tasks");
      await eventually(two, "Tab task", "the task in the second tab");

      // Tab two goes offline and edits; tab one goes on editing meanwhile.
      twoSocket.cut();
      await rename(two, "Second tab's own", "Edited offline in tab two");
      await rename(two, "Tab task", "Older edit from tab two");
      await two.waitForTimeout(2000);
      await addTask(one, "Added in tab one meanwhile");
      await until(one, async () => serverTitles(ctx, ["Added in tab one meanwhile"]).length > 0, "tab one's task on the server");
      await shot("first-tab-while-the-second-is-offline");

      // Tab two is back; then tab one makes the newest edit, and both tabs load again.
      twoSocket.state.offline = false;
      await two.reload();
      await eventually(two, "Added in tab one meanwhile", "tab one's task in tab two");
      await until(one, async () => serverTitles(ctx, ["Older edit from tab two"]).length > 0, "tab two's edit on the server");
      await eventually(one, "Older edit from tab two", "tab two's edit in tab one");
      await rename(one, "Older edit from tab two", "Newer edit from tab one");
      await one.waitForTimeout(1500);
      await one.reload();
      await two.reload();
      const used = ["Tab task", "Second tab's own", "Edited offline in tab two", "Older edit from tab two", "Newer edit from tab one", "Added in tab one meanwhile"];
      await settledOn(ctx, [one, two], "Newer edit from tab one", ["Edited offline in tab two", "Added in tab one meanwhile"], used);
      for (const title of used.slice(2)) {
        const n = pushesOf(ctx, title);
        if (n !== 1) throw new Error(`"${title}" reached the server ${n} times`);
      }
      await shot("both-tabs-converged");
      console.check();
    },
  },
  {
    name: "queued changes: an offline edit, a failed page load and a reconnect leave both phones and the server equal",
    async run(ctx) {
      const { page, context, webUrl, shot } = ctx;
      const console = consoleWatch();
      const a = console.watch(page);
      const email = await verifiedUser(ctx, a, "queued-offline");
      await a.goto(webUrl + "/home/tasks");
      await addTask(a, "Before going offline");
      const b = console.watch(await ctx.newPage());
      await signIn(b, webUrl, email);
      await b.goto(webUrl + "/home/tasks");
      await eventually(b, "Before going offline", "the task on B");

      await context.setOffline(true);
      ctx.sync.terminate();
      await addTask(a, "Written offline");
      await rename(a, "Before going offline", "Renamed offline");
      await a.waitForTimeout(2000);
      const failed = await a.reload().then(
        () => false,
        () => true,
      );
      if (!failed) throw new Error("the page load while offline did not fail");
      await shot("page-load-failed-offline");
      await context.setOffline(false);
      await a.goto(webUrl + "/home/tasks");
      await settledOn(ctx, [a, b], "Renamed offline", ["Written offline"], ["Before going offline", "Renamed offline", "Written offline"]);
      for (const title of ["Written offline", "Renamed offline"]) {
        const n = pushesOf(ctx, title);
        if (n !== 1) throw new Error(`"${title}" reached the server ${n} times`);
      }
      await shot("both-phones-equal");
      console.check();
    },
  },
  {
    name: "queued changes: a task added right after sign-in, before the sync connection, stays on screen and lands once",
    async run(ctx) {
      const { page, webUrl, shot } = ctx;
      const console = consoleWatch();
      const a = console.watch(page);
      const email = await verifiedUser(ctx, a, "queued-signin");
      await byId(a, "header").waitFor({ state: "visible", timeout: DEADLINE_MS }).catch(() => {});
      // a second phone signs in while the server holds its connection back
      const b = console.watch(await ctx.newPage());
      ctx.sync.holdConnected(true);
      await signIn(b, webUrl, email);
      await b.goto(webUrl + "/home/tasks");
      await addTask(b, "Added right after sign-in");
      const gone: number[] = [];
      const watchFor = async (ms: number) => {
        const end = Date.now() + ms;
        while (Date.now() < end) {
          if (!(await b.getByText("Added right after sign-in", { exact: true }).filter({ visible: true }).count())) gone.push(Date.now());
          await b.waitForTimeout(50);
        }
      };
      await watchFor(2000);
      await shot("added-before-the-connection");
      ctx.sync.holdConnected(false);
      await watchFor(4000);
      if (gone.length) throw new Error(`the task left the screen ${gone.length} times while the client connected`);
      await a.goto(webUrl + "/home/tasks");
      await settledOn(ctx, [a, b], "Added right after sign-in", [], ["Added right after sign-in"]);
      const n = pushesOf(ctx, "Added right after sign-in");
      if (n !== 1) throw new Error(`the task reached the server ${n} times`);
      console.check();
    },
  },
];
