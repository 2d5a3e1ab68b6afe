/*
 * Drives the SQLite key-value store end to end against real database files, each test in its own
 * temporary directory. Calling the provider helper twice with one path gives two independent
 * connections that meet only through SQLite's file locks. The cases run from names as plain data
 * and batched commits to full or unopenable databases, dropped names, contention and unparsable
 * values. Transactions hold locks until they commit or are released, so the order of those calls
 * matters throughout.
 */
import Database from "better-sqlite3";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { betterSqliteConnection } from "./betterSqliteDriver";
import { SQLiteStoreProvider } from "./sqliteStore";
import { StorageFailureError, getStorageFailure } from "./storageFailure";
import { StoreBusyError } from "./storeBusy";
import { DamagedStoreError } from "./damagedStore";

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
  // 250 puts fill two batches of 100 and leave 50 for single-row statements. The keys also arrive
  // out of string order, since "k10" sorts before "k9", so the commit has to sort them.
  for (let i = 0; i < 250; i++) await w.put(`k${i}`, { i });
  await w.commit();
  const w2 = await store.write();
  // 150 deletes make one full batch of 100 and 50 single deletes.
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
  // Capping the file at its present page count leaves it no room to grow, so about 200 kB of
  // values must run out of space during the commit.
  db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true }) as number}`);
  const w = await store.write();
  for (let i = 0; i < 200; i++) await w.put(`k${i}`, "x".repeat(1000));
  const err = await w.commit().catch((e: unknown) => e);
  // A failed commit throws before it releases, so the caller has to; otherwise the read below
  // would wait for this write's lock.
  w.release();
  expect(getStorageFailure(err)).toBeInstanceOf(StorageFailureError);
  expect(getStorageFailure(err)!.kind).toBe("full");
  expect((err as Error).cause).toBeDefined();
  const r = await store.read();
  expect(await r.get("before")).toBe(1);
  // Rows may have gone in before the space ran out; the absence of k0 shows that they were undone
  // with the rest.
  expect(await r.has("k0")).toBe(false);
  r.release();
});

// The first error has no code and no disk-full text, so it takes the default kind of an open
// failure; the second is recognised as full.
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
  // The write is still open here. The drop rolls its session back first, or it would wait for a
  // transaction that never ends.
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

describe("two connections on one file", () => {
  test("read-modify-write transactions never lose an update, and both names of a provider share its order", async () => {
    const file = path.join(dir, "shared.db");
    const providers = [fileProvider(file), fileProvider(file)];
    // The order is a and b of the first connection, then a and b of the second, so indexes 0 and 2
    // are one counter store reached through different connections.
    const stores = providers.flatMap((p) => [p.create("a"), p.create("b")]);
    const seedW = await stores[0].write();
    await seedW.put("n", 0);
    await seedW.commit();
    // Every writer reads the counter, yields to the event loop, then writes it back.
    await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        const store = stores[i % 2 === 0 ? 0 : 2];
        const w = await store.write();
        const n = (await w.get("n")) as number;
        // Yielding between read and write gives the other writers a chance to run; without
        // exclusion two of them could both read 5 and both write 6.
        await new Promise((r) => setTimeout(r, 0));
        await w.put("n", n + 1);
        // A write to the other name of the same connection in between.
        const other = stores[i % 2 === 0 ? 1 : 3].write();
        // The write to the other name shares this connection, so it cannot begin until this
        // transaction ends; awaiting `other` before the commit would wait for itself.
        await w.commit();
        const o = await other;
        await o.put(`from${i}`, i);
        await o.commit();
      }),
    );
    const r = await stores[2].read();
    expect(await r.get("n")).toBe(40);
    r.release();
    for (const p of providers) p.close();
  });

  test("a writer kept waiting by another connection leaves the event loop running and fails as busy, not as a storage failure", async () => {
    const file = path.join(dir, "busy.db");
    const holder = fileProvider(file).create("s");
    const waiter = new SQLiteStoreProvider({ open: () => betterSqliteConnection(new Database(file)), busyDeadlineMs: 150 }).create("s");
    const held = await holder.write();
    await held.get("x");
    let ticks = 0;
    // At 5 ms a tick, a wait of 150 ms has room for about 30; more than 10 shows that the waiter
    // did not block the thread.
    const timer = setInterval(() => ticks++, 5);
    const started = Date.now();
    const err = await waiter.write().catch((e: unknown) => e);
    clearInterval(timer);
    expect(err).toBeInstanceOf(StoreBusyError);
    expect(getStorageFailure(err)).toBeUndefined();
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(ticks).toBeGreaterThan(10);
    // Once the holder is done, the other connection writes.
    held.release();
    const w = await waiter.write();
    await w.put("k", 1);
    await w.commit();
    const r = await holder.read();
    expect(await r.get("k")).toBe(1);
    r.release();
  });

  test("a read sees one snapshot while another connection commits", async () => {
    const file = path.join(dir, "snap.db");
    const a = fileProvider(file).create("s");
    const b = fileProvider(file).create("s");
    const w0 = await a.write();
    await w0.put("x", 1);
    await w0.put("y", 1);
    await w0.commit();
    const r = await a.read();
    // The snapshot is taken by this first get at the latest; y stays unread until the other
    // connection tries to commit.
    expect(await r.get("x")).toBe(1);
    // WAL would let the writer commit; the default journal makes it wait for the reader.
    const w = await b.write();
    await w.put("x", 2);
    await w.put("y", 2);
    // Not awaited yet: the commit waits for `r`, which is released further down in this same
    // function.
    const committed = w.commit();
    await new Promise((res) => setTimeout(res, 20));
    // A 2 here would pair the old x with the new y, a state that no commit ever made.
    expect(await r.get("y")).toBe(1);
    r.release();
    await committed;
    const r2 = await a.read();
    expect([await r2.get("x"), await r2.get("y")]).toEqual([2, 2]);
    r2.release();
  });
});

test("a stored text that does not parse fails the read as damaged data", async () => {
  const file = path.join(dir, "bad.db");
  const store = fileProvider(file).create("s");
  const w = await store.write();
  await w.put("k", { a: 1 });
  await w.commit();
  const raw = new Database(file);
  // Cuts the stored JSON short through a separate connection, going past the store's own encoding,
  // which would not produce such text.
  raw.prepare("UPDATE braxen_kv SET value = '{\"a\":' WHERE key = 'k'").run();
  raw.close();
  const r = await store.read();
  await expect(r.get("k")).rejects.toBeInstanceOf(DamagedStoreError);
  r.release();
});
