import Database from "better-sqlite3";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { betterSqliteConnection } from "./betterSqliteDriver";
import { SQLiteStoreProvider } from "./sqliteStore";
import { StorageFailureError, getStorageFailure } from "./storageFailure";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "kv-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function fileProvider(file = path.join(dir, "replica.db")) {
  return new SQLiteStoreProvider({ open: () => betterSqliteConnection(new Database(file)) });
}

test("hostile store names stay data: no SQL, no files, no crosstalk", async () => {
  const provider = fileProvider();
  const names = [`brx:u'1":7`, "x'); DROP TABLE braxen_kv; --", "../../etc/passwd", "a/b;c", "..", ""];
  for (const [i, name] of names.entries()) {
    const w = await provider.create(name).write();
    await w.put("k", i);
    await w.commit();
  }
  for (const [i, name] of names.entries()) {
    const r = await provider.create(name).read();
    expect(await r.get("k")).toBe(i);
    r.release();
  }
  await provider.drop(names[2]);
  const r = await provider.create(names[3]).read();
  expect(await r.get("k")).toBe(3);
  r.release();
  expect(readdirSync(dir)).toEqual(["replica.db"]);
});

test("a large commit of puts and deletes lands whole, across a reopen", async () => {
  const file = path.join(dir, "replica.db");
  const p1 = fileProvider(file);
  const store = p1.create("s");
  const w = await store.write();
  for (let i = 0; i < 250; i++) await w.put(`k${i}`, { i });
  await w.commit();
  const w2 = await store.write();
  for (let i = 0; i < 150; i++) await w2.del(`k${i}`);
  await w2.put("k249", "changed");
  await w2.commit();
  p1.close();
  const r = await fileProvider(file).create("s").read();
  const present: number[] = [];
  for (let i = 0; i < 250; i++) if (await r.has(`k${i}`)) present.push(i);
  expect(present).toEqual(Array.from({ length: 100 }, (_, i) => i + 150));
  // Every value sits under its own key, whichever batch carried it.
  for (const i of present.slice(0, -1)) expect(await r.get(`k${i}`)).toEqual({ i });
  expect(await r.get("k249")).toBe("changed");
  r.release();
});

test("a full database fails the commit with kind full and keeps the store as it was", async () => {
  const db = new Database(path.join(dir, "small.db"));
  const provider = new SQLiteStoreProvider({ open: () => betterSqliteConnection(db) });
  const store = provider.create("s");
  const w0 = await store.write();
  await w0.put("before", 1);
  await w0.commit();
  db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true }) as number}`);
  const w = await store.write();
  for (let i = 0; i < 200; i++) await w.put(`k${i}`, "x".repeat(1000));
  const err = await w.commit().catch((e: unknown) => e);
  w.release();
  expect(getStorageFailure(err)).toBeInstanceOf(StorageFailureError);
  expect(getStorageFailure(err)!.kind).toBe("full");
  expect((err as Error).cause).toBeDefined();
  const r = await store.read();
  expect(await r.get("before")).toBe(1);
  expect(await r.has("k0")).toBe(false);
  r.release();
});

test.each([
  ["cannot-open", new Error("unable to open database file")],
  ["full", Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" })],
])("a failed open creates a store anyway and fails its first use with kind %s", async (kind, cause) => {
  const provider = new SQLiteStoreProvider({
    open: () => {
      throw cause;
    },
  });
  const store = provider.create("s");
  const err = await store.read().catch((e: unknown) => e);
  expect(err).toBeInstanceOf(StorageFailureError);
  expect((err as StorageFailureError).kind).toBe(kind);
  expect((err as Error).cause).toBe(cause);
  await expect(store.write()).rejects.toBeInstanceOf(StorageFailureError);
});

test("drop detaches open objects of the name; they never write into the new store", async () => {
  const provider = fileProvider();
  const old = provider.create("s");
  const w = await old.write();
  await w.put("stale", 1);
  await provider.drop("s");
  await expect(w.commit()).rejects.toThrow("Transaction is closed");
  w.release();
  expect(old.closed).toBe(true);
  await expect(old.write()).rejects.toThrow("Store is closed");
  const fresh = provider.create("s");
  const fr = await fresh.read();
  expect(await fr.has("stale")).toBe(false);
  fr.release();
});
