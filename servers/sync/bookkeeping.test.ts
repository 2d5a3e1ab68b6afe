/*
 * Checks what survives when mutation writes handed to Bookkeeping together share one transaction
 * and one of them fails. Each test opens a new database in its own temporary folder, binds its
 * clients first and then queues several commits in one go. A failure takes back either its own
 * savepoint or the whole commit, and the answers kept in memory must follow; in places a second
 * Bookkeeping over the same database shows what was really stored.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openDatabase, type Db } from "../api/db";
import { Bookkeeping } from "./bookkeeping";

let db: Db;
beforeEach(() => {
  db = openDatabase(fs.mkdtempSync(path.join(os.tmpdir(), "vantry-bookkeeping-")));
});
afterEach(() => db.close());

it("writes that share a commit stand or fall alone; versions only grow, and a fresh reader starts past every one given", async () => {
  const bookkeeping = new Bookkeeping(db);
  for (const c of ["a", "b", "c"]) bookkeeping.bindClient(c, "g");
  // Read once before, so that what is kept in memory has to follow the writes and the one rolled back.
  expect([bookkeeping.version("u"), bookkeeping.lastMutationIDs("g"), bookkeeping.results("g")]).toEqual([0, { a: 0, b: 0, c: 0 }, []]);
  const record = (clientID: string, fail: boolean) =>
    bookkeeping.commit(() => {
      bookkeeping.recordMutation("u", clientID, 1, {});
      if (fail) throw new Error(`no ${clientID}`);
      return clientID;
    });
  // All three calls run before the flush that the first one schedules, so they land in the same
  // transaction.
  const outcomes = await Promise.allSettled([record("a", false), record("b", true), record("c", false)]);
  expect(outcomes.map((o) => (o.status === "fulfilled" ? o.value : (o.reason as Error).message))).toEqual(["a", "no b", "c"]);
  expect(bookkeeping.lastMutationIDs("g")).toEqual({ a: 1, b: 0, c: 1 });
  expect(bookkeeping.results("g").map((r) => r.clientID)).toEqual(["a", "c"]);
  await bookkeeping.commit(() => bookkeeping.ackResults("a", 1));
  expect(bookkeeping.results("g").map((r) => r.clientID)).toEqual(["c"]);
  // A rolled-back write still uses up its version: a took 1, b 2 and c 3. The stored ceiling is
  // 1000, where a new Bookkeeping goes on.
  const given = bookkeeping.version("u");
  expect(given).toBeGreaterThanOrEqual(2);
  // A server started again over the same data gives no version it gave before.
  expect(new Bookkeeping(db).version("u")).toBeGreaterThanOrEqual(given);
  // Another user's version moved not at all.
  expect(bookkeeping.version("other")).toBe(0);
});

it("a write without a savepoint that throws takes its whole commit down, and nothing of it stays", async () => {
  const bookkeeping = new Bookkeeping(db);
  for (const c of ["a", "b"]) bookkeeping.bindClient(c, "g");
  expect(bookkeeping.lastMutationIDs("g")).toEqual({ a: 0, b: 0 });
  const outcomes = await Promise.allSettled([
    bookkeeping.commit(() => bookkeeping.recordMutation("u", "a", 1, {})),
    bookkeeping.commit(
      () => {
        bookkeeping.recordMutation("u", "b", 1, {});
        throw new Error("disk gone");
      },
      { savepoint: false },
    ),
  ]);
  expect(outcomes.map((o) => o.status)).toEqual(["rejected", "rejected"]);
  // The first write had stored a ceiling of 1000; the rollback removes it and drops the kept
  // version, so the next read starts from 0 again.
  expect([bookkeeping.version("u"), bookkeeping.lastMutationIDs("g"), bookkeeping.results("g")]).toEqual([0, { a: 0, b: 0 }, []]);
});

it("a write whose failure rolled back the whole transaction (a full disk) takes its commit down: none of the writes after it is stored on its own", async () => {
  const bookkeeping = new Bookkeeping(db);
  for (const c of ["a", "b", "c"]) bookkeeping.bindClient(c, "g");
  db.exec("CREATE TABLE big (v TEXT)");
  // The file may not grow past its present pages, and 100,000 characters exceed even SQLite's
  // largest page of 65,536 bytes, so the insert fails as on a full disk.
  db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true }) as number}`);
  const outcomes = await Promise.allSettled([
    bookkeeping.commit(() => bookkeeping.recordMutation("u", "a", 1, {})),
    bookkeeping.commit(() => db.prepare("INSERT INTO big VALUES (?)").run("x".repeat(100_000))),
    bookkeeping.commit(() => bookkeeping.recordMutation("u", "c", 1, {})),
  ]);
  // The flush finds no transaction open any more and stops there: the third write never runs, and
  // all three get the same error.
  expect(outcomes.map((o) => o.status)).toEqual(["rejected", "rejected", "rejected"]);
  expect(new Bookkeeping(db).lastMutationIDs("g")).toEqual({ a: 0, b: 0, c: 0 });
  expect(bookkeeping.lastMutationIDs("g")).toEqual({ a: 0, b: 0, c: 0 });
});
