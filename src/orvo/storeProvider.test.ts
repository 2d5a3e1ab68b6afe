/*
 * Checks that the provider hands out stores that are separate by name and keep their values after
 * being closed. The helpers each open one transaction and release it even when the work inside
 * fails; the test writes through one and reads through the other.
 */
import type { KVStoreProvider } from "../../sync/client";
import { orvoStoreProvider } from "./storeProvider";

type Store = ReturnType<KVStoreProvider["create"]>;

async function put(store: Store, key: string, value: string): Promise<void> {
  const w = await store.write();
  try {
    await w.put(key, value);
    await w.commit();
  } finally {
    w.release();
  }
}

async function get(store: Store, key: string): Promise<unknown> {
  const r = await store.read();
  try {
    return await r.get(key);
  } finally {
    r.release();
  }
}

test("one provider for the app; every store name lives in the one file and reads back what was written", async () => {
  const provider = orvoStoreProvider();
  expect(orvoStoreProvider()).toBe(provider);
  const a = provider.create("brx:a:7");
  const b = provider.create("brx:b:7");
  // Both stores use the same key, so if names shared one key space the second write would show up
  // in the first store.
  await put(a, "k", "from a");
  await put(b, "k", "from b");
  expect(await get(a, "k")).toBe("from a");
  expect(await get(b, "k")).toBe("from b");
  await a.close();
  await b.close();
  const again = provider.create("brx:a:7");
  expect(await get(again, "k")).toBe("from a");
  await again.close();
});
