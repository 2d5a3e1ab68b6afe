// Hand-built pipelines over memory sources, driven by random edits and
// checked against a plain re-computation over arrays after every change.

import fc from "fast-check";
import type { Ordering, QueryCondition, Row } from "../definitions/ast";
import { applyChange } from "../view/applyChange";
import { Cap } from "./cap";
import { makeComparator } from "./compare";
import { Exists } from "./exists";
import { Filter } from "./filter";
import { buildFilterPipeline } from "../pipeline/filterPipeline";
import { Join } from "./join";
import { JoinIndex, JoinIndexTap } from "./joinIndex";
import { MemorySource } from "./memorySource";
import { MemoryStorage } from "./memoryStorage";
import type { InputBase, OperatorInput, RowChange, Stream, Yield } from "./operator";
import { Skip } from "./skip";
import { consume } from "./stream";
import { Take } from "./take";
import { TakeGate } from "./takeGate";
import { fuzzParams } from "../testing/testKit";
import { UnionFanOut } from "./unionFanOut";
import { UnionFanIn } from "./unionFanIn";
import { FlippedJoin } from "./flippedJoin";
import { FanOut } from "./fanOut";
import { FanIn } from "./fanIn";
import { createPredicate } from "./predicate";
import type { ViewChange, ViewFormat, ViewRoot, ViewRow } from "../view/view";

/**
 * buildFilterPipeline asks for an object that takes graph edges; these tests have no use for the
 * edges, so one empty callback serves them.
 */
const noEdges = { addEdge() {} };

/** Parents p(id, a, b) and children c(id, a, b), with a plain model of each. */
function parentsAndChildren() {
  // Both tables have the same columns, so one generated op can be turned into a row of either.
  const cols = { id: { type: "number" }, a: { type: "number" }, b: { type: "number" } } as const;
  return {
    parents: new MemorySource("p", cols, ["id"]),
    children: new MemorySource("c", cols, ["id"]),
    pModel: new Map<number, Row>(),
    cModel: new Map<number, Row>(),
  };
}

/**
 * Turns the positional change into the object form that applyChange takes: slot 0 is the kind,
 * slot 1 the node, and slot 2 the old node of an edit or the nested change of a child. Kind 3
 * recurses, so [3, p, { relationshipName: "kids", change: [0, c] }] becomes a "child" change on p
 * whose inner change is an "add" of c.
 */
function toViewChange(c: RowChange): ViewChange {
  switch (c[0]) {
    case 0:
      return { type: "add", node: c[1] };
    case 1:
      return { type: "remove", node: c[1] };
    case 2:
      return { type: "edit", node: c[1], oldNode: c[2] };
    case 3:
      return { type: "child", node: c[1], child: { relationshipName: c[2].relationshipName, change: toViewChange(c[2].change) } };
  }
}

/** A minimal view: hydrates once, then applies every push with a fresh marker per change batch. */
class TestView {
  root: ViewRoot = { "": [] };
  constructor(
    private readonly input: OperatorInput,
    private readonly format: ViewFormat,
  ) {
    // The output is set before the first fetch. The tests build the view while their sources are
    // still empty, so rows reach it through push.
    input.setOutput(this);
    for (const n of input.fetch({})) {
      if (n !== "yield") this.root = applyChange(this.root, { type: "add", node: n }, input.getSchema(), "", format, false, true);
    }
  }
  marker = new Set<object>();
  /**
   * The change is applied during the call itself, not in a lazy generator, so the view is current
   * even before anyone iterates the empty result.
   */
  push(change: RowChange, _p: InputBase): Stream<Yield> {
    this.root = applyChange(this.root, toViewChange(change), this.input.getSchema(), "", this.format, false, this.marker);
    return [];
  }
  get rows(): ViewRow[] {
    return this.root[""] as ViewRow[];
  }
}

type Op = { table: 0 | 1; kind: "add" | "remove" | "edit"; id: number; a: number; b: number };
/**
 * "add" is listed twice and so is drawn half of the time, which lets the tables fill up. The small
 * id range makes ops hit the same rows again and again.
 */
const opArb = (maxId: number) =>
  fc.record({
    table: fc.constantFrom<0 | 1>(0, 1),
    kind: fc.constantFrom<Op["kind"]>("add", "add", "remove", "edit"),
    id: fc.integer({ min: 0, max: maxId }),
    a: fc.integer({ min: 0, max: 6 }),
    b: fc.integer({ min: 0, max: 4 }),
  });

/** Applies an op to a source and its model; gives false when it does not apply. */
function applyOp(src: MemorySource, model: Map<number, Row>, op: Op, row: Row): boolean {
  // The model decides whether an op is legal: "add" needs a free id, "remove" and "edit" need a
  // taken one.
  const old = model.get(op.id);
  if (op.kind === "add" && !old) {
    consume(src.push({ type: "add", row }));
    model.set(op.id, row);
  } else if (op.kind === "remove" && old) {
    // Pushes the stored row, because the op's own a and b are random and need not match what the
    // source holds.
    consume(src.push({ type: "remove", row: old }));
    model.delete(op.id);
  } else if (op.kind === "edit" && old) {
    // Both rows share op.id, so an edit never changes the primary key, but it can change a, which
    // is the sort column in one test and the children's join key in the others.
    consume(src.push({ type: "edit", row, oldRow: old }));
    model.set(op.id, row);
  } else return false;
  return true;
}

const strip = (rows: ViewRow[]) => rows.map((r) => ({ ...r }));

describe("Filter → TakeGate → Take (and Skip) against a sort-filter-slice", () => {
  // The unique id breaks ties on a, so the order is total and the slice has just one right answer.
  // Rows (id 5, a 4), (id 1, a 2), (id 3, a 4) sort as 3, 5, 1.
  const order: Ordering = [
    ["a", "desc"],
    ["id", "asc"],
  ];
  const cmp = makeComparator(order);
  // Must accept the same rows as the Filter's predicate below. It does, because a is drawn from 0
  // to 6 and these are the even values in that range.
  const aEven: QueryCondition = { type: "simple", op: "IN", left: { type: "column", name: "a" }, right: { type: "literal", value: [0, 2, 4, 6] } };

  test.each([
    [1, false],
    [3, false],
    [4, true],
  ])("limit %i, skip %s", (limit, withSkip) => {
    fc.assert(
      fc.property(fc.array(opArb(25), { minLength: 40, maxLength: 120 }), (ops) => {
        const src = new MemorySource("t", { id: { type: "number" }, a: { type: "number" }, b: { type: "number" } }, ["id"]);
        const model = new Map<number, Row>();
        // As a sorts descending, rows after this start have a below 4, or a = 4 with an id above
        // 10. So (id 11, a 4) and (id 2, a 2) stay, while (id 2, a 6) and the start row itself are
        // left out.
        const start = { row: { id: 10, a: 4, b: 0 }, exclusive: true };
        let input: OperatorInput = src.connect(order);
        // Skip sits before the Take, so the limit counts only rows that lie past the start.
        if (withSkip) input = new Skip(input, start);
        const gate = new TakeGate(input);
        const end = buildFilterPipeline(gate, noEdges, (s) => new Filter(s, (r) => (r.a as number) % 2 === 0), aEven);
        const take = new Take(end, new MemoryStorage(), limit);
        // Gate and Take stand at opposite ends of the filter section and need each other, so they
        // are linked once both exist, and before the view fetches or any op is pushed.
        gate.setBoundProvider(take);
        take.setTakeGate(gate);
        const view = new TestView(take, { singular: false, relationships: {} });
        for (const op of ops) {
          if (op.table === 1) continue;
          if (!applyOp(src, model, op, { id: op.id, a: op.a, b: op.b })) continue;
          // Spreading copies the values, so sorting leaves the model alone. The slice must come
          // last, since the limit applies to rows that are already filtered and ordered.
          const want = [...model.values()]
            .filter((r) => (r.a as number) % 2 === 0)
            .filter((r) => !withSkip || cmp(r, start.row) > 0)
            .sort(cmp)
            .slice(0, limit);
          expect(strip(view.rows)).toEqual(want);
        }
        // After the last op, a new fetch must give the same rows as the view that was built up
        // from pushes alone.
        const fetched: Row[] = [];
        for (const n of take.fetch({})) if (n !== "yield") fetched.push(n.row);
        expect(fetched).toEqual(view.rows.map((r) => ({ ...r })));
      }),
      fuzzParams(30),
    );
  });
});

describe("EXISTS join with Cap, join index tap and a related join with a partitioned Take", () => {
  // parents p(id, a, b), children c(id, a = parent id, b): parents that have a
  // child with b > 1, each with its first two children by id.
  test("random edits of both tables", () => {
    fc.assert(
      fc.property(fc.array(opArb(12), { minLength: 40, maxLength: 150 }), (ops) => {
        const { parents, children, pModel, cModel } = parentsAndChildren();
        const bAbove1: QueryCondition = { type: "simple", op: ">", left: { type: "column", name: "b" }, right: { type: "literal", value: 1 } };
        const pOrder: Ordering = [["id", "asc"]];

        const pConn = parents.connect(pOrder, undefined, new Set(["id"]));
        // This branch only has to show that a matching child exists, so it is connected without an
        // ordering and passes through a Cap of 3 keyed by a. The children to display come from a
        // second connection below.
        const existsChild = new Cap(children.connect(undefined, bAbove1, new Set(["a"])), new MemoryStorage(), 3, ["a"]);
        // The join and the tap must share this one object; its size is checked after each applied
        // op.
        const index = new JoinIndex(["id"], ["id"]);
        const existsJoin = new Join({
          parent: pConn,
          child: existsChild,
          parentKey: ["id"],
          childKey: ["a"],
          relationshipName: "has",
          exists: { op: "EXISTS", parentIndex: index },
        });
        const filtered = buildFilterPipeline(existsJoin, noEdges, (s) => new Exists(s, "has", ["id"], "EXISTS"), undefined);
        // The tap comes after the Exists filter, so it sees the parents that passed, not every
        // joined one.
        const tap = new JoinIndexTap(filtered, [index]);
        // This connection has no b > 1 condition. A parent with children (id 1, b 0), (id 2, b 3),
        // (id 3, b 0) qualifies through child 2 and shows children 1 and 2.
        const kids = new Take(children.connect([["id", "asc"]], undefined, new Set(["a"])), new MemoryStorage(), 2, ["a"]);
        const related = new Join({ parent: tap, child: kids, parentKey: ["id"], childKey: ["a"], relationshipName: "kids" });
        // The format names "kids" but not "has", and the expected rows hold no "has" either.
        const view = new TestView(related, { singular: false, relationships: { kids: { singular: false, relationships: {} } } });

        for (const op of ops) {
          // Maps a to 0, 1, 2 or null: 6 gives 2 and 3 gives null. Children thus crowd onto
          // parents 0 to 2, enough to pass the limits of 2 and 3, and some belong to no parent.
          const row = { id: op.id, a: op.a % 4 === 3 ? null : op.a % 4, b: op.b };
          const applied =
            op.table === 0 ? applyOp(parents, pModel, op, { ...row, a: op.a }) : applyOp(children, cModel, op, row);
          if (!applied) continue;
          const byId = (x: Row, y: Row) => (x.id as number) - (y.id as number);
          const want = [...pModel.values()]
            .filter((p) => [...cModel.values()].some((c) => c.a === p.id && (c.b as number) > 1))
            .sort(byId)
            .map((p) => ({
              ...p,
              kids: [...cModel.values()].filter((c) => c.a === p.id).sort(byId).slice(0, 2),
            }));
          expect(view.rows).toEqual(want);
          // Parent ids are unique, so the index should hold one key for each parent in the result,
          // and drop it when the parent leaves.
          expect(index.size).toBe(want.length);
        }
      }),
      fuzzParams(30),
    );
  });
});

describe("UnionFanOut → (Filter branch | FlippedJoin branch) → UnionFanIn", () => {
  // parents with a = 1, or with at least one child
  test("random edits of both tables", () => {
    fc.assert(
      fc.property(fc.array(opArb(10), { minLength: 40, maxLength: 150 }), (ops) => {
        const { parents, children, pModel, cModel } = parentsAndChildren();
        const ufo = new UnionFanOut(parents.connect([["id", "asc"]], undefined, new Set(["id"])));
        const aIs1: QueryCondition = { type: "simple", op: "=", left: { type: "column", name: "a" }, right: { type: "literal", value: 1 } };
        // The same condition is given twice: as the predicate that tests rows and as the condition
        // handed to the pipeline builder.
        const plain = buildFilterPipeline(ufo, noEdges, (s) => new Filter(s, createPredicate(aIs1)), aIs1);
        const flipped = new FlippedJoin({
          parent: ufo,
          child: children.connect([["id", "asc"]], undefined, new Set(["a"])),
          parentKey: ["id"],
          childKey: ["a"],
          relationshipName: "has",
          parentIndex: new JoinIndex(["id"], ["id"]),
        });
        // A parent can qualify through both branches, such as id 2 with a = 1 and a child whose a
        // is 2. The expected list holds it once, so the union must merge the duplicates.
        const ufi = new UnionFanIn(ufo, [plain, flipped]);
        const view = new TestView(ufi, { singular: false, relationships: {} });
        for (const op of ops) {
          const row = { id: op.id, a: op.a % 3, b: op.b };
          const applied = op.table === 0 ? applyOp(parents, pModel, op, row) : applyOp(children, cModel, op, row);
          if (!applied) continue;
          const want = [...pModel.values()]
            .filter((p) => p.a === 1 || [...cModel.values()].some((c) => c.a === p.id))
            .sort((x, y) => (x.id as number) - (y.id as number));
          expect(strip(view.rows)).toEqual(want);
          // Here the fetch is compared after each applied op, so pulled and pushed results must
          // agree at every step, not just at the end.
          const fetched: Row[] = [];
          for (const n of ufi.fetch({})) if (n !== "yield") fetched.push(n.row);
          expect(fetched).toEqual(want);
        }
      }),
      fuzzParams(30),
    );
  });
});

describe("FanOut → (Exists branch | Filter branch) → FanIn for an OR with a subquery", () => {
  test("random edits of both tables", () => {
    fc.assert(
      fc.property(fc.array(opArb(10), { minLength: 40, maxLength: 150 }), (ops) => {
        const { parents, children, pModel, cModel } = parentsAndChildren();
        // No exists option is given: parents without children must still come through, because
        // those with a = 1 pass by the Filter branch.
        const join = new Join({
          parent: parents.connect([["id", "asc"]], undefined, new Set(["id"])),
          child: new Cap(children.connect(undefined, undefined, new Set(["a"])), new MemoryStorage(), 3, ["a"]),
          parentKey: ["id"],
          childKey: ["a"],
          relationshipName: "has",
        });
        // FanIn's constructor needs the FanOut and the finished branches, so the FanOut learns of
        // its FanIn only afterwards. The callback returns the FanIn as the last stage of the
        // filter section.
        const end = buildFilterPipeline(join, noEdges, (start) => {
          const fo = new FanOut(start);
          const viaExists = new Exists(fo, "has", ["id"], "EXISTS");
          const viaFilter = new Filter(fo, (r) => r.a === 1);
          const fi = new FanIn(fo, [viaExists, viaFilter]);
          fo.setFanIn(fi);
          return fi;
        }, undefined);
        const view = new TestView(end, { singular: false, relationships: {} });
        for (const op of ops) {
          const row = { id: op.id, a: op.a % 3, b: op.b };
          const applied = op.table === 0 ? applyOp(parents, pModel, op, row) : applyOp(children, cModel, op, row);
          if (!applied) continue;
          const want = [...pModel.values()]
            .filter((p) => p.a === 1 || [...cModel.values()].some((c) => c.a === p.id))
            .sort((x, y) => (x.id as number) - (y.id as number));
          expect(strip(view.rows)).toEqual(want);
        }
      }),
      fuzzParams(30),
    );
  });
});
