/*
 * Checks the stored tree against a plain Map taken through the same edits. Each batch goes through
 * one BTreeWrite, whose flush gives a new root hash; the tree at that root is then read back and
 * its scan, lookups and emptiness compared with the Map's. Diffs run between the old and the new
 * root, so both versions have to stay readable. FUZZ_RUNS sets the number of random cases and
 * FUZZ_SEED replays one seed.
 */
import fc from "fast-check";
import { BTreeRead, BTreeWrite, putEmptyTree, type DiffOperation } from "./btree";
import { withRead, withWrite } from "./access";
import { StoreImpl } from "./dagStore";
import { assertHash, newRandomHash } from "./ids";
import { MemStore } from "./memStore";

const runs = Number(process.env.FUZZ_RUNS ?? 30);
const seed = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : undefined;

let n = 0;
const newDag = () => new StoreImpl(new MemStore(`btree-${n++}`), newRandomHash, assertHash);

/**
 * A null value stands for deleting the key.
 */
type Edit = { key: string; value: string | null };

/**
 * Numbers are padded to five digits so that text order is number order: 42 becomes "e/00042".
 */
const editArb = fc.record({
  // A small key space makes overwrites and deletes of present keys common.
  key: fc.integer({ min: 0, max: 3000 }).map((i) => `e/${String(i).padStart(5, "0")}`),
  value: fc.option(fc.string({ minLength: 0, maxLength: 120 }), { freq: 4 }),
});

/**
 * The expected diff, in key order, with nothing for equal values. From {k: "1", m: "1"} to {k:
 * "2", n: "1"} it gives change k, del m, add n.
 */
function mapDiff(a: Map<string, string>, b: Map<string, string>): DiffOperation[] {
  const keys = [...new Set([...a.keys(), ...b.keys()])].sort();
  const out: DiffOperation[] = [];
  for (const k of keys) {
    const x = a.get(k);
    const y = b.get(k);
    if (x === undefined && y !== undefined) out.push({ op: "add", key: k, newValue: y });
    else if (x !== undefined && y === undefined) out.push({ op: "del", key: k, oldValue: x });
    else if (x !== y) out.push({ op: "change", key: k, oldValue: x!, newValue: y! });
  }
  return out;
}

/**
 * Changes `model` in place along with the tree, so a caller that needs the earlier state must copy
 * it first.
 */
async function applyEdits(dag: StoreImpl, root: string, edits: Edit[], model: Map<string, string>): Promise<string> {
  return withWrite(dag, async (w) => {
    const t = new BTreeWrite(w, 7, root);
    for (const { key, value } of edits) {
      if (value === null) {
        // Both deletes tell whether the key was there, so deleting an absent key is checked too.
        expect(await t.del(key)).toBe(model.delete(key));
      } else {
        await t.put(key, value);
        model.set(key, value);
      }
    }
    const hash = await t.flush();
    // One head per version keeps older roots alive for the diffs.
    await w.setHead(`v/${hash}`, hash);
    return hash;
  });
}

test("scan, get and diff equal a plain map's over random edit batches", async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(fc.array(editArb, { maxLength: 600 }), { minLength: 1, maxLength: 4 }), fc.string({ maxLength: 8 }), async (batches, from) => {
      const dag = newDag();
      let root = await withWrite(dag, async (w) => {
        const h = await putEmptyTree(w);
        await w.setHead("root", h);
        return h;
      });
      let model = new Map<string, string>();
      for (const batch of batches) {
        const before = new Map(model);
        const oldRoot = root;
        root = await applyEdits(dag, root, batch, model);
        await withRead(dag, async (r) => {
          const tree = new BTreeRead(r, 7, root);
          const scanned: [string, unknown][] = [];
          // The start need not be a stored key: with `from` "015" the scan begins at the first key
          // not below "e/015", which is "e/01500" if present.
          for await (const [k, v] of tree.scan("e/" + from)) scanned.push([k, v]);
          const expected = [...model.entries()].filter(([k]) => k >= "e/" + from).sort(([a], [b]) => (a < b ? -1 : 1));
          expect(scanned).toEqual(expected);
          expect(await tree.isEmpty()).toBe(model.size === 0);
          // An empty batch has no key to look up, so a fixed one is used. An absent key must give
          // undefined, as the Map does.
          const probe = batch[0]?.key ?? "e/00000";
          expect(await tree.get(probe)).toBe(model.get(probe));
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
  const empty = await withWrite(dag, async (w) => {
    const h = await putEmptyTree(w);
    await w.setHead("root", h);
    return h;
  });
  const r1 = await applyEdits(dag, empty, edits, model);
  const r2 = await applyEdits(dag, r1, [{ key: "e/002500", value: "changed" }], model);
  await withRead(dag, async (r) => {
    const root = await r.mustGetChunk(r1);
    // The root chunk's `meta` holds its child hashes, so its length is the number of children.
    expect(root.meta.length).toBeGreaterThan(5);
    const d = await new BTreeRead(r, 7, r1).diff(new BTreeRead(r, 7, r2));
    expect(d).toEqual([{ op: "change", key: "e/002500", oldValue: "v".repeat(40) + 2500, newValue: "changed" }]);
  });
  // Deleting most keys merges nodes back together.
  const before = new Map(model);
  // Keeps every fifth key: 1000 of the 5000 stay and 4000 are deleted.
  const dels: Edit[] = [...model.keys()].filter((_, i) => i % 5 !== 0).map((key) => ({ key, value: null }));
  const r3 = await applyEdits(dag, r2, dels, model);
  await withRead(dag, async (r) => {
    const tree = new BTreeRead(r, 7, r3);
    const scanned: string[] = [];
    for await (const [k] of tree.scan("")) scanned.push(k);
    // The Map needs no sort here: its keys went in ascending, and overwriting a key keeps its
    // place.
    expect(scanned).toEqual([...model.keys()]);
    expect(await new BTreeRead(r, 7, r2).diff(tree)).toEqual(mapDiff(before, model));
  });
});
