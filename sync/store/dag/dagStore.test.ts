/*
 * Exercises the persistent chunk store and the memory store layered over it. The persistent tests
 * open the key-value store underneath as well, to see which chunk keys exist and to plant
 * reference counts that normal use would hardly produce. Writes mostly go through withWrite, which
 * commits on success, so effects are checked in a later read. The memory tests follow chunks from
 * memory-only to cached, and through eviction.
 */
import { withRead, withWrite } from "./access";
import { MAX_REF_COUNT, RefCountOverflowError, StoreImpl } from "./dagStore";
import { InvalidRefCountError, assertHash, newRandomHash } from "./ids";
import { LazyStore } from "./lazyStore";
import { MemStore } from "../kv/memStore";

let n = 0;
/**
 * Returns the key-value store along with the chunk store over it, so a test can look at or alter
 * the stored records directly.
 */
function newStore(onInvalid?: (e: InvalidRefCountError) => void) {
  const kv = new MemStore(`dag-${n++}`);
  return { kv, dag: new StoreImpl(kv, newRandomHash, assertHash, onInvalid) };
}

async function keys(kv: MemStore): Promise<string[]> {
  // The memory store's map is private; probe through a read of known keys instead.
  return withRead(kv, async (r) => {
    const out: string[] = [];
    // Results keep the order of probe, so the expected lists below must follow that order.
    for (const k of probe) if (await r.has(k)) out.push(k);
    return out;
  });
}
/**
 * Shared with keys(): a test has to fill it with the keys of interest before calling keys(), which
 * can report nothing else.
 */
let probe: string[] = [];

describe("persistent chunk store", () => {
  test("keeps what heads reach and deletes what they no longer do", async () => {
    const { kv, dag } = newStore();
    const [leaf, mid, top] = await withWrite(dag, async (w) => {
      const leaf = w.createChunk({ v: 1 }, []);
      const mid = w.createChunk("mid", [leaf.hash]);
      const top = w.createChunk("top", [mid.hash]);
      // Put like the others, but no head ever reaches it, so the commit must not keep it.
      const orphan = w.createChunk("orphan", []);
      for (const c of [leaf, mid, top, orphan]) await w.putChunk(c);
      await w.setHead("h", top.hash);
      probe = [leaf, mid, top, orphan].map((c) => `c/${c.hash}/d`);
      return [leaf, mid, top];
    });
    // Only top is held by a head directly; mid and leaf stay because they are reached through it.
    expect(await keys(kv)).toEqual([`c/${leaf.hash}/d`, `c/${mid.hash}/d`, `c/${top.hash}/d`]);

    // A second head shares the leaf; moving the first away frees only mid and top.
    const other = await withWrite(dag, async (w) => {
      // In the same write the leaf gains a reference from other and loses the one from mid when
      // top and mid go, so its count ends at 1 and it stays.
      const other = w.createChunk("other", [leaf.hash]);
      await w.putChunk(other);
      await w.setHead("h2", other.hash);
      await w.removeHead("h");
      return other;
    });
    // Added only now, which puts it after the leaf in the next expected list.
    probe.push(`c/${other.hash}/d`);
    expect(await keys(kv)).toEqual([`c/${leaf.hash}/d`, `c/${other.hash}/d`]);
    await withRead(dag, async (r) => {
      expect((await r.mustGetChunk(leaf.hash)).data).toEqual({ v: 1 });
      expect(await r.getChunk(top.hash)).toBeUndefined();
      expect(await r.getHead("h")).toBeUndefined();
      expect(await r.getHead("h2")).toBe(other.hash);
    });
  });

  test("a write released without commit leaves nothing behind", async () => {
    const { dag } = newStore();
    const w = await dag.write();
    const c = w.createChunk(1, []);
    await w.putChunk(c);
    await w.setHead("h", c.hash);
    // Released without a commit on purpose, which is why this test opens the write by hand instead
    // of using withWrite.
    w.release();
    await withRead(dag, async (r) => {
      expect(await r.getHead("h")).toBeUndefined();
      expect(await r.getChunk(c.hash)).toBeUndefined();
    });
  });

  test("a stored count that is not a Uint16 raises InvalidRefCountError and calls back", async () => {
    const seen: InvalidRefCountError[] = [];
    const { kv, dag } = newStore((e) => seen.push(e));
    const c = await withWrite(dag, async (w) => {
      const c = w.createChunk(1, []);
      await w.putChunk(c);
      await w.setHead("h", c.hash);
      return c;
    });
    // 70000 is above the Uint16 maximum of 65535. It is written beneath the chunk store, which
    // would not store such a count itself.
    await withWrite(kv, (w) => w.put(`c/${c.hash}/r`, 70000));
    // Removing the head has to lower the count of the chunk, and for that the planted value must
    // be read.
    const err = await withWrite(dag, (w) => w.removeHead("h")).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(InvalidRefCountError);
    // The callback is told once, and the caller still gets the error; one does not replace the
    // other.
    expect(seen).toEqual([err]);
    expect(err).toMatchObject({ hash: c.hash, value: 70000 });
  });

  test("a count past 65535 is refused before it is written", async () => {
    const { kv, dag } = newStore();
    const c = await withWrite(dag, async (w) => {
      const c = w.createChunk(1, []);
      await w.putChunk(c);
      await w.setHead("h", c.hash);
      return c;
    });
    // Puts the count at its limit, so a single additional head is enough to pass it: 65535 + 1 =
    // 65536.
    await withWrite(kv, (w) => w.put(`c/${c.hash}/r`, MAX_REF_COUNT));
    const err = await withWrite(dag, (w) => w.setHead("h2", c.hash)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RefCountOverflowError);
    // The stored count and heads are unchanged and still readable.
    await withRead(kv, async (r) => expect(await r.get(`c/${c.hash}/r`)).toBe(MAX_REF_COUNT));
    // The failure happens before anything is committed, so the new head is lost together with the
    // refused count.
    await withRead(dag, async (r) => expect(await r.getHead("h2")).toBeUndefined());
  });
});

describe("memory chunk store", () => {
  // Both chunks start in memory only: main holds b, and b holds a.
  test("memory-only chunks live while a head reaches them; persisted ones move to the cache", async () => {
    const { dag } = newStore();
    const lazy = new LazyStore(dag, 1000, newRandomHash, assertHash);
    const [a, b] = await withWrite(lazy, async (w) => {
      const a = w.createChunk("a", []);
      const b = w.createChunk("b", [a.hash]);
      await w.putChunk(a);
      await w.putChunk(b);
      await w.setHead("main", b.hash);
      return [a, b];
    });
    await withRead(lazy, async (r) => {
      expect(r.isMemOnlyChunkHash(a.hash)).toBe(true);
      expect((await r.mustGetChunk(b.hash)).data).toBe("b");
    });
    // Only a is reported as persisted. It leaves the memory-only set for the cache, while b stays
    // memory-only under the head.
    await withWrite(lazy, (w) => w.chunksPersisted([a.hash]));
    expect(lazy.isCached(a.hash)).toBe(true);
    await withRead(lazy, async (r) => expect(r.isMemOnlyChunkHash(a.hash)).toBe(false));
    await withWrite(lazy, (w) => w.removeHead("main"));
    await withRead(lazy, async (r) => {
      expect(r.isMemOnlyChunkHash(b.hash)).toBe(false);
      // Once its head is gone b is dropped from memory, and the source never had it, so the read
      // finds nothing.
      expect(await r.getChunk(b.hash)).toBeUndefined();
    });
  });

  test("reads through to the source, caches within the limit, and suspends eviction on request", async () => {
    const { dag } = newStore();
    const hashes = await withWrite(dag, async (w) => {
      const hs: string[] = [];
      for (let i = 0; i < 5; i++) {
        const c = w.createChunk("x".repeat(100), []);
        await w.putChunk(c);
        // Each chunk needs a head of its own, or the commit would not keep it in the source.
        await w.setHead(`h${i}`, c.hash);
        hs.push(c.hash);
      }
      return hs;
    });
    // One text of 100 characters measures 105 by getSizeOfValue, so the five come to at least 525,
    // well over the limit of 300.
    const lazy = new LazyStore(dag, 300, newRandomHash, assertHash);
    await withRead(lazy, async (r) => {
      for (const h of hashes) expect((await r.mustGetChunk(h)).data).toBe("x".repeat(100));
    });
    // All five reads returned the right data, yet not all chunks can still be cached: eviction
    // costs a new read from the source, not the data.
    expect(hashes.filter((h) => lazy.isCached(h)).length).toBeLessThan(hashes.length);
    // While the callback runs the cache may grow past its limit, so all five stay. Eviction
    // catches up when it ends, which the last expectation checks.
    await lazy.withSuspendedSourceCacheEvictsAndDeletes(async () => {
      await withRead(lazy, async (r) => {
        for (const h of hashes) await r.mustGetChunk(h);
      });
      expect(hashes.every((h) => lazy.isCached(h))).toBe(true);
    });
    expect(hashes.filter((h) => lazy.isCached(h)).length).toBeLessThan(hashes.length);
  });
});
