// Browser journeys: the web build, exported with the test servers' origins, in a real headless Chromium.
import chromium from "@sparticuz/chromium";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium as playwright, type Page } from "playwright-core";
import { allowedConsoleLine, ARTIFACTS, openContext, shooter, type Journey } from "./harness";
import { serveStatic } from "./staticServer";

const ROOT = join(__dirname, "..");
const DIST = join(ROOT, "dist");
const DIST_DEV = join(ROOT, "dist-dev");

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

async function loadJourneys(filter: string | undefined): Promise<Journey[]> {
  const files = readdirSync(__dirname).filter((f) => f.endsWith(".e2e.ts")).sort();
  const all: Journey[] = [];
  for (const f of files) {
    const mod = (await import(join(__dirname, f))) as { journeys: Journey[] };
    all.push(...mod.journeys);
  }
  return filter ? all.filter((j) => j.name.includes(filter)) : all;
}

async function main() {
  const filter = process.argv[2];
  const apiPort = Number(process.env.E2E_API_PORT) || (await freePort());
  const cachePort = Number(process.env.E2E_CACHE_PORT) || (await freePort());
  const webPort = Number(process.env.E2E_WEB_PORT) || (await freePort());
  const devPort = Number(process.env.E2E_DEV_PORT) || (await freePort());
  const apiUrl = `http://localhost:${apiPort}`;
  const webUrl = `http://localhost:${webPort}`;
  const devUrl = `http://localhost:${devPort}`;
  const journeys = await loadJourneys(filter);

  if (!process.env.E2E_SKIP_EXPORT) {
    const exportTo = (dir: string, extra: string[]) =>
      execFileSync("npx", ["expo", "export", "--platform", "web", ...extra, "--output-dir", dir], {
        cwd: ROOT,
        stdio: ["ignore", "ignore", "inherit"],
        env: {
          ...process.env,
          EXPO_OFFLINE: "1",
          CI: "1",
          EXPO_PUBLIC_API_BASE_URL: apiUrl,
          EXPO_PUBLIC_ORVO_CACHE_URL: `http://localhost:${cachePort}`,
        },
      });
    console.log("== exporting the web build");
    // --clear: the bundler cache would otherwise keep the origins of an earlier export
    exportTo(DIST, ["--clear"]);
    if (journeys.some((j) => j.dev)) {
      console.log("== exporting the development build");
      // unminified: the navigators check component names, which minifying shortens
      exportTo(DIST_DEV, ["--dev", "--no-minify"]);
    }
  }

  process.env.VANTRY_TEST = "1";
  process.env.VANTRY_DATA_DIR = mkdtempSync(join(tmpdir(), "vantry-e2e-"));
  const { startApiServer } = await import("../servers/api/server");
  const { startSyncServer } = await import("../servers/sync/server");
  type SyncServer = Awaited<ReturnType<typeof startSyncServer>>;

  // The sync server opens the data folder's database and sessions itself, so
  // that a journey can stop either server and the other goes on.
  let sync: SyncServer | null = null;
  const stopSync = async () => {
    const running = sync;
    sync = null;
    await running?.stop();
  };
  const startSync = async () => {
    if (!sync) sync = await startSyncServer({ port: cachePort, test: true, recordFrames: true, log: () => {} });
  };
  const resetSync = () => sync?.control.reset();
  const syncControl = new Proxy({} as SyncServer["control"], {
    get: (_target, name: string) => (...args: unknown[]) => {
      if (!sync) throw new Error("the sync server is stopped");
      return (sync.control as unknown as Record<string, (...a: unknown[]) => unknown>)[name](...args);
    },
  });

  let api: Awaited<ReturnType<typeof startApiServer>> | null = null;
  const startApi = async () => {
    if (api) return;
    api = await startApiServer({ port: apiPort, test: true });
    // Rows seeded through the API server reach the sync server's connections.
    api.onRowsChanged((userId) => sync?.rowsChanged(userId));
  };
  const stopApi = async () => {
    const running = api;
    api = null;
    await running?.close();
  };
  await startApi();
  await startSync();
  const web = await serveStatic(DIST, webPort);
  const devWeb = journeys.some((j) => j.dev) ? await serveStatic(DIST_DEV, devPort) : null;

  // launch() gives every run a fresh, temporary profile of its own.
  const browser = await playwright.launch({
    executablePath: await chromium.executablePath(),
    headless: true,
    args: [
      // One process per browser would end the browser with its first closed context, and the
      // journeys must meet the same cross-origin rules as a real browser.
      ...chromium.args.filter((a) => a !== "--single-process" && a !== "--disable-web-security"),
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });

  rmSync(ARTIFACTS, { recursive: true, force: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  let passed = 0;
  let failed = 0;
  for (const journey of journeys) {
    const { context, page } = await openContext(browser);
    let current: Page = page;
    const errors: string[] = [];
    const logs: string[] = [];
    // Console errors and warnings other than the allowed ones fail the journey (over the
    // development build, React's warnings among them).
    const unexpected: string[] = [];
    const full: string[] = [];
    let serverDown = false;
    const watch = (p: Page) => {
      p.on("pageerror", (e) => errors.push(String(e)));
      p.on("console", (m) => {
        full.push(`[${m.type()}] ${m.text()}`);
        if (m.type() !== "error" && m.type() !== "warning") return;
        logs.push(`[${m.type()}] ${m.text()}`);
        if (!allowedConsoleLine(m.text(), serverDown) && !journey.provokes?.some((r) => r.test(m.text()))) unexpected.push(`[${m.type()}] ${m.text().split("\n").slice(0, 3).join(" | ")}`);
      });
    };
    watch(page);
    const started = Date.now();
    if (process.env.E2E_VERBOSE) console.log(`  ...   ${journey.name}`);
    try {
      await journey.run({
        page,
        context,
        webUrl: journey.dev ? devUrl : webUrl,
        apiUrl,
        shot: shooter(journey.name, () => current),
        newPage: async () => {
          const next = await openContext(browser);
          current = next.page;
          watch(next.page);
          return next.page;
        },
        stopApi: async () => {
          serverDown = true;
          await stopApi();
        },
        startApi: async () => {
          await startApi();
          // requests already on their way when it came back may still fail
          setTimeout(() => (serverDown = false), 3000);
        },
        stopSync,
        startSync,
        sync: syncControl,
        api: (path, init) =>
          fetch(apiUrl + path, {
            method: init?.method ?? (init?.body ? "POST" : "GET"),
            headers: init?.body ? { "Content-Type": "application/json" } : undefined,
            body: init?.body ? JSON.stringify(init.body) : undefined,
          }),
      });
      if (errors.length) throw new Error("uncaught page errors:\n  " + errors.join("\n  "));
      if (unexpected.length) throw new Error("console errors or warnings:\n  " + [...new Set(unexpected)].join("\n  "));
      passed++;
      console.log(`  ok    ${journey.name} (${Date.now() - started} ms)`);
    } catch (error) {
      failed++;
      console.log(`  FAIL  ${journey.name}\n        ${(error as Error).message.split("\n").join("\n        ")}`);
      if (logs.length) console.log("        browser console:\n          " + logs.slice(-15).join("\n          "));
      // whole console lines, with React's component stacks, for the reader of a failure
      if (full.length) writeFileSync(join(ARTIFACTS, `${journey.name.replace(/\W+/g, "-")}-console.txt`), full.join("\n\n"));
      await current
        .screenshot({ path: join(ARTIFACTS, `${journey.name.replace(/\W+/g, "-")}-failure.png`), timeout: 5000 })
        .catch(() => {});
    } finally {
      await context.close().catch(() => {});
      // A journey that stopped a server, or set a control, leaves them as the next one expects.
      await startApi();
      await startSync();
      resetSync();
    }
  }

  await browser.close();
  web.close();
  devWeb?.close();
  await stopSync();
  await stopApi();
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed ? 1 : 0);
}

main().catch((error) => {
  console.error(error);
  console.log("0 passed, 1 failed");
  process.exit(1);
});
