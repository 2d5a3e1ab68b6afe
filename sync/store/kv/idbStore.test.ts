/*
 * Runs the IndexedDB store against an in-memory fake, which this import installs as the global
 * indexedDB that the store looks up. The cases cover failed openings, the search for a storage
 * failure in an error's causes, an empty commit, and databases that vanish or lack their object
 * store. They share one fake, so they keep apart by database name, and the one global that gets
 * replaced is restored after each test.
 */
import "fake-indexeddb/auto";
import { IDBStore, dropIDBStore } from "./idbStore";
import { IDBNotFoundError, IDBOpenError, StorageFailureError, getStorageFailure } from "./storageFailure";

let n = 0;
/**
 * A fresh name for each store, since databases left by earlier tests stay in the fake: idb-0,
 * idb-1 and so on.
 */
const uniqueName = () => `idb-${n++}`;

describe("opening", () => {
  // Bound to indexedDB, so the saved function can be put back and still work on its own object.
  const realOpen = indexedDB.open.bind(indexedDB);
  afterEach(() => {
    indexedDB.open = realOpen;
  });

  test.each([
    ["full", "QuotaExceededError: database or disk is full"],
    ["cannot-open", "UnknownError: something else"],
  ])("a failed open shows on the first read with kind %s", async (kind, text) => {
    const cause = new Error(text);
    indexedDB.open = (() => {
      const req = { error: cause } as unknown as IDBOpenDBRequest;
      // Fires from a timer, because the store attaches onerror only after open has returned.
      setTimeout(() => req.onerror?.(new Event("error")));
      return req;
    }) as typeof indexedDB.open;
    const store = new IDBStore(uniqueName());
    const err = await store.read().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(IDBOpenError);
    // The opening error is itself a storage failure, so the search returns the same object, not
    // its cause.
    expect(getStorageFailure(err)).toBe(err);
    expect(err).toMatchObject({ name: "IDBOpenError", kind, cause });
    expect((err as Error).message).toMatch(/^Failed to open IndexedDB idb-/);
    // Closing a store whose open failed fails the same way and leaves it open.
    await expect(store.close()).rejects.toBe(err);
    expect(store.closed).toBe(false);
  });
});

test("storage failures are found along the cause chain only", () => {
  const failure = new StorageFailureError("disk", "full");
  const wrapped = new Error("outer", { cause: new Error("middle", { cause: failure }) });
  expect(getStorageFailure(wrapped)).toBe(failure);
  // The middle link is a plain object, not an Error, so the chain ends there and the failure below
  // it is not found.
  expect(getStorageFailure(new Error("outer", { cause: { cause: failure } }))).toBeUndefined();
  expect(getStorageFailure("text")).toBeUndefined();
});

test("a commit with nothing buffered completes without touching the platform", async () => {
  const store = new IDBStore(uniqueName());
  const w = await store.write();
  // Let the platform transaction end by itself: any request now would fail.
  await new Promise((r) => setTimeout(r, 5));
  await expect(w.commit()).resolves.toBeUndefined();
  w.release();
});

test("a database deleted elsewhere: the next transaction fails and no new database is left", async () => {
  const name = uniqueName();
  const store = new IDBStore(name);
  const w = await store.write();
  await w.put("k", 1);
  await w.commit();
  w.release();
  // Deleting makes the store's connection close itself through its versionchange handler. The next
  // read then finds a closed connection and tries to reopen by name.
  await dropIDBStore(name);
  const err = await store.read().catch((e: unknown) => e);
  expect(err).toBeInstanceOf(IDBNotFoundError);
  expect((err as Error).message).toMatch(/^Expected IndexedDB not found: idb-/);
  expect(getStorageFailure(err)).toBeUndefined();
  // The reopening attempt must not create an empty database under the old name.
  const names = (await indexedDB.databases()).map((d) => d.name);
  expect(names).not.toContain(name);
  // The failed reopening is remembered, so later transactions fail in the same way.
  await expect(store.write()).rejects.toBeInstanceOf(IDBNotFoundError);
});

test("a database without its object store is deleted and reported as not found", async () => {
  const name = uniqueName();
  await new Promise<void>((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    // Gives the database a different object store. The store's own open then sees an existing
    // database, gets no upgrade event, and fails at its first transaction.
    req.onupgradeneeded = () => req.result.createObjectStore("other");
    req.onsuccess = () => {
      // An open connection without a versionchange handler would block the later delete.
      req.result.close();
      resolve();
    };
    req.onerror = () => reject(req.error);
  });
  const store = new IDBStore(name);
  const err = await store.write().catch((e: unknown) => e);
  expect(err).toBeInstanceOf(IDBNotFoundError);
  expect((err as Error).message).toBe(
    `Expected IndexedDB ${name} missing object store. Deleting db. This is non-fatal, the app will continue working in memory until it is reloaded.`,
  );
  // the delete runs in the background: wait for it rather than for a fixed time
  const listed = async () => (await indexedDB.databases()).map((d) => d.name);
  // Polls up to 200 times with 10 ms between, about two seconds at most.
  for (let i = 0; i < 200 && (await listed()).includes(name); i++) await new Promise((r) => setTimeout(r, 10));
  expect(await listed()).not.toContain(name);
});
