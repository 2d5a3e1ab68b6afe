// A change the phone queued carries its change key; the server applies a key once per user,
// however many mutations carry it, and a phone killed at any point runs its change again
// without it landing twice.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { seededRandom } from "./testing/seededRandom";
import { ChangeKeys } from "./changeKeys";
import { runLineProcess } from "./testing/lineProcess";
import { makeClient, signUp, startServers, until, type Servers, type TestClient, type TestUser } from "./testing/orvoHarness";

jest.setTimeout(120_000);

let servers: Servers;
const open: TestClient[] = [];
beforeAll(async () => {
  servers = await startServers();
  // Every write of a task's title, in order: what ran on the server, and how often.
  servers.api.db.exec(`
    CREATE TABLE IF NOT EXISTS test_title_log (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT, title TEXT);
    CREATE TRIGGER IF NOT EXISTS test_title_log_update AFTER UPDATE OF title ON task_items BEGIN
      INSERT INTO test_title_log (id, title) VALUES (NEW.id, NEW.title);
    END;`);
});
afterEach(async () => {
  for (const c of open.splice(0)) await c.orvo.close().catch(() => {});
});
afterAll(() => servers.stop());

function client(user: TestUser): TestClient {
  const c = makeClient(servers, user);
  open.push(c);
  return c;
}

const titlesWritten = (id: string) =>
  (servers.api.db.prepare("SELECT title FROM test_title_log WHERE id = ? ORDER BY seq").all(id) as { title: string }[]).map((r) => r.title);
const rowTitle = (id: string) => (servers.api.db.prepare("SELECT title FROM task_items WHERE id = ?").get(id) as { title: string } | undefined)?.title;

test("a key applied for a user is answered as applied and runs no more, from any client of that user; another user's same key runs", async () => {
  const user = await signUp(servers.api, "keys");
  const other = await signUp(servers.api, "keys-other");
  const a = client(user);
  const b = client(user);
  const c = client(other);
  expect(await a.mutate("task.insert", { id: "kt", title: "start" }).server).toEqual({ type: "success" });
  expect(await c.mutate("task.insert", { id: "kt-other", title: "start" }).server).toEqual({ type: "success" });

  expect(await a.mutate("task.update", { id: "kt", title: "first", changeKey: "k1" }).server).toEqual({ type: "success" });
  expect(await b.mutate("task.update", { id: "kt", title: "newer" }).server).toEqual({ type: "success" });
  // the same change run again, by the same client and by another of the user's clients
  expect(await a.mutate("task.update", { id: "kt", title: "first", changeKey: "k1" }).server).toEqual({ type: "success" });
  expect(await b.mutate("task.update", { id: "kt", title: "first", changeKey: "k1" }).server).toEqual({ type: "success" });
  expect(await c.mutate("task.update", { id: "kt-other", title: "theirs", changeKey: "k1" }).server).toEqual({ type: "success" });

  expect(titlesWritten("kt")).toEqual(["first", "newer"]);
  expect(rowTitle("kt")).toBe("newer");
  expect(rowTitle("kt-other")).toBe("theirs");
  // the key never reaches the rows
  expect(Object.keys(servers.sync.control.rows("task").find((r) => r.id === "kt")!)).not.toContain("changeKey");
  // the clients' views settle on the server's row: the rerun left nothing behind
  const view = a.view<{ id: string; title: string }>("tasks");
  await until(() => view.data.find((r) => r.id === "kt")?.title === "newer", 15_000, "a's view");
});

test("each user keeps the newest keys up to the bound; taking one more forgets the oldest", () => {
  const db = new Database(":memory:");
  const keys = new ChangeKeys(db as never, 2);
  let runs = 0;
  const apply = (user: string, key: string) => keys.applyOnce(user, { changeKey: key }, () => void runs++);
  expect([apply("u", "a"), apply("u", "b"), apply("u", "a"), apply("v", "a")]).toEqual([true, true, false, true]);
  expect(apply("u", "c")).toBe(true);
  expect([keys.has("u", "a"), keys.has("u", "b"), keys.has("u", "c"), keys.has("v", "a")]).toEqual([false, true, true, true]);
  // without a key, or with one that is not a short text, a mutation always runs
  expect([keys.applyOnce("u", {}, () => {}), keys.applyOnce("u", { changeKey: 7 }, () => {}), keys.applyOnce("u", { changeKey: "x".repeat(200) }, () => {})]).toEqual([true, true, true]);
  expect(runs).toBe(4);
});

describe("kills of the app's path: one edit, a kill 0-300 ms later, a newer edit from a second phone, a restart", () => {
  const TRIALS = Number(process.env.FUZZ_RUNS ?? 8);
  const seed = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : Date.now() % 100_000;
  const DELAY_MS = 150;
  const childScript = path.join(__dirname, "testing", "appClientProcess.ts");
  type Line = { queued?: true; left?: number; log?: string; text?: string };

  /** Runs the app's process; resolves with its lines once it exits, which `stop` (or `killAfterQueuedMs`) makes it do. */
  function runApp(user: TestUser, files: { replica: string; queue: string; storageKey: string }, change?: [string, object], killAfterQueuedMs?: number) {
    const args = [servers.sync.url, user.id, user.token, files.replica, files.queue, files.storageKey, String(DELAY_MS)];
    if (change) args.push(change[0], JSON.stringify(change[1]));
    return runLineProcess<Line>(childScript, args, (line, kill) => {
      if (line.queued && killAfterQueuedMs !== undefined) setTimeout(kill, killAfterQueuedMs);
    });
  }

  test(`every edit reaches the server once, never over the newer one (seed ${seed})`, async () => {
    const next = seededRandom(seed);
    const user = await signUp(servers.api, "killed-app");
    const other = client(user);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-app-kills-"));
    const errorLines: Line[] = [];
    const counts = { trials: 0, changes: 0, runTwice: 0, lost: 0, replayedOverNewer: 0, errors: 0 };
    let files = { replica: "", queue: path.join(dir, "queue.db"), storageKey: "" };
    for (let trial = 0; trial < TRIALS; trial++) {
      // Every other trial on a fresh replica: the kill may come before its first persist.
      if (trial % 2 === 0) files = { ...files, replica: path.join(dir, `replica${trial}.db`), storageKey: `phone${trial}` };
      const id = `t${trial}`;
      expect(await other.mutate("task.insert", { id, title: "start" }).server).toEqual({ type: "success" });
      const old = `old ${trial}`;
      const newer = `newer ${trial}`;
      const killed = runApp(user, files, ["task.update", { id, title: old }], Math.floor(next() * 300));
      const deadLines = await killed.exited;
      // The second phone's edit comes after the kill, newer than anything the first made.
      expect(await other.mutate("task.update", { id, title: newer }).server).toEqual({ type: "success" });
      const restarted = runApp(user, files);
      await until(() => restarted.lines.some((l) => l.left === 0), 30_000, `trial ${trial}: the restarted app's queue`);
      // what the restarted replica still pushes by itself
      await new Promise((r) => setTimeout(r, 4 * DELAY_MS + 500));
      restarted.kill();
      const restartLines = await restarted.exited;

      const written = titlesWritten(id);
      const oldRuns = written.filter((t) => t === old).length;
      counts.trials++;
      counts.changes++;
      if (oldRuns === 0) counts.lost++;
      if (oldRuns > 1) counts.runTwice++;
      if (oldRuns > 1 && written.lastIndexOf(old) > written.indexOf(newer)) counts.replayedOverNewer++;
      const errors = [...deadLines, ...restartLines].filter((l) => l.log === "error");
      counts.errors += errors.length;
      errorLines.push(...errors);
    }
    if (counts.errors) process.stdout.write(`${JSON.stringify(errorLines.slice(0, 5))}\n`);
    process.stdout.write(`app-path kill probe (${DELAY_MS} ms network, seed ${seed}): ${JSON.stringify(counts)}\n`);
    expect(counts).toEqual({ trials: TRIALS, changes: TRIALS, runTwice: 0, lost: 0, replayedOverNewer: 0, errors: 0 });
  });
});
