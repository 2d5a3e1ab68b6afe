// Edge cases of single operators, on small hand-made fixtures.

import type { QueryCondition, Row } from "../definitions/ast";
import { compareUTF8 } from "./compare";
import { constraintMatchesRow, transformFilters } from "./conditions";
import { DeferredInput } from "./deferredInput";
import { FanIn } from "./fanIn";
import { FanOut } from "./fanOut";
import { Filter } from "./filter";
import { buildFilterPipeline } from "../pipeline/filterPipeline";
import { Join } from "./join";
import { JoinIndex, JoinIndexTap } from "./joinIndex";
import { MemorySource } from "./memorySource";
import { MemoryStorage } from "./memoryStorage";
import type { FetchArgs, FilterOutput, Node, OperatorInput, RowChange, Yield } from "./operator";
import { Skip } from "./skip";
import { consume } from "./stream";
import { Take } from "./take";
import { isInParentFetch, TakeGate } from "./takeGate";
import { Catch, expandNode } from "../testing/testKit";
import { UnionFanOut } from "./unionFanOut";
import { makeComparator } from "./compare";

const cols = { id: { type: "number" }, a: { type: "number" }, p: { type: "number" } } as const;
/**
 * Rows go in before any connection exists, so a test sees them through fetch and not as pushes.
 */
function src(rows: Row[]) {
  const s = new MemorySource("t", cols, ["id"]);
  s.pushAdds(rows);
  return s;
}
const ids = (rows: Row[]) => rows.map((r) => r.id);
/**
 * Being readonly, it is spread into a fresh array wherever connect takes it.
 */
const byId = [["id", "asc"]] as const;

describe("null keys never match", () => {
  test("a join attaches no null-keyed child to a null-keyed parent, in fetch and in push", () => {
    // Parent 1 and child 10 both hold null in the join columns and would pair up if null equalled
    // null. Parent 2 and child 11 share the value 5 and show that the join does match real keys.
    const parents = src([{ id: 1, a: null, p: 0 }, { id: 2, a: 5, p: 0 }]);
    const children = src([{ id: 10, a: 0, p: null }, { id: 11, a: 0, p: 5 }]);
    const join = new Join({
      parent: parents.connect([...byId]),
      child: children.connect([...byId], undefined, new Set(["p"])),
      parentKey: ["a"],
      childKey: ["p"],
      relationshipName: "kids",
    });
    const out = new Catch(join);
    const plain = out.fetchPlain();
    expect(plain.map((n) => [n.row.id, ids(n.relationships.kids.map((k) => k.row))])).toEqual([
      [1, []],
      [2, [11]],
    ]);
    // The same rule on the push path: the new child finds no parent, not even parent 1, so nothing
    // reaches the output.
    consume(children.push({ type: "add", row: { id: 12, a: 0, p: null } }));
    expect(out.pushes).toEqual([]);
    // The helper that compares a constraint with a row must agree with the join, and so must a
    // source that is fetched with a null constraint.
    expect(constraintMatchesRow({ p: null }, { p: null })).toBe(false);
    expect([...children.connect(undefined).fetch({ constraint: { p: null } })]).toEqual([]);
  });
});

describe("JoinIndex", () => {
  test("adds once, removes to empty, ignores null keys", () => {
    // The first list names the columns that form the lookup key, the second the columns that
    // identify a row.
    const ix = new JoinIndex(["a"], ["id"]);
    ix.add({ id: 1, a: 7 });
    // Adding a row with the same id again has no effect. There is no count per row, so the single
    // remove further down empties the index.
    ix.add({ id: 1, a: 7 });
    expect(ix.size).toBe(1);
    ix.add({ id: 2, a: null });
    ix.remove({ id: 2, a: null });
    expect(ix.size).toBe(1);
    // The second argument names the columns to read from the row passed in, so x: 7 finds rows
    // stored under a: 7. Without partition columns a hit is a list holding one undefined, while a
    // miss is a bare undefined; callers must tell the two apart.
    expect(ix.lookup({ x: 7 }, ["x"])).toEqual([undefined]);
    // The comparison is by identity: repeated hits return the same array, not one built per call.
    expect(ix.lookup({ x: 7 }, ["x"])).toBe(ix.lookup({ x: 7 }, ["x"]));
    expect(ix.lookup({ x: null }, ["x"])).toBeUndefined();
    ix.remove({ id: 1, a: 7 });
    expect(ix.size).toBe(0);
    expect(ix.lookup({ x: 7 }, ["x"])).toBeUndefined();
  });

  test("partitioned lookups list partitions in creation order", () => {
    // The third list adds partition columns; a lookup then returns the distinct partitions that
    // hold the key, not the rows.
    const ix = new JoinIndex(["a"], ["id"], ["p"]);
    ix.add({ id: 1, a: 1, p: "x" });
    ix.add({ id: 2, a: 1, p: "y" });
    expect(ix.lookup({ a: 1 }, ["a"])).toEqual([{ p: "x" }, { p: "y" }]);
    // Row 1 was the last one in partition x, so that partition drops out of the result.
    ix.remove({ id: 1, a: 1, p: "x" });
    expect(ix.lookup({ a: 1 }, ["a"])).toEqual([{ p: "y" }]);
  });

  test("the tap moves an edited row between keys and leaves child changes alone", () => {
    const s = src([{ id: 1, a: 1, p: 0 }]);
    const ix = new JoinIndex(["a"], ["id"]);
    const tap = new JoinIndexTap(s.connect([...byId]), [ix]);
    const out = new Catch(tap);
    out.fetchRows();
    // Row 1 moves from key 1 to key 2. The old key must then miss altogether instead of returning
    // an empty list.
    consume(s.push({ type: "edit", row: { id: 1, a: 2, p: 0 }, oldRow: { id: 1, a: 1, p: 0 } }));
    expect(ix.lookup({ a: 1 }, ["a"])).toBeUndefined();
    expect(ix.lookup({ a: 2 }, ["a"])).toEqual([undefined]);
    // The leading 3 is CHILD and the nested 0 is ADD. The row itself has not changed, so the index
    // keeps its one entry and the very same change object is passed on.
    const child: RowChange = [3, { row: { id: 1, a: 2 }, relationships: {} }, { relationshipName: "r", change: [0, { row: {}, relationships: {} }] }];
    consume(tap.push(child));
    expect(ix.size).toBe(1);
    expect(out.pushes.at(-1)).toBe(child);
  });
});

describe("TakeGate and Take bounds", () => {
  // Builds source, gate, take and output in a row. The take needs the gate as its input, so the
  // link back from gate to take can only be made after both exist. The partition columns also go
  // to the source as its split-edit keys.
  function gated(rows: Row[], limit: number, partition?: string[]) {
    const s = src(rows);
    const gate = new TakeGate(s.connect([["a", "asc"], ["id", "asc"]], undefined, partition ? new Set(partition) : undefined));
    const take = new Take(gate, new MemoryStorage(), limit, partition);
    gate.setBoundProvider(take);
    take.setTakeGate(gate);
    return { s, gate, take, out: new Catch(take) };
  }

  test("a full take cuts gate fetches after its bound; open or reverse fetches are never cut", () => {
    const { gate, out } = gated([1, 2, 3, 4, 5].map((i) => ({ id: i, a: i, p: 0 })), 2);
    const rows = (req: FetchArgs) => [...gate.fetch(req)].filter((n): n is Node => n !== "yield").map((n) => n.row.id);
    expect(rows({})).toEqual([1, 2, 3, 4, 5]); // take not yet hydrated: no bound
    // This fetch hydrates the take: with limit 2 its bound becomes row 2, and the next gate fetch
    // ends there, inclusively.
    expect(ids(out.fetchRows())).toEqual([1, 2]);
    expect(rows({})).toEqual([1, 2]);
    expect(rows({ reverse: true })).toEqual([5, 4, 3, 2, 1]);
    // Openings nest. After two opens, one close still leaves the gate open and all five rows
    // visible; the second close brings the cut back, and a third has nothing to match and throws.
    gate.open();
    gate.open();
    expect(gate.getBound(undefined)).toBeUndefined();
    gate.close();
    expect(rows({})).toHaveLength(5);
    gate.close();
    expect(rows({})).toEqual([1, 2]);
    expect(() => gate.close()).toThrow("TakeGate.close called without matching open");
  });

  test("a partitioned take gives no bound for a constraint that does not name its partition", () => {
    const { take, out } = gated([1, 2, 3].map((i) => ({ id: i, a: i, p: 9 })), 2, ["p"]);
    // Hydrates only partition p = 9, whose bound becomes its second row.
    expect(ids(out.fetchRows({ constraint: { p: 9 } }))).toEqual([1, 2]);
    expect(take.getBound({ p: 9 })).toEqual({ id: 2, a: 2, p: 9 });
    // Each partition has its own bound, so a constraint without p cannot select one, even if its
    // other columns would match the bound row.
    expect(take.getBound(undefined)).toBeUndefined();
    expect(take.getBound({ a: 2 })).toBeUndefined();
  });

  test("isInParentFetch decides by the first entry the row meets", () => {
    const cmp = makeComparator([["a", "asc"]]);
    const entries = [
      { constraint: { p: 1 }, bound: { a: 2 } },
      { constraint: undefined, bound: undefined },
    ];
    // The first entry matches p = 1 and its bound is a = 2, so a = 3 is outside. The open second
    // entry would accept the row but is not consulted.
    expect(isInParentFetch(entries, { p: 1, a: 3 }, cmp)).toBe(false);
    // The bound is inclusive: a = 2 still counts as inside.
    expect(isInParentFetch(entries, { p: 1, a: 2 }, cmp)).toBe(true);
    // With p = 2 the first entry does not apply, and the second has neither constraint nor bound.
    // In the last case no entry applies, which gives false.
    expect(isInParentFetch(entries, { p: 2, a: 9 }, cmp)).toBe(true);
    expect(isInParentFetch([{ constraint: { p: 1 }, bound: undefined }], { p: 2 }, cmp)).toBe(false);
  });

  test("operators that need order refuse an unordered input", () => {
    const s = src([]);
    // A connection without a sort is refused in the constructor, before anything is fetched.
    expect(() => new TakeGate(s.connect(undefined))).toThrow("TakeGate requires sorted input");
    expect(() => new Skip(s.connect(undefined), { row: {}, exclusive: false })).toThrow("Skip requires sorted input");
  });

  test("a fetch stops at the take's bound, not at the next row its filtered input finds", () => {
    const conn = src(Array.from({ length: 200 }, (_, i) => ({ id: i, a: i, p: 0 }))).connect([...byId]);
    const read: number[] = [];
    // Taken before conn.fetch is replaced; otherwise the wrapper would call itself.
    const fetch = conn.fetch.bind(conn);
    // A filter in front of the source: only rows with a < 2 pass, every row is read.
    conn.fetch = function* (req: FetchArgs) {
      for (const item of fetch(req)) {
        if (item === "yield") continue;
        // Recorded before the filter decides, so the list shows what was pulled from the source,
        // not what passed.
        read.push(item.row.id as number);
        if ((item.row.a as number) < 2) yield item;
      }
    };
    const take = new Take(conn, new MemoryStorage(), 2);
    expect(ids(new Catch(take).fetchRows())).toEqual([0, 1]);
    // The first fetch hydrated the take with row 1 as its bound; only the second is measured.
    // Waiting for a passing row beyond the bound would read rows 2 to 199 in vain.
    read.length = 0;
    expect(ids(new Catch(take).fetchRows())).toEqual([0, 1]);
    expect(read).toEqual([0, 1]);
  });
});

describe("Skip", () => {
  const rows = [1, 2, 3, 4, 5].map((i) => ({ id: i, a: i, p: 0 }));
  // The start row can leave out the other columns because this sort compares id alone.
  const skip = (exclusive: boolean) => new Skip(src(rows).connect([...byId]), { row: { id: 3 }, exclusive });
  const fetch = (op: OperatorInput, req: FetchArgs) =>
    [...op.fetch(req)].filter((n): n is Node => n !== "yield").map((n) => n.row.id);

  // Each case gives exclusive, the request and the expected ids. Going forward, the later of the
  // two starts wins: a request at 1 still begins at 3, and one after 4 gives only 5. In reverse,
  // the skip's start becomes the end of the range: after 5 gives 4 and 3, while at 2 begins below
  // the range and gives nothing.
  test.each([
    [false, {}, [3, 4, 5]],
    [true, {}, [4, 5]],
    [false, { start: { row: { id: 3 }, basis: "at" } }, [3, 4, 5]],
    [true, { start: { row: { id: 3 }, basis: "at" } }, [4, 5]],
    [false, { start: { row: { id: 1 }, basis: "at" } }, [3, 4, 5]],
    [false, { start: { row: { id: 4 }, basis: "after" } }, [5]],
    [false, { reverse: true }, [5, 4, 3]],
    [true, { reverse: true }, [5, 4]],
    [false, { reverse: true, start: { row: { id: 2 }, basis: "at" } }, []],
    [false, { reverse: true, start: { row: { id: 3 }, basis: "at" } }, [3]],
    [false, { reverse: true, start: { row: { id: 3 }, basis: "after" } }, []],
    [false, { reverse: true, start: { row: { id: 5 }, basis: "after" } }, [4, 3]],
  ] as const)("exclusive %s, request %j gives %j", (exclusive, req, want) => {
    expect(fetch(skip(exclusive), req as FetchArgs)).toEqual(want);
  });

  test("an edit moving a row across the start becomes an add or a remove", () => {
    const s = src(rows);
    const out = new Catch(new Skip(s.connect([["a", "asc"], ["id", "asc"]]), { row: { a: 3, id: 3 }, exclusive: false }));
    // Row 1 goes from a = 1, before the start, to a = 9, past it. The output never held it, so an
    // edit would name an unknown row; it must arrive as an add.
    consume(s.push({ type: "edit", row: { id: 1, a: 9, p: 0 }, oldRow: { id: 1, a: 1, p: 0 } }));
    // The reverse case: a drops from 5 to 0, so row 5 leaves as a remove.
    consume(s.push({ type: "edit", row: { id: 5, a: 0, p: 0 }, oldRow: { id: 5, a: 5, p: 0 } }));
    expect(out.pushes.map((c) => [c[0], c[1].row.id])).toEqual([
      [0, 1],
      [1, 5],
    ]);
  });
});

describe("FanOut, FanIn and UnionFanOut", () => {
  test("an OR stops asking branches once one accepts, and a node accepted by two branches leaves once", () => {
    const s = src([{ id: 1, a: 1, p: 1 }]);
    const asked: string[] = [];
    let fo!: FanOut;
    const end = buildFilterPipeline(s.connect([...byId]), { addEdge() {} }, (start) => {
      fo = new FanOut(start);
      // The comma expression logs the branch name, then returns the verdict.
      const b1 = new Filter(fo, (r) => (asked.push("b1"), r.a === 1));
      const b2 = new Filter(fo, (r) => (asked.push("b2"), r.p === 1));
      const fi = new FanIn(fo, [b1, b2]);
      // The fan-in takes the fan-out in its constructor, so the fan-out can only learn of it
      // afterwards.
      fo.setFanIn(fi);
      return fi;
    }, undefined);
    const out = new Catch(end);
    expect(ids(out.fetchRows())).toEqual([1]);
    // Row 1 would pass b2 as well, but b1 has already accepted it.
    expect(asked).toEqual(["b1"]);
    // Row 2 passes both branches, yet the fan-in must let out a single add.
    consume(s.push({ type: "add", row: { id: 2, a: 1, p: 1 } }));
    expect(out.pushes.map((c) => [c[0], c[1].row.id])).toEqual([[0, 2]]);
  });

  test("a fan-out push without a fan-in reaches every branch, then fails", () => {
    const fo = new FanOut({ setFilterOutput() {}, getSchema: () => undefined as never, destroy() {} });
    const got: number[] = [];
    const branch = (n: number): FilterOutput => ({
      beginFilter() {},
      endFilter() {},
      *filter(): Generator<Yield, boolean, unknown> {
        return true;
      },
      // Logs as soon as it is called; the empty array serves as a stream without markers.
      push: () => (got.push(n), []),
    });
    fo.setFilterOutput(branch(1));
    fo.setFilterOutput(branch(2));
    // The missing fan-in is noticed only after the branches have run, so both have already
    // received the change by the time this throws.
    expect(() => consume(fo.push([0, { row: {}, relationships: {} }]))).toThrow("fan-out must have a corresponding fan-in set!");
    expect(got).toEqual([1, 2]);
  });

  test("a union fan-out brackets one push with one opening and one closing call", () => {
    const s = src([]);
    const ufo = new UnionFanOut(s.connect([...byId]));
    const calls: unknown[] = [];
    ufo.setOutput({ push: () => (calls.push("b1"), []) });
    // A second setOutput adds a branch and does not replace the first.
    ufo.setOutput({ push: () => (calls.push("b2"), []) });
    // Unlike FanOut, this one fails before any branch sees the change, so calls stays empty.
    expect(() => consume(ufo.push([0, { row: {}, relationships: {} }]))).toThrow("Unexpected undefined value");
    expect(calls).toEqual([]);
    ufo.setFanIn({
      fanOutStartedPushing: () => void calls.push("start"),
      fanOutDonePushing: (t) => (calls.push(`done ${t}`), []),
      fanOutStartedReconciling() {},
      fanOutDoneReconciling: () => [],
    });
    // A fan-out keeps its first fan-in for good; the refused call must not disturb the stub set
    // above.
    expect(() => ufo.setFanIn({} as never)).toThrow("FanIn already set for this FanOut");
    consume(ufo.push([1, { row: {}, relationships: {} }]));
    // The closing call carries the type of the pushed change, here 1 for REMOVE, and comes after
    // every branch has finished.
    expect(calls).toEqual(["start", "b1", "b2", "done 1"]);
  });
});

test("transformFilters treats a subquery branch as true, so an OR with one narrows nothing", () => {
  const completed: QueryCondition = { type: "simple", op: "=", left: { type: "column", name: "a" }, right: { type: "literal", value: 1 } };
  const sub: QueryCondition = {
    type: "correlatedSubquery",
    op: "EXISTS",
    related: { correlation: { parentField: ["id"], childField: ["p"] }, subquery: { table: "t", alias: "s" } },
  };
  // "a = 1 or true" is true, so no filter is left. In the AND below, true drops out and a = 1
  // remains. Either way conditionsRemoved reports that the result is weaker than the original
  // condition.
  expect(transformFilters({ type: "or", conditions: [completed, sub] })).toEqual({ filters: undefined, conditionsRemoved: true });
  expect(transformFilters({ type: "and", conditions: [completed, sub] })).toEqual({ filters: completed, conditionsRemoved: true });
  expect(transformFilters(completed)).toEqual({ filters: completed, conditionsRemoved: false });
  // and a source connected with such a where fetches every row
  const s = src([{ id: 1, a: 0, p: 0 }, { id: 2, a: 1, p: 0 }]);
  const conn = s.connect([...byId], { type: "or", conditions: [completed, sub] });
  // Tells the pipeline that the source has not settled the whole condition. Row 1 with a = 0 must
  // still come through, since the subquery might accept it.
  expect(conn.fullyAppliedFilters).toBe(false);
  expect([...conn.fetch({ filter: { type: "or", conditions: [completed, sub] } })]).toHaveLength(2);
});

describe("DeferredInput", () => {
  test("empty before attach; attach replays adds in fetch order without markers; attach twice or after destroy fails", () => {
    const s = src([1, 2, 3].map((i) => ({ id: i, a: i, p: 0 })));
    const conn = s.connect([...byId]);
    // This connection only lends its schema but stays attached to s, so it needs an output that
    // swallows the later push.
    conn.setOutput({ push: () => [] });
    const d = new DeferredInput(conn.getSchema(), () => {
      const real = s.connect([...byId]);
      return {
        ...real,
        // A spread copies own properties only, so the methods are forwarded explicitly to the real
        // connection.
        setOutput: (o) => real.setOutput(o),
        getSchema: () => real.getSchema(),
        destroy: () => real.destroy(),
        *fetch(req: FetchArgs) {
          for (const n of real.fetch(req)) {
            // A marker before every row shows that attach drops them: the output later holds
            // exactly three adds.
            yield "yield" as const;
            yield n;
          }
        },
      };
    });
    const out = new Catch(d);
    expect(out.fetchRows()).toEqual([]);
    // The schema given to the constructor is available before anything is built.
    expect(d.getSchema()).toBe(conn.getSchema());
    d.attach();
    expect(out.pushes.map((c) => [c[0], c[1].row.id])).toEqual([
      [0, 1],
      [0, 2],
      [0, 3],
    ]);
    expect(() => d.attach()).toThrow("DeferredInput: pipeline already attached");
    // Once attached, live changes flow through as the fourth push.
    consume(s.push({ type: "add", row: { id: 4, a: 4, p: 0 } }));
    expect(out.pushes).toHaveLength(4);
    const d2 = new DeferredInput(conn.getSchema(), () => conn);
    d2.destroy();
    expect(() => d2.attach()).toThrow("DeferredInput: cannot attach after destroy");
  });

  test("a failing replay destroys what was built and leaves the input unattached", () => {
    const destroy = jest.fn();
    const d = new DeferredInput(src([]).connect(undefined).getSchema(), () => ({
      setOutput() {},
      getSchema: () => undefined as never,
      destroy,
      // A generator body runs on the first advance, so the error appears during the replay and not
      // when fetch is called.
      *fetch() {
        throw new Error("boom");
      },
    }));
    d.setOutput({ push: () => [] });
    expect(() => d.attach()).toThrow("boom");
    // The half-built pipeline must be released exactly once, and attached must stay false.
    expect(destroy).toHaveBeenCalledTimes(1);
    expect(d.attached).toBe(false);
  });
});

describe("MemoryStorage and UTF-8 order", () => {
  test("get default, last set wins, prefix scans stop at the first key without the prefix", () => {
    const st = new MemoryStorage();
    expect(st.get("x", 7)).toBe(7);
    st.set("ab", 1);
    st.set("ab", 2);
    st.set("abc", 3);
    st.set("b", 4);
    expect(st.get("ab")).toBe(2);
    // The scan includes the key equal to the prefix and ends at "b".
    expect([...st.scan({ prefix: "ab" })]).toEqual([
      ["ab", 2],
      ["abc", 3],
    ]);
    st.del("ab");
    expect(st.cloneData()).toEqual({ abc: 3, b: 4 });
  });

  test("a key above U+FFFF sorts after U+FFFD, as its UTF-8 bytes do", () => {
    // In UTF-16 the emoji starts with a surrogate, 0xD83D, which is below 0xFFFD, so a plain
    // string comparison would reverse this pair. In UTF-8 its first byte is 0xF0, against 0xEF.
    expect(compareUTF8("😀", "\uFFFD")).toBeGreaterThan(0);
    expect(compareUTF8("\uD7FF", "😀")).toBeLessThan(0);
    const st = new MemoryStorage();
    st.set("😀", 1);
    st.set("\uFFFD", 2);
    expect([...st.scan()].map(([k]) => k)).toEqual(["\uFFFD", "😀"]);
    // Covers the empty string, characters of one to four bytes, both neighbours of the surrogate
    // range, differences after a shared prefix, and two emoji that differ only in their second
    // surrogate.
    const words = ["a", "é", "😀", "\uFFFD", "z", "", "\u0800", "\uE000", "ab😀", "ab\uFFFD", "ab", "😀a", "😁", "\uD7FF"];
    const byBytes = (x: string, y: string) => Buffer.compare(Buffer.from(x), Buffer.from(y));
    expect([...words].sort(compareUTF8)).toEqual([...words].sort(byBytes));
    // Checks every ordered pair, including a word against itself. Only the sign of compareUTF8
    // matters, so it is reduced to -1, 0 or 1 first.
    for (const x of words) for (const y of words) expect([x, y, Math.sign(compareUTF8(x, y))]).toEqual([x, y, byBytes(x, y)]);
  });
});

test("expandNode reads relationships lazily", () => {
  expect(expandNode({ row: { id: 1 }, relationships: {} })).toEqual({ row: { id: 1 }, relationships: {} });
});
