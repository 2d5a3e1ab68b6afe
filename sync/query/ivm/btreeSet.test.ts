/*
 * Checks `BTreeSet` against simpler models: a sorted array for single writes and forks, and a set
 * filled by `add` for the bulk paths. Random operations run on both sides and the contents, size
 * and walks in both directions must agree. Two fixed cases cover replacing equal elements,
 * deleting during a walk, and seeking by part of an element. Clones are compared as well, since
 * they share nodes with the set that goes on changing.
 */
import fc from "fast-check";
import { BTreeSet } from "./btreeSet";
import { fuzzRuns, fuzzSeed } from "../../shared/testing/fuzzEnv";

const runs = fuzzRuns(30);
const seed = fuzzSeed();
const cmp = (a: number, b: number) => a - b;

type Op = { kind: "add" | "del" | "fork"; v: number };
/**
 * "add" is listed twice, so about half of the operations add and the set tends to grow enough to
 * split nodes.
 */
const op = fc.record({ kind: fc.constantFrom<Op["kind"]>("add", "add", "del", "fork"), v: fc.integer({ min: 0, max: 400 }) });

test("random adds, deletes and forks agree with a sorted array, and forks stay independent", () => {
  // The probe range reaches past the values 0 to 400 on both sides, so walks also start before the
  // first element and after the last.
  fc.assert(
    fc.property(fc.array(op, { minLength: 50, maxLength: 600 }), fc.integer({ min: -5, max: 405 }), (ops, probe) => {
      let tree = new BTreeSet(cmp);
      let model: number[] = [];
      const forks: [BTreeSet<number>, number[]][] = [];
      for (const o of ops) {
        if (o.kind === "add") {
          expect(tree.add(o.v)).toBe(!model.includes(o.v));
          if (!model.includes(o.v)) model = [...model, o.v].sort(cmp);
        } else if (o.kind === "del") {
          expect(tree.delete(o.v)).toBe(model.includes(o.v));
          model = model.filter((x) => x !== o.v);
        } else {
          // Keeps the tree as it stands and continues on its clone. Storing `model` by reference
          // is enough, because each change assigns a new array instead of altering the old one.
          forks.push([tree, model]);
          tree = tree.clone();
        }
      }
      for (const [t, m] of [...forks, [tree, model] as [BTreeSet<number>, number[]]]) {
        expect([...t.values()]).toEqual(m);
        expect(t.size).toBe(m.length);
        expect([...t.valuesFrom(probe)]).toEqual(m.filter((x) => x >= probe));
        expect([...t.valuesFromReversed(probe)]).toEqual(m.filter((x) => x <= probe).reverse());
        expect([...t.valuesFromReversed()]).toEqual([...m].reverse());
      }
    }),
    { numRuns: runs, seed },
  );
});

test("an equal element replaces the stored one; a walk sees the set as it was when it began", () => {
  type E = { k: number; tag: string };
  const t = new BTreeSet<E>((a, b) => a.k - b.k);
  // 300 elements don't fit in one node of at most 64, so the tree has inner nodes.
  for (let i = 0; i < 300; i++) t.add({ k: i, tag: "a" });
  t.add({ k: 5, tag: "b" });
  expect(t.get({ k: 5, tag: "" })?.tag).toBe("b");
  expect(t.size).toBe(300);
  const seen: number[] = [];
  for (const e of t.values()) {
    seen.push(e.k);
    // Empties the set in the middle of the walk. The first delete gives the set a new owner, so
    // nodes held by the walk are copied before they change, and all 300 elements are still seen.
    if (e.k === 10) for (let i = 0; i < 300; i++) t.delete({ k: i, tag: "" });
  }
  expect(seen.length).toBe(300);
  expect(t.size).toBe(0);
});

test("seek with a prefix probe finds every element of a run of equal prefixes, both ways", () => {
  const t = new BTreeSet<[number, number]>((a, b) => a[0] - b[0] || a[1] - b[1]);
  for (let a = 0; a < 20; a++) for (let b = 0; b < 20; b++) t.add([a, b]);
  // Compares the first component only, so the 20 elements [7, 0] to [7, 19] all give 0. Forward
  // must start at the first of them and backward at the last.
  const probe = (e: [number, number]) => e[0] - 7;
  const fwd = [...t.seek(probe, false)].slice(0, 20);
  expect(fwd.every((e) => e[0] === 7)).toBe(true);
  const back = [...t.seek(probe, true)].slice(0, 20);
  expect(back.every((e) => e[0] === 7)).toBe(true);
  expect(back[0]).toEqual([7, 19]);
});

test("sorted runs built bottom-up or merged in agree with adding one by one, and leave clones alone", () => {
  type E = readonly [k: number, tag: number];
  const byKey = (a: E, b: E) => a[0] - b[0];
  const run = (max: number) =>
    fc
      .array(fc.tuple(fc.integer({ min: 0, max }), fc.integer({ min: 0, max: 9 })), { maxLength: 3000, size: "max" })
      .map((xs) => xs.map(([k, tag], i): E => [k, tag * 10_000 + i]));
  fc.assert(
    fc.property(run(4000), run(4000), fc.array(fc.integer({ min: 0, max: 4000 }), { maxLength: 300, size: "max" }), fc.boolean(), fc.boolean(), (first, drawn, dels, after, short) => {
      // Also a run wholly after the stored keys, as rows loaded in key order come; and runs short beside the set.
      const shifted = after ? drawn.map(([k, tag]): E => [k + 5000, tag]) : drawn;
      // Cutting to 1/128 of the first run aims below the limit of 1/48 at which `addSorted` stops
      // rebuilding: 2560 elements give 20, and 20 * 48 = 960 is under the set's size if more than
      // 960 keys are distinct.
      const second = short ? shifted.slice(0, first.length >> 7) : shifted;
      const model = new BTreeSet<E>(byKey);
      for (const e of [...first, ...second]) model.add(e);
      // A stable sort keeps equal keys in input order, so the last one added wins as with add.
      const tree = BTreeSet.fromSorted(byKey, [...first].sort(byKey));
      // Cloned before `addSorted`, so the check below fails if the merge writes into shared nodes.
      const before = tree.clone();
      const beforeValues = [...before.values()];
      tree.addSorted([...second].sort(byKey));
      expect([...tree.values()]).toEqual([...model.values()]);
      expect(tree.size).toBe(model.size);
      expect([...before.values()]).toEqual(beforeValues);
      // The built tree keeps working under deletes and adds.
      for (const k of dels) {
        // The comparator reads only the key, so tag 0 matches whatever tag is stored. A repeated
        // key must miss on both sides.
        expect(tree.delete([k, 0])).toBe(model.delete([k, 0]));
        if (k % 3 === 0) {
          // A half falls between the integer keys: 3 is deleted and 3.5 added, which puts inserts
          // into nodes that deletes have just thinned.
          tree.add([k + 0.5, k]);
          model.add([k + 0.5, k]);
        }
      }
      expect([...tree.values()]).toEqual([...model.values()]);
      expect([...tree.valuesFromReversed()]).toEqual([...model.values()].reverse());
      expect(tree.size).toBe(model.size);
    }),
    { numRuns: runs, seed },
  );
});
