/*
 * Tests that a patch staged in parts means the same as its parts applied in order. A small
 * reference model replays operations into a Map, and random parts are compared through it before
 * and after sealing. Two further tests cover refusal of malformed or late parts and how few sorted
 * runs a large patch ends in. The random test takes its run count and seed from the fuzz
 * environment helpers.
 */
import fc from "fast-check";
import { StagedPatch, isStagedPatch } from "./stagedPatch";
import type { PatchOperation } from "./pull";
import { getSizeOfEntry } from "../dag/size";
import { fuzzRuns, fuzzSeed } from "../../shared/testing/fuzzEnv";

/** What applying the operations in order leaves. */
function applyInOrder(ops: readonly PatchOperation[]): Map<string, unknown> {
  const map = new Map<string, unknown>();
  for (const op of ops) {
    if (op.op === "put") map.set(op.key, op.value);
    else if (op.op === "del") map.delete(op.key);
    else if (op.op === "clear") map.clear();
    else map.set(op.key, { ...(map.get(op.key) as object), ...op.merge });
  }
  return map;
}

/**
 * Only 201 keys exist, so puts, deletes and updates often hit the same one, where order matters.
 * Clears are rare, as frequent ones would wipe the state being compared.
 */
const opArb: fc.Arbitrary<PatchOperation> = fc.oneof(
  { weight: 40, arbitrary: fc.record({ op: fc.constant("put" as const), key: fc.integer({ min: 0, max: 200 }).map((i) => `k${i}`), value: fc.integer() }) },
  { weight: 5, arbitrary: fc.record({ op: fc.constant("del" as const), key: fc.integer({ min: 0, max: 200 }).map((i) => `k${i}`) }) },
  { weight: 5, arbitrary: fc.record({ op: fc.constant("update" as const), key: fc.integer({ min: 0, max: 200 }).map((i) => `k${i}`), merge: fc.record({ m: fc.integer() }) }) },
  { weight: 1, arbitrary: fc.constant({ op: "clear" as const }) },
);

test("a sealed patch, its puts in sorted runs and sized, leaves what the parts applied in order leave", () => {
  fc.assert(
    fc.property(fc.array(fc.array(opArb, { maxLength: 120 }), { maxLength: 12 }), (parts) => {
      const staged = new StagedPatch();
      for (const part of parts) staged.add(part);
      const sealed = staged.seal();
      expect(isStagedPatch(sealed)).toBe(true);
      // Compares the resulting maps, not the operation lists, since sealing may reorder puts and
      // drop ones that are overwritten.
      expect(applyInOrder(sealed)).toEqual(applyInOrder(parts.flat()));
      for (let i = 0; i < sealed.length; i++) {
        const op = sealed[i];
        if (op.op !== "put") continue;
        expect(op.size).toBe(getSizeOfEntry(op.key, op.value));
      }
    }),
    { numRuns: fuzzRuns(100), seed: fuzzSeed() },
  );
});

test("a malformed operation is refused with its place in the whole patch, and a sealed patch takes no more", () => {
  const staged = new StagedPatch();
  staged.add([{ op: "put", key: "a", value: 1 }]);
  // The index counts across parts: "a" was 0, so "b" is 1 and "c", whose value is a function, is
  // 2.
  expect(() => staged.add([{ op: "put", key: "b", value: 2 }, { op: "put", key: "c", value: () => 0 }])).toThrow("patch operation 2");
  const sealed = staged.seal();
  expect(() => staged.add([])).toThrow("sealed");
  expect(Object.isFrozen(sealed)).toBe(true);
  // The mark belongs to the sealed array itself, so a copy with equal elements does not have it.
  expect(isStagedPatch([...sealed])).toBe(false);
});

test("the puts of many parts come in few ascending runs", () => {
  const staged = new StagedPatch();
  // 7919 shares no factor with 40,000, so the product visits each number once in scattered order.
  // Padding to five digits makes string order match numeric order.
  const keys = Array.from({ length: 40_000 }, (_, i) => `k${String((i * 7919) % 40_000).padStart(5, "0")}`);
  for (let i = 0; i < keys.length; i += 1000) staged.add(keys.slice(i, i + 1000).map((key) => ({ op: "put", key, value: 1 })));
  const sealed = staged.seal();
  let runs = 1;
  for (let i = 1; i < sealed.length; i++) if ((sealed[i - 1] as { key: string }).key >= (sealed[i] as { key: string }).key) runs++;
  expect(sealed).toHaveLength(40_000);
  // The 40 parts of 1000 puts merge into runs of 34,000, 5000 and 1000, which leaves some room
  // below this limit.
  expect(runs).toBeLessThanOrEqual(6);
});
