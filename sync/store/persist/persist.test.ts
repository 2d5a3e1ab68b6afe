/*
 * Tests the two chunk-gathering visitors on small graphs. A chain of chunks is written to a
 * persistent-side store, a lazy store is laid over it, and a visitor started at the first hash is
 * judged by the chunks it collected. Both visitors take their reads from an open transaction, so
 * each visit runs inside `withRead`.
 */
import { withRead, withWrite } from "../dag/access";
import { StoreImpl } from "../dag/dagStore";
import { assertHash, newRandomHash } from "../dag/ids";
import { LazyStore, type LazyRead } from "../dag/lazyStore";
import { MemStore } from "../kv/memStore";
import { GatherMemoryOnlyVisitor, GatherNotCachedVisitor } from "./persist";

/** A chain of `n` chunks, each referencing the next, under head "h". */
async function chain(store: StoreImpl | LazyStore, n: number, size = 100): Promise<string[]> {
  return withWrite(store, async (w) => {
    const hashes: string[] = [];
    // The chain is built from its tail: the first chunk refers to nothing and `unshift` puts each
    // newer one in front, so `hashes[0]` is the start of the chain.
    let next: string[] = [];
    for (let i = 0; i < n; i++) {
      const c = w.createChunk("x".repeat(size), next);
      await w.putChunk(c);
      hashes.unshift(c.hash);
      next = [c.hash];
    }
    await w.setHead("h", hashes[0]);
    return hashes;
  });
}

test("the not-cached visitor stops growing once the size limit is reached, keeping the crossing chunk", async () => {
  const perdag = new StoreImpl(new MemStore(`v-${Math.random()}`), newRandomHash, assertHash);
  const hashes = await chain(perdag, 10);
  const memdag = new LazyStore(perdag, 1 << 20, newRandomHash, assertHash);
  await withRead(perdag, async (read) => {
    // Each chunk counts as 100. The totals 0, 100 and 200 are below 250, so three chunks are
    // taken; at 300 the visit stops.
    const v = new GatherNotCachedVisitor(read, memdag, 250, () => 100);
    await v.visit(hashes[0]);
    expect([...v.gatheredChunks.keys()]).toEqual(hashes.slice(0, 3));
    expect(v.gatheredChunksTotalSize).toBe(300);
  });
});

test("the memory-only visitor never descends into persisted chunks", async () => {
  const perdag = new StoreImpl(new MemStore(`v-${Math.random()}`), newRandomHash, assertHash);
  const persisted = await chain(perdag, 3);
  const memdag = new LazyStore(perdag, 1 << 20, newRandomHash, assertHash);
  const top = await withWrite(memdag, async (w) => {
    // The only chunk that exists just in memory; its single reference leads to a persisted one,
    // where the visit must end.
    const c = w.createChunk("top", [persisted[0]]);
    await w.putChunk(c);
    await w.setHead("m", c.hash);
    return c.hash;
  });
  await withRead(memdag, async (read) => {
    const v = new GatherMemoryOnlyVisitor(read as LazyRead);
    await v.visit(top);
    expect([...v.gatheredChunks.keys()]).toEqual([top]);
  });
});
