/*
 * Runs the transaction objects against a small in-memory store and checks what they return, record
 * and refuse. Tests that need a store commit a snapshot head through storeWith, open a dag read or
 * write on it, load that head and wrap the result in a transaction. Such a transaction works only
 * while the surrounding callback holds the dag open. The txid counter is module state shared by
 * the tests, so the test that checks numbers resets it first.
 */
import { withRead, withWriteNoImplicitCommit } from "../dag/access";
import { DEFAULT_HEAD_NAME, FORMAT_VERSION } from "./commit";
import { StoreImpl } from "../dag/dagStore";
import { readFromHash } from "./dbRead";
import { newWriteLocal, newWriteSnapshotDD31 } from "./dbWrite";
import { assertHash, newRandomHash } from "../dag/ids";
import { LazyStore } from "../dag/lazyStore";
import { LogContext } from "../../shared/logContext";
import { MemStore } from "../kv/memStore";
import {
  ReadTransactionImpl,
  SubscriptionTransactionWrapper,
  WriteTransactionImpl,
  fromKeyForNonIndexScan,
  orvoData,
  resetTransactionCounterForTesting,
} from "./transactions";

async function collect<T>(it: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const v of it) out.push(v);
  return out;
}

const lc = new LogContext("error", [], { log: () => undefined });

async function storeWith(entries: Record<string, number>) {
  const perdag = new StoreImpl(new MemStore(`tx-${Math.random()}`), newRandomHash, assertHash);
  const memdag = new LazyStore(perdag, 1 << 20, newRandomHash, assertHash);
  // Two commits are needed, in this order: the snapshot commit sets the head inside the dag write,
  // then the dag write itself is committed, since this helper does not do it implicitly.
  await withWriteNoImplicitCommit(memdag, async (w) => {
    const snap = await newWriteSnapshotDD31(null, {}, null, w, FORMAT_VERSION);
    for (const [k, v] of Object.entries(entries)) await snap.put(lc, k, v);
    await snap.commit(DEFAULT_HEAD_NAME);
    await w.commit();
  });
  return memdag;
}

test.each<[string, object | undefined, string]>([
  ["no options", undefined, ""],
  ["prefix beats a smaller start key", { prefix: "e/", start: { key: "a" } }, "e/"],
  ["a larger start key wins", { prefix: "e/", start: { key: "f" } }, "f"],
  ["start key alone", { start: { key: "b" } }, "b"],
])("scan start: %s", (_, options, from) => {
  // The later of prefix and start key wins by text order: "a" sorts before "e/", so the prefix
  // stays, while "f" sorts after it and replaces it.
  expect(fromKeyForNonIndexScan(options as never)).toBe(from);
});

test("reads, scans, the closed check and the txid counter", async () => {
  const memdag = await storeWith({ a: 1, "e/1": 2, "e/2": 3, f: 4 });
  resetTransactionCounterForTesting();
  const contexts: unknown[] = [];
  // Records each withContext call and returns itself, so chained calls land in the same list.
  const spy = { ...lc, withContext: (k: string, v?: unknown) => (contexts.push([k, v]), spy) } as unknown as LogContext;
  let leaked!: ReadTransactionImpl;
  await withRead(memdag, async (dagRead) => {
    const read = await readFromHash(await dagRead.getHead(DEFAULT_HEAD_NAME) as string, dagRead, FORMAT_VERSION);
    const tx = new ReadTransactionImpl("c", read, spy);
    // Kept past the callback to show what happens once the dag read is released.
    leaked = tx;
    expect(await tx.get("a")).toBe(1);
    expect(await tx.has("zz")).toBe(false);
    // The start key alone would let "f" through, so this also covers the stop at the end of the
    // prefix.
    expect(await collect(tx.scan({ prefix: "e/" }).keys())).toEqual(["e/1", "e/2"]);
    expect(await tx.scan().toArray()).toEqual([1, 2, 3, 4]);
    // The scan call itself does not throw; the error comes from the iterator's first step.
    await expect(tx.scan({ indexName: "i" } as never).toArray()).rejects.toThrow("Unknown index name: i");
    const second = new ReadTransactionImpl("c", read, spy);
    // The log context is made when first read, with the number taken at construction, and once.
    expect(contexts).toEqual([]);
    expect(second.lc).toBe(second.lc);
    expect(tx.lc).toBeDefined();
  });
  // tx took number 0 and second took 1, but second's context was read first, so 1 is listed before
  // 0. Reading it twice added nothing.
  expect(contexts).toEqual([["openReadTransaction", undefined], ["txid", 1], ["openReadTransaction", undefined], ["txid", 0]]);
  await expect(leaked.get("a")).rejects.toThrow("Transaction is closed");
  await expect(leaked.has("a")).rejects.toThrow("Transaction is closed");
});

test("write transaction freezes values, put is set, and carries its data", async () => {
  const memdag = await storeWith({});
  await withWriteNoImplicitCommit(memdag, async (dagWrite) => {
    const head = (await dagWrite.getHead(DEFAULT_HEAD_NAME)) as string;
    const write = await newWriteLocal(head, "m", null, null, dagWrite, 0, "c", FORMAT_VERSION);
    const data = { any: 1 };
    const tx = new WriteTransactionImpl("c", 1, "rebase", data, write, lc);
    expect([tx.reason, tx.mutationID, tx[orvoData]]).toEqual(["rebase", 1, data]);
    const value = { nested: [1] };
    await tx.set("k", value);
    await tx.put("k2", 2);
    // Freezing is deep and happens in place, on the caller's own object.
    expect(Object.isFrozen(value.nested)).toBe(true);
    expect(await tx.get("k2")).toBe(2);
    expect(await tx.del("k2")).toBe(true);
    expect(await tx.has("k2")).toBe(false);
  });
});

test("subscription wrapper records keys, scans and the limit key", async () => {
  const memdag = await storeWith({ "e/1": 1, "e/2": 2, "e/3": 3 });
  await withRead(memdag, async (dagRead) => {
    const read = await readFromHash(await dagRead.getHead(DEFAULT_HEAD_NAME) as string, dagRead, FORMAT_VERSION);
    const w = new SubscriptionTransactionWrapper(new ReadTransactionImpl("c", read, lc));
    await w.get("x");
    await w.has("y");
    await w.isEmpty();
    // The limit key is filled in while iterating, so the scan must be consumed before the record
    // is checked.
    expect(await collect(w.scan({ prefix: "e/", limit: 2 }).keys())).toEqual(["e/1", "e/2"]);
    expect([...w.keys]).toEqual(["x", "y"]);
    // isEmpty counts as a scan with no bounds, because a change to any key may alter its answer.
    expect(w.scans).toEqual([
      { options: {}, inclusiveLimitKey: undefined },
      { options: { prefix: "e/", limit: 2 }, inclusiveLimitKey: "e/2" },
    ]);
  });
});
