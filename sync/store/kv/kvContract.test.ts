// One contract, run against every key-value store implementation.
import { wrapDatabase } from "../../../__mocks__/expo-sqlite";
import "fake-indexeddb/auto";
import Database from "better-sqlite3";
import { idbStoreProvider } from "./kvProvider";
import type { KVStoreProvider } from "./kv";
import { memStoreProvider } from "./memStore";
import { betterSqliteConnection } from "./betterSqliteDriver";
import { expoSqliteConnection, type ExpoDatabase } from "./expoSqliteDriver";
import { SQLiteStoreProvider } from "./sqliteStore";

type Impl = {
  name: string;
  /**
   * A function, so that a provider can be asked for before each test: the SQLite rows build a new
   * one per call, while memory and IndexedDB hand back a shared object.
   */
  provider: () => KVStoreProvider;
  /** Whether `commit` also releases the transaction. */
  commitReleases: boolean;
  /** Whether the store orders transactions with its own readers/writer lock. */
  locks: boolean;
};

let n = 0;
/**
 * Memory and IndexedDB data outlives a single test, so each test takes a new name, store-0,
 * store-1 and so on, and starts empty.
 */
const uniqueName = () => `store-${n++}`;

const impls: Impl[] = [
  { name: "memory", provider: () => memStoreProvider, commitReleases: true, locks: true },
  {
    name: "sqlite",
    provider: () => new SQLiteStoreProvider({ open: () => betterSqliteConnection(new Database(":memory:")) }),
    commitReleases: true,
    locks: true,
  },
  {
    // The phone's driver, over a stand-in that speaks expo-sqlite's synchronous API on real SQLite.
    name: "sqlite (expo driver)",
    provider: () => new SQLiteStoreProvider({ open: () => expoSqliteConnection(wrapDatabase(new Database(":memory:")) as ExpoDatabase) }),
    commitReleases: true,
    locks: true,
  },
  // The platform orders the IndexedDB-style store's transactions; it adds no lock.
  { name: "indexeddb", provider: () => idbStoreProvider, commitReleases: false, locks: false },
];

describe.each(impls)("$name store", ({ provider: makeProvider, commitReleases, locks }) => {
  let provider: KVStoreProvider;
  let name: string;
  beforeEach(() => {
    provider = makeProvider();
    name = uniqueName();
  });

  test("writes are buffered until commit and read their own buffer", async () => {
    const store = provider.create(name);
    await seed(store, { k: 1, gone: "x" });
    const w = await store.write();
    await w.put("k", 2);
    await w.del("gone");
    expect(await w.has("k")).toBe(true);
    expect(await w.get("k")).toBe(2);
    expect(await w.has("gone")).toBe(false);
    expect(await w.get("gone")).toBeUndefined();
    await w.commit();
    // Needed where commit leaves the transaction open. Where commit has released it already, this
    // second release has to be harmless.
    w.release();
    const r = await store.read();
    expect(await r.get("k")).toBe(2);
    expect(await r.has("gone")).toBe(false);
    r.release();
  });

  test("release without commit changes nothing and frees the writer", async () => {
    const store = provider.create(name);
    await seed(store, { k: "a" });
    const w = await store.write();
    await w.put("k", "b");
    await w.put("new", 1);
    w.release();
    // In a locking store this would hang if the release above had left the write lock held.
    // Reading the old value "a" then shows that the buffered "b" was dropped.
    const w2 = await store.write();
    expect(await w2.get("k")).toBe("a");
    expect(await w2.has("new")).toBe(false);
    w2.release();
  });

  test("values handed out and taken in are deep-frozen", async () => {
    const store = provider.create(name);
    const value = { list: [1, { deep: true }], text: "t" };
    const w = await store.write();
    await w.put("v", value);
    // Checks the caller's own nested object, before commit: put freezes its argument in place.
    expect(Object.isFrozen(value.list[1])).toBe(true);
    await w.commit();
    w.release();
    const r = await store.read();
    const got = (await r.get("v")) as { list: unknown[] };
    expect(got).toEqual({ list: [1, { deep: true }], text: "t" });
    expect(Object.isFrozen(got) && Object.isFrozen(got.list) && Object.isFrozen(got.list[1])).toBe(true);
    expect(() => {
      (got.list as unknown[]).push(2);
    }).toThrow();
    r.release();
  });

  test("closed store and closed transactions fail with the fixed messages", async () => {
    const store = provider.create(name);
    const r = await store.read();
    r.release();
    expect(r.closed).toBe(true);
    await expect(r.get("k")).rejects.toThrow("Transaction is closed");
    await expect(r.has("k")).rejects.toThrow("Transaction is closed");
    const w = await store.write();
    w.release();
    // Each call is wrapped in a function so that its rejection arises only when the loop awaits
    // it; promises rejected up front would count as unhandled while earlier ones were being
    // awaited.
    for (const op of [() => w.put("k", 1), () => w.del("k"), () => w.get("k"), () => w.has("k"), () => w.commit()]) {
      await expect(op()).rejects.toThrow("Transaction is closed");
    }
    await store.close();
    expect(store.closed).toBe(true);
    await expect(store.read()).rejects.toThrow("Store is closed");
    await expect(store.write()).rejects.toThrow("Store is closed");
  });

  test("after commit the transaction is " + (commitReleases ? "released" : "still open"), async () => {
    const store = provider.create(name);
    const w = await store.write();
    await w.put("k", 1);
    await w.commit();
    expect(w.closed).toBe(commitReleases);
    if (commitReleases) {
      await expect(w.commit()).rejects.toThrow("Transaction is closed");
      await expect(w.get("k")).rejects.toThrow("Transaction is closed");
    }
    w.release();
  });

  test("a closed store's data stays; drop then create gives an empty store", async () => {
    const store = provider.create(name);
    await seed(store, { k: 1 });
    // Closing ends this store object only, so a new one of the same name must still find k as 1.
    // Drop is what removes the data.
    await store.close();
    const again = provider.create(name);
    expect(await readAll(again, ["k"])).toEqual({ k: 1 });
    await provider.drop(name);
    const fresh = provider.create(name);
    expect(await readAll(fresh, ["k"])).toEqual({});
  });

  test("nothing is visible to another reader before commit", async () => {
    // Two store objects of one name, so the isolation tested here can't rest on the private fields
    // of a single object.
    const a = provider.create(name);
    const b = provider.create(name);
    const w = await a.write();
    await w.put("k", 1);
    // Left unawaited: in a locking store this read can't finish until the writer releases, so
    // awaiting it here would deadlock the test.
    const pendingRead = b.read();
    let admitted = false;
    void pendingRead.then(() => (admitted = true));
    // An IndexedDB transaction ends at the first idle turn, so only the
    // locking stores can be left waiting across a timer.
    if (locks) {
      await flush();
      expect(admitted).toBe(false);
    }
    await w.commit();
    w.release();
    const r = await pendingRead;
    expect(await r.get("k")).toBe(1);
    r.release();
  });

  // With r1 and r2 open the writer queues, and r3 queues behind it although only readers are
  // active. Releasing r1 admits nobody, releasing r2 admits the writer, and r3 enters once w is
  // released, which gives ["w", "r3"].
  (locks ? test : test.skip)("readers share, a writer waits for them, later readers wait for the writer", async () => {
    const store = provider.create(name);
    const order: string[] = [];
    const r1 = await store.read();
    const r2 = await store.read();
    // The comma expression records the moment of admission and still resolves to the transaction.
    const wp = store.write().then((w) => (order.push("w"), w));
    const r3p = store.read().then((r) => (order.push("r3"), r));
    await flush();
    expect(order).toEqual([]);
    r1.release();
    await flush();
    expect(order).toEqual([]);
    r2.release();
    const w = await wp;
    await flush();
    expect(order).toEqual(["w"]);
    w.release();
    (await r3p).release();
    expect(order).toEqual(["w", "r3"]);
  });
});

/**
 * Writes the entries in one transaction and releases it whether or not commit already did, so that
 * a following write can start on each kind of store.
 */
async function seed(store: ReturnType<KVStoreProvider["create"]>, entries: Record<string, unknown>) {
  const w = await store.write();
  for (const [k, v] of Object.entries(entries)) await w.put(k, v as never);
  await w.commit();
  w.release();
}

async function readAll(store: ReturnType<KVStoreProvider["create"]>, keys: string[]) {
  const r = await store.read();
  const out: Record<string, unknown> = {};
  for (const k of keys) {
    const v = await r.get(k);
    // Absent keys are left out, so reading k from an empty store gives {}.
    if (v !== undefined) out[k] = v;
  }
  r.release();
  return out;
}

/**
 * A zero timer fires after the promise callbacks already queued have run, so a waiting transaction
 * that could be admitted has had its chance before the order is checked.
 */
function flush() {
  return new Promise((r) => setTimeout(r, 0));
}

