/*
 * Checks when a wrapped provider moves its stores to memory and when it must not. The setup helper
 * wraps an inner provider, parts of which a test may replace, and collects the failures passed to
 * the two callbacks in separate arrays. The order of calls decides the outcome: before opened() a
 * storage failure switches to memory, afterwards it is only reported. Names are fresh per test
 * because memory data and fallback names live at module level.
 */
import { withRead, withWrite } from "../dag/access";
import type { KVStore, KVStoreProvider } from "./kv";
import { MemFallbackStoreProvider, fallbackStoreProvider, isFallbackStore } from "./memFallback";
import { MemStore } from "./memStore";
import { StorageFailureError } from "./storageFailure";
import { getKVStoreProvider } from "./kvProvider";

let n = 0;
const uniqueName = () => `fb-${n++}`;

function setup(inner: Partial<KVStoreProvider> = {}) {
  const fallBacks: StorageFailureError[] = [];
  const afterOpen: StorageFailureError[] = [];
  // The "inner-" prefix keeps this store's data apart from the fallback's memory store, which uses
  // the plain name.
  const base: KVStoreProvider = { create: (name) => new MemStore(`inner-${name}`), drop: async () => {} };
  const provider = new MemFallbackStoreProvider({ ...base, ...inner }, (f) => fallBacks.push(f), (f) => afterOpen.push(f));
  return { provider, fallBacks, afterOpen };
}

const full = () => new StorageFailureError("disk full", "full");

test("a create that fails with a storage failure before the open gives a memory store", () => {
  const failure = full();
  const { provider, fallBacks } = setup({
    create: () => {
      // The failure travels as a cause, so the lookup has to go past the outer error; fallBacks
      // must then hold the inner error.
      throw new Error("wrapped", { cause: failure });
    },
  });
  const name = uniqueName();
  const store = provider.create(name);
  expect(store.kind).toBe("mem");
  expect(isFallbackStore(name)).toBe(true);
  expect(fallBacks).toEqual([failure]);
  // Once one failure is recorded, a further one is refused, even of another kind, and the callback
  // does not run again.
  expect(provider.fallBack(new StorageFailureError("again", "cannot-open"))).toBe(false);
  expect(fallBacks).toHaveLength(1);
});

test("a create that fails otherwise passes the error on and records nothing", () => {
  const { provider, fallBacks } = setup({
    create: () => {
      throw new Error("plain");
    },
  });
  expect(() => provider.create(uniqueName())).toThrow("plain");
  expect(provider.failure).toBeUndefined();
  expect(fallBacks).toEqual([]);
});

test("after the open a failing commit is reported, passed on and switches nothing", async () => {
  const failure = full();
  const failing = new MemStore(uniqueName());
  const origWrite = failing.write.bind(failing);
  failing.write = async () => {
    const w = await origWrite();
    // Only commit is replaced, so put still buffers normally and the rejection arises at the last
    // step. The check below demands the very same error object.
    w.commit = () => Promise.reject(failure);
    return w;
  };
  const { provider, afterOpen } = setup({ create: () => failing });
  const store = provider.create(uniqueName());
  provider.opened();
  await expect(withWrite(store, (w) => w.put("k", 1))).rejects.toBe(failure);
  expect(afterOpen).toEqual([failure]);
  expect(provider.fallBack(failure)).toBe(false);
  expect(provider.failure).toBeUndefined();
});

test("a store made before a fall-back switches at its next use; a closed one never does", async () => {
  const persistentLike = (name: string): KVStore => {
    const m = new MemStore(`inner-${name}`);
    // A plain object and not a MemStore, so the wrapper does not take it for memory already.
    // `closed` is a getter so that it follows m after creation.
    return { read: () => m.read(), write: () => m.write(), close: () => m.close(), get closed() { return m.closed; }, kind: "persistent" };
  };
  const { provider } = setup({ create: persistentLike });
  const a = provider.create(uniqueName());
  const b = provider.create(uniqueName());
  // Closing b before the fall-back is what keeps its kind "persistent"; a is still open and
  // switches as soon as its kind is read.
  await b.close();
  expect(provider.fallBack(full())).toBe(true);
  expect(b.kind).toBe("persistent");
  expect(a.kind).toBe("mem");
  await withWrite(a, (w) => w.put("k", 1));
  expect(await withRead(a, (r) => r.get("k"))).toBe(1);
});

test("the fall-back provider's drop forgets the name and the memory data", async () => {
  const name = uniqueName();
  const { provider } = setup({
    create: () => {
      throw full();
    },
  });
  await withWrite(provider.create(name), (w) => w.put("k", 1));
  await fallbackStoreProvider.drop(name);
  expect(isFallbackStore(name)).toBe(false);
  expect(await withRead(new MemStore(name), (r) => r.has("k"))).toBe(false);
});

test("store kinds pick their providers; a provider object is returned unchanged", () => {
  const own: KVStoreProvider = { create: (name) => new MemStore(name), drop: async () => {} };
  expect(getKVStoreProvider(own)).toBe(own);
  expect(getKVStoreProvider("mem").create(uniqueName()).kind).toBe("mem");
  expect(getKVStoreProvider()).toBe(getKVStoreProvider("idb"));
});
