/*
 * Compares stored trees with a plain Map taken through the same edits, and checks the nodes
 * themselves: which ones an edit stores, their layout, freezing and size. Each write flushes to a
 * new root hash, and old and new roots are read back for scans and diffs. Edits made through
 * applyEdits use a wrapped write that sometimes offers chunks without waiting, so that one batch
 * mixes immediate and awaited reads. The change record a write can keep is held against the same
 * expected diff as the trees.
 */
import fc from "fast-check";
import { BTreeRead, BTreeWrite, putEmptyTree, type DiffOperation } from "./btree";
import { withRead, withWrite } from "../dag/access";
import { StoreImpl } from "../dag/dagStore";
import { assertHash, newRandomHash } from "../dag/ids";
import { MemStore } from "../kv/memStore";
import type { Chunk, DagWrite } from "../dag/chunk";
import { getSizeOfEntry, getSizeOfValue } from "../dag/size";
import { getSizeOfChunk } from "../dag/lazyStore";
import { fuzzRuns, fuzzSeed } from "../../shared/testing/fuzzEnv";

const runs = fuzzRuns(30);
const seed = fuzzSeed();

let n = 0;
const newDag = () => new StoreImpl(new MemStore(`btree-${n++}`), newRandomHash, assertHash);
/** Puts an empty tree and makes it the head "root". */
const emptyRoot = (dag: ReturnType<typeof newDag>) =>
  withWrite(dag, async (w) => {
    const h = await putEmptyTree(w);
    await w.setHead("root", h);
    return h;
  });

/**
 * A null value deletes the key; the sorted runs below store an empty text for it instead.
 */
type Edit = { key: string; value: string | null };

const editArb = fc.record({
  // A small key space makes overwrites and deletes of present keys common.
  key: fc.integer({ min: 0, max: 3000 }).map((i) => `e/${String(i).padStart(5, "0")}`),
  value: fc.option(fc.string({ minLength: 0, maxLength: 120 }), { freq: 4 }),
});

/**
 * Works out the expected operations from two Maps, ordered by key as the tree's diff must be. Keys
 * with equal values give no operation.
 */
function mapDiff(a: Map<string, string>, b: Map<string, string>): DiffOperation[] {
  const keys = [...new Set([...a.keys(), ...b.keys()])].sort();
  const out: DiffOperation[] = [];
  for (const k of keys) {
    const x = a.get(k);
    const y = b.get(k);
    // Values are strings, so undefined can only mean an absent key; an empty text is a real value.
    if (x === undefined && y !== undefined) out.push({ op: "add", key: k, newValue: y });
    else if (x !== undefined && y === undefined) out.push({ op: "del", key: k, oldValue: x });
    else if (x !== y) out.push({ op: "change", key: k, oldValue: x!, newValue: y! });
  }
  return out;
}

/**
 * The write as a memory store offers it: chunks it has seen come without
 * waiting, some of the time, so that edits take both ways down the tree.
 */
function partlyInMemory(w: DagWrite, seed: number): DagWrite {
  // Chunks read or put through this wrapper, by hash. One that was never handed over here cannot
  // be offered locally.
  const seen = new Map<string, Chunk>();
  let s = seed;
  // A repeatable coin: the same seed gives the same run of answers, so a replayed case takes the
  // same ways down the tree. The mask keeps the state a non-negative 31-bit integer. From seed 0
  // the first state is 12345, whose bit of value 4 is clear, so the first answer is true.
  const coin = () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) & 4) === 0;
  const remember = (c: Chunk) => (seen.set(c.hash, c), c);
  return {
    getHead: (name) => w.getHead(name),
    getChunk: async (h) => {
      const c = await w.getChunk(h);
      // An absent chunk is passed on as it came and not remembered.
      return c && remember(c);
    },
    mustGetChunk: async (h) => remember(await w.mustGetChunk(h)),
    // Undefined means only that the chunk is not at hand, either unseen or refused by the coin; it
    // does not say that the chunk is missing from the store.
    getLocalChunk: (h) => (coin() ? seen.get(h) : undefined),
    createChunk: (data, refs) => w.createChunk(data, refs),
    // Remembered before the write is awaited, so a node just put can be offered locally from then
    // on.
    putChunk: (c) => (remember(c), w.putChunk(c)),
    setHead: (name, h) => w.setHead(name, h),
    removeHead: (name) => w.removeHead(name),
    assertValidHash: (h) => w.assertValidHash(h),
    commit: () => w.commit(),
    release: () => w.release(),
    // A getter, because a plain property would keep the value from the moment the wrapper was
    // made.
    get closed() {
      return w.closed;
    },
  };
}

async function applyEdits(dag: StoreImpl, root: string, edits: Edit[], model: Map<string, string>): Promise<string> {
  return withWrite(dag, async (write) => {
    // The batch length is the seed, so the coin depends on nothing but the edits and a failing
    // case can be replayed.
    const w = partlyInMemory(write, edits.length);
    // The last argument asks for the change record; a tree made without it gives undefined from
    // recordedDiff.
    const t = new BTreeWrite(w, 7, root, true);
    // Copied before the loop, which changes `model` in place; both record checks need the state
    // the write started from.
    const before = new Map(model);
    for (const { key, value } of edits) {
      if (value === null) {
        expect(await t.del(key)).toBe(model.delete(key));
      } else {
        await t.put(key, value);
        model.set(key, value);
      }
    }
    // The write's record of its changes is the diff of the two trees.
    expect(t.recordedDiff()).toEqual(mapDiff(before, model));
    const hash = await t.flush();
    // Flushing must not use up or reset the record.
    expect(t.recordedDiff()).toEqual(mapDiff(before, model));
    // One head per version keeps older roots alive for the diffs.
    await w.setHead(`v/${hash}`, hash);
    return hash;
  });
}

test("scan, get and diff equal a plain map's over random edit batches", async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(fc.array(editArb, { maxLength: 600 }), { minLength: 1, maxLength: 4 }), fc.string({ maxLength: 8 }), async (batches, from) => {
      const dag = newDag();
      let root = await emptyRoot(dag);
      let model = new Map<string, string>();
      for (const batch of batches) {
        const before = new Map(model);
        // Kept because the diff at the end of this round starts from the tree as it was before the
        // batch.
        const oldRoot = root;
        root = await applyEdits(dag, root, batch, model);
        await withRead(dag, async (r) => {
          const tree = new BTreeRead(r, 7, root);
          const scanned: [string, unknown][] = [];
          // `from` is random text, so the scan often starts between keys or past the last one,
          // where it must give nothing.
          for await (const [k, v] of tree.scan("e/" + from)) scanned.push([k, v]);
          const expected = [...model.entries()].filter(([k]) => k >= "e/" + from).sort(([a], [b]) => (a < b ? -1 : 1));
          expect(scanned).toEqual(expected);
          expect(await tree.isEmpty()).toBe(model.size === 0);
          const probe = batch[0]?.key ?? "e/00000";
          expect(await tree.get(probe)).toBe(model.get(probe));
          // The tree that diff is called on is the old side and its argument the new one; swapped,
          // adds would come out as deletes.
          expect(await new BTreeRead(r, 7, oldRoot).diff(tree)).toEqual(mapDiff(before, model));
        });
      }
    }),
    { numRuns: runs, seed },
  );
});

test("a large map splits into many nodes and a one-key edit diffs to one operation", async () => {
  const dag = newDag();
  const model = new Map<string, string>();
  const edits: Edit[] = [];
  for (let i = 0; i < 5000; i++) edits.push({ key: `e/${String(i).padStart(6, "0")}`, value: "v".repeat(40) + i });
  const empty = await emptyRoot(dag);
  const r1 = await applyEdits(dag, empty, edits, model);
  const r2 = await applyEdits(dag, r1, [{ key: "e/002500", value: "changed" }], model);
  await withRead(dag, async (r) => {
    const root = await r.mustGetChunk(r1);
    // `meta` lists the root's child hashes, so this shows that the root has more than five
    // children.
    expect(root.meta.length).toBeGreaterThan(5);
    const d = await new BTreeRead(r, 7, r1).diff(new BTreeRead(r, 7, r2));
    expect(d).toEqual([{ op: "change", key: "e/002500", oldValue: "v".repeat(40) + 2500, newValue: "changed" }]);
  });
  // Deleting most keys merges nodes back together.
  const before = new Map(model);
  // Drops four of every five keys, leaving 1000 of 5000, so that the remaining nodes become far
  // too small to stay as they were.
  const dels: Edit[] = [...model.keys()].filter((_, i) => i % 5 !== 0).map((key) => ({ key, value: null }));
  const r3 = await applyEdits(dag, r2, dels, model);
  await withRead(dag, async (r) => {
    const tree = new BTreeRead(r, 7, r3);
    const scanned: string[] = [];
    for await (const [k] of tree.scan("")) scanned.push(k);
    // Insertion order is key order here: the keys were added ascending, and neither the overwrite
    // nor the deletes move the others.
    expect(scanned).toEqual([...model.keys()]);
    expect(await new BTreeRead(r, 7, r2).diff(tree)).toEqual(mapDiff(before, model));
  });
});

/**
 * Object.isFrozen covers one level, so this goes on into the values. Primitives count as frozen.
 * It follows every reference and keeps no record of visited objects, so it suits tree-shaped data
 * only, as a cycle would not end.
 */
function isDeepFrozen(v: unknown): boolean {
  if (v === null || typeof v !== "object") return true;
  return Object.isFrozen(v) && Object.values(v).every(isDeepFrozen);
}

test("an edit stores only the nodes on its path, deep-frozen, in the node layout", async () => {
  const dag = newDag();
  const model = new Map<string, string>();
  const edits: Edit[] = [];
  // 20000 values of over 300 characters make more than 6 million characters, enough for several
  // levels of nodes.
  for (let i = 0; i < 20000; i++) edits.push({ key: `e/${String(i).padStart(6, "0")}`, value: "v".repeat(300) + i });
  const empty = await emptyRoot(dag);
  const r1 = await applyEdits(dag, empty, edits, model);
  // Nested, so that freezing is tested below the top of the value.
  const value = { n: [1, { deep: "yes" }] };
  const stored: Chunk[] = [];
  const r2 = await withWrite(dag, async (w) => {
    // Bound because it is called below as a plain function, without `w` before it.
    const put = w.putChunk.bind(w);
    // Put in place before the tree is made, so that every chunk the tree stores through `w` is
    // also collected.
    w.putChunk = (c: Chunk) => (stored.push(c), put(c));
    const t = new BTreeWrite(w, 7, r1);
    // The key is already there, so this replaces a value and leaves the number of entries alone.
    await t.put("e/010000", value);
    const h = await t.flush();
    await w.setHead("r2", h);
    return h;
  });
  await withRead(dag, async (r) => {
    const oldRoot = await r.mustGetChunk(r1);
    const [rootLevel] = oldRoot.data as [number, unknown[]];
    // Leaves are level 0, so there is at least one level between them and the root. With a root at
    // level 2 the edit must store levels 0, 1 and 2, once each.
    expect(rootLevel).toBeGreaterThanOrEqual(2);
    // One new node per level, each frozen all the way down, the value included.
    expect(stored.map((c) => (c.data as [number])[0]).sort()).toEqual(Array.from({ length: rootLevel + 1 }, (_, i) => i));
    for (const c of stored) expect(isDeepFrozen(c.data) && Object.isFrozen(c.meta)).toBe(true);
    // The object handed to put is itself frozen inside, so a caller cannot go on changing it
    // afterwards.
    expect(Object.isFrozen(value.n[1])).toBe(true);
    // [level, entries]: internal entries [last key below, child hash, size] in
    // the order of the chunk's references; leaf entries [key, value, size].
    for (const c of stored) {
      const [level, entries] = c.data as [number, [string, unknown, number][]];
      if (level > 0) expect(entries.map((e) => e[1])).toEqual([...c.meta]);
      else expect(entries).toContainEqual(["e/010000", value, getSizeOfEntry("e/010000", value)]);
    }
    const newRoot = await r.mustGetChunk(r2);
    // All but one of the new root's children are the old root's: subtrees off the edited path are
    // shared by hash, not written again.
    expect(newRoot.meta.filter((h) => !oldRoot.meta.includes(h))).toHaveLength(1);
    // The size a new node's chunk is counted at, from its entries' sizes, is the size of what it holds.
    for (const c of stored) expect(getSizeOfChunk(c)).toBe(getSizeOfValue(c));
  });
});

// Mixes both ways of writing over one growing tree, so sorted runs also land in trees shaped by
// single edits and the other way round. The contents, the diff and the node sizes are checked
// after each batch.
test("sorted runs put at once give the map row-by-row puts give, in nodes within the size bounds", async () => {
  // The "max" size lets arrays come near 1500 edits; by default fast-check would keep them much
  // shorter, and few nodes would split.
  const batchArb = fc.record({ sorted: fc.boolean(), edits: fc.array(editArb, { maxLength: 1500, size: "max" }) });
  await fc.assert(
    fc.asyncProperty(fc.array(batchArb, { minLength: 1, maxLength: 4 }), async (batches) => {
      const dag = newDag();
      let root = await emptyRoot(dag);
      const model = new Map<string, string>();
      for (const { sorted, edits } of batches) {
        const before = new Map(model);
        const oldRoot = root;
        if (!sorted) {
          root = await applyEdits(dag, root, edits, model);
        } else {
          // Going through a Map leaves each key once with its last value, so the run has no
          // duplicates.
          const run = new Map<string, string>();
          for (const { key, value } of edits) run.set(key, value ?? "");
          // The run is handed over in ascending key order, and each entry brings its own size as
          // the third part.
          const entries = [...run].sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, v]) => [k, v, getSizeOfEntry(k, v)] as const);
          root = await withWrite(dag, async (w) => {
            const t = new BTreeWrite(w, 7, root);
            await t.putSorted(entries);
            const h = await t.flush();
            await w.setHead(`v/${h}`, h);
            return h;
          });
          for (const [k, v] of run) model.set(k, v);
        }
        await withRead(dag, async (r) => {
          const tree = new BTreeRead(r, 7, root);
          const scanned: [string, unknown][] = [];
          // Only key and value are taken, since the model has nothing to compare a further part of
          // an entry with.
          for await (const e of tree.scan("")) scanned.push([e[0], e[1]]);
          // The sort is needed because random edits fill the model in no particular key order.
          expect(scanned).toEqual([...model.entries()].sort(([a], [b]) => (a < b ? -1 : 1)));
          expect(await new BTreeRead(r, 7, oldRoot).diff(tree)).toEqual(mapDiff(before, model));
          // No node past the maximum size by more than one entry, the root's children included.
          const walk = async (hash: string): Promise<void> => {
            const [level, entries] = (await r.mustGetChunk(hash)).data as [number, [string, unknown, number][]];
            const size = entries.reduce((s, e) => s + e[2], 0);
            // Without its last entry a node must fit in 16384. Two entries of 9000 pass, as 9000
            // is left; four of 6000 fail, as 18000 is left. A node with a single entry may have
            // any size, since it cannot be split further.
            if (entries.length > 1) expect(size - entries[entries.length - 1][2]).toBeLessThanOrEqual(16 * 1024);
            // In an internal node the second part of an entry is the child's hash, so the walk
            // reaches every node down to the leaves.
            if (level > 0) for (const e of entries) await walk(e[1] as string);
          };
          await walk(root);
        });
      }
    }),
    { numRuns: runs, seed },
  );
});

test("a write's record leaves out a value put back equal and a key added and deleted again, and has none after a clear", async () => {
  const dag = newDag();
  await withWrite(dag, async (w) => {
    const first = new BTreeWrite(w, 7, await putEmptyTree(w));
    // This write did not ask for a record, so it has none even before its first edit.
    expect(first.recordedDiff()).toBeUndefined();
    await first.put("e/a", Object.freeze({ n: 1, tags: Object.freeze(["x"]) }));
    await first.put("e/b", 1);
    const root = await first.flush();
    const t = new BTreeWrite(w, 7, root, true);
    // A different object with the same content: the record must compare by content, not by
    // identity, to leave it out.
    await t.put("e/a", Object.freeze({ n: 1, tags: Object.freeze(["x"]) }));
    await t.put("e/c", 2);
    // "e/c" was not in the starting tree, so adding and deleting it cancel out.
    await t.del("e/c");
    await t.put("e/b", 3);
    // The value is back at the 1 the write started from. The record compares with the start, not
    // with the 3 in between.
    await t.put("e/b", 1);
    expect(t.recordedDiff()).toEqual([]);
    await t.del("e/b");
    // The old value is the one in the starting tree, whatever the key held during the write.
    expect(t.recordedDiff()).toEqual([{ op: "del", key: "e/b", oldValue: 1 }]);
    await t.clear();
    // Undefined differs from an empty list: it says that no record exists, not that nothing
    // changed, so a caller has to tell the two apart.
    expect(t.recordedDiff()).toBeUndefined();
  });
});
