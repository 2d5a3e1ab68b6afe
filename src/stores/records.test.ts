/*
 * Checks the helpers that keep one record per id, first on small hand-written lists, then on
 * random series of lists. The fixed cases compare contents, while the random ones compare object
 * identity. There, one stateful seriesDeduper receives the lists in turn, because each answer
 * builds on the one before, and the stateless dedupeById supplies the expected result.
 */
import fc from "fast-check";
import { appendNewById, dedupeById, mergeNewById, seriesDeduper } from "./records";

const r = (id: string, v: number) => ({ id, v });

describe("merging records by id", () => {
  it.each([
    ["new ids are appended in reply order", [r("a", 1)], [r("b", 2), r("c", 3)], [r("a", 1), r("b", 2), r("c", 3)]],
    ["the local copy is kept over the server's", [r("a", 1), r("b", 1)], [r("b", 9), r("c", 3)], [r("a", 1), r("b", 1), r("c", 3)]],
    ["a new id twice in the reply ends up once, holding its last copy", [r("a", 1)], [r("b", 1), r("b", 2)], [r("a", 1), r("b", 2)]],
    ["duplicates already in the list collapse at the first position", [r("a", 1), r("b", 1), r("a", 2)], [], [r("a", 2), r("b", 1)]],
    ["an empty reply never replaces the list", [r("a", 1)], [], [r("a", 1)]],
    ["an empty list takes the whole reply", [], [r("x", 1)], [r("x", 1)]],
  ])("%s", (_name, current, incoming, expected) => {
    expect(mergeNewById(current, incoming)).toEqual(expected);
  });

  it("a page appended with a cursor keeps both copies of one new id, and skips held ids", () => {
    // The held set is built from the current list alone, so a:9 is skipped while b:1 and b:2 both
    // pass. mergeNewById would collapse them to b:2.
    expect(appendNewById([r("a", 1)], [r("a", 9), r("b", 1), r("b", 2)])).toEqual([r("a", 1), r("b", 1), r("b", 2)]);
  });

  it("dedupeById keeps the first position with the last content", () => {
    expect(dedupeById([r("x", 1), r("y", 1), r("x", 2), r("x", 3)])).toEqual([r("x", 3), r("y", 1)]);
  });
});

// Each list made from the last by a few steps, duplicates of ids and of objects among them:
// the series gives what dedupeById gives, the same record objects in the same places.
it("seriesDeduper agrees with dedupeById over a series of changing lists", () => {
  type Step = { kind: "insert" | "remove" | "replace" | "move" | "repeat"; at: number; to: number; id: number };
  const stepArb = fc.record({
    kind: fc.constantFrom<Step["kind"]>("insert", "remove", "replace", "move", "repeat"),
    at: fc.nat(40),
    to: fc.nat(40),
    id: fc.nat(30),
  });
  const seed = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : undefined;
  fc.assert(
    fc.property(fc.array(fc.nat(30), { maxLength: 20 }), fc.array(fc.array(stepArb, { maxLength: 4 }), { maxLength: 12 }), (first, series) => {
      const dedupe = seriesDeduper<{ id: string; v: number }>();
      let list = first.map((id, v) => r(`i${id}`, v));
      let v = 1000;
      // The leading empty step list passes the first list on unchanged, so the deduper is also
      // checked from its empty start.
      for (const steps of [[], ...series]) {
        list = list.slice();
        for (const { kind, at, to, id } of steps) {
          const i = list.length === 0 ? 0 : at % list.length;
          // The modulus is one more than the length, so an insert can also land at the end, and an
          // empty list gives 0 instead of NaN.
          if (kind === "insert") list.splice(at % (list.length + 1), 0, r(`i${id}`, v++));
          else if (list.length === 0) continue;
          else if (kind === "remove") list.splice(i, 1);
          else if (kind === "replace") list[i] = r(list[i].id, v++);
          else if (kind === "move") list.splice(to % list.length, 0, ...list.splice(i, 1));
          else list.splice(to % list.length, 0, list[i]);
        }
        const got = dedupe(list);
        const want = dedupeById(list);
        expect(got.length).toBe(want.length);
        // toBe demands the very same object: a copy with equal content, or the wrong one of two
        // duplicates, fails here.
        want.forEach((w, k) => expect(got[k]).toBe(w));

      }
    }),
    { numRuns: Number(process.env.FUZZ_RUNS ?? 300), ...(seed !== undefined && { seed }) },
  );
});
