/*
 * Exercises the database registry against an in-memory key-value store. Every test starts from an
 * emptied store and a fresh registry whose log context collects error calls in `errors`. Stores
 * opened under the same name see the same data, so the raw helpers can plant or inspect the "dbs"
 * value behind the registry's back. That is how the tests tell what is stored from what
 * `getDatabases` is willing to return.
 */
import { IDBDatabasesStore, makeIDBName, makeIDBNameForTesting, type IndexedDBDatabase } from "./dbRegistry";
import { MemStore, dropMemStore } from "../kv/memStore";

const rec = (name: string, extra: Partial<IndexedDBDatabase> = {}): IndexedDBDatabase => ({
  name,
  braxenName: "b",
  braxenFormatVersion: 7,
  schemaVersion: "",
  ...extra,
});

let errors: unknown[][];
let store: IDBDatabasesStore;
beforeEach(async () => {
  // Data outlives a `MemStore` instance under its name, so without this drop entries from one test
  // would show up in the next.
  await dropMemStore("braxen-dbs-v0");
  errors = [];
  // Each error call is stored as its argument array, which is why the assertions read the message
  // from `e[0]`.
  const lc = { error: (...a: unknown[]) => errors.push(a), withContext: () => lc } as never;
  store = new IDBDatabasesStore((n) => new MemStore(n), lc);
});

/**
 * Bypasses `putDatabase`, which takes only typed records, so that malformed entries can be stored.
 */
async function writeRawDbs(value: unknown) {
  const kv = new MemStore("braxen-dbs-v0");
  const tx = await kv.write();
  await tx.put("dbs", value as never);
  await tx.commit();
  tx.release();
}

async function readRawDbs() {
  const tx = await new MemStore("braxen-dbs-v0").read();
  const v = await tx.get("dbs");
  tx.release();
  return v;
}

test("database names", () => {
  expect(makeIDBName("n", "")).toBe("brx:n:7");
  expect(makeIDBName("n")).toBe("brx:n:7");
  expect(makeIDBName("n", "52.x")).toBe("brx:n:7:52.x");
  expect(makeIDBNameForTesting("n", "s", 5)).toBe("brx:n:5:s");
});

test("put, delete and clear", async () => {
  expect(await store.getDatabases()).toEqual({});
  expect(await store.putDatabase(rec("a"))).toEqual({ a: rec("a") });
  await store.putDatabase(rec("b", { lastOpenedTimestampMS: 5 }));
  // Deleting a name that has no entry is a no-op, not an error.
  await store.deleteDatabases(["a", "not-listed"]);
  expect(await store.getDatabases()).toEqual({ b: rec("b", { lastOpenedTimestampMS: 5 }) });
  await store.clearDatabases();
  // Clearing removes the key itself, so the raw value is undefined and not an empty record.
  expect(await readRawDbs()).toBeUndefined();
});

test("a bad entry is skipped and logged on read and kept when written back", async () => {
  const mismatched = rec("other");
  await writeRawDbs({ good: rec("good"), wrong: mismatched, broken: { name: 1 } });
  expect(await store.getDatabases()).toEqual({ good: rec("good") });
  expect(errors.map((e) => e[0])).toEqual([
    expect.stringContaining('Expected record key "wrong" to match db.name "other"'),
    expect.stringContaining('"broken"'),
  ]);
  await store.putDatabase(rec("new"));
  await store.deleteDatabases(["good"]);
  expect(await readRawDbs()).toEqual({ wrong: mismatched, broken: { name: 1 }, new: rec("new") });
  // Deleting by name removes a bad entry as well: its database is gone.
  await store.deleteDatabases(["broken"]);
  expect(await readRawDbs()).toEqual({ wrong: mismatched, new: rec("new") });
});

test("profile ID is made once and kept", async () => {
  const first = await store.getProfileID();
  expect(first).toMatch(/^p[0-9a-v]{18}$/);
  expect(await store.getProfileID()).toBe(first);
  // A second registry over the same store name finds the stored ID, which shows that it is not
  // kept on the instance.
  const again = new IDBDatabasesStore((n) => new MemStore(n));
  expect(await again.getProfileID()).toBe(first);
});

test("profile ID comes from local storage when the registry has none", async () => {
  const items = new Map<string, string>([["profileId", "pfromstorage"]]);
  (globalThis as { localStorage?: unknown }).localStorage = {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => items.set(k, v),
  };
  try {
    expect(await store.getProfileID()).toBe("pfromstorage");
  } finally {
    // The global must go even if the expectation fails, or later code would find this fake
    // storage.
    delete (globalThis as { localStorage?: unknown }).localStorage;
  }
});
