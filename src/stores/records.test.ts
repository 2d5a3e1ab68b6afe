import { appendNewById, dedupeById, mergeNewById } from "./records";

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
    expect(appendNewById([r("a", 1)], [r("a", 9), r("b", 1), r("b", 2)])).toEqual([r("a", 1), r("b", 1), r("b", 2)]);
  });

  it("dedupeById keeps the first position with the last content", () => {
    expect(dedupeById([r("x", 1), r("y", 1), r("x", 2), r("x", 3)])).toEqual([r("x", 3), r("y", 1)]);
  });
});
