/*
 * Checks the filter sub-pipeline from both directions: what a fetch asks of its input and gives
 * back, and what a pushed edit turns into on the way out. The rows come from a small memory source
 * where odd ids have a = 1 and even ids a = 0, so a filter on a = 1 keeps ids 1 and 3. A fetch
 * runs only as far as its stream is read, so the cases drain it, spread it or break out of it on
 * purpose. The remaining cases count destroy calls, because an input has to be released once and
 * not once per branch.
 */
import type { QueryCondition, Row } from "../definitions/ast";
import { buildFilterPipeline } from "./filterPipeline";
import { Filter } from "../ivm/filter";
import { FanOut } from "../ivm/fanOut";
import { MemorySource } from "../ivm/memorySource";
import { Catch, drain } from "../testing/testKit";
import type { FetchArgs, FilterInput, FilterOutput, Node, Yield } from "../ivm/operator";

const lit = (name: string, op: "=" | ">", value: unknown): QueryCondition => ({
  type: "simple",
  op,
  left: { type: "column", name },
  right: { type: "literal", value },
});

function source() {
  const s = new MemorySource("t", { id: { type: "number" }, a: { type: "number" } }, ["id"]);
  s.pushAdds([1, 2, 3, 4].map((id) => ({ id, a: id % 2 })));
  return s;
}

test("the filter start passes the request itself without a condition, and the condition alone when the request has none", () => {
  const seen: FetchArgs[] = [];
  const input = {
    setOutput() {},
    getSchema: () => source().connect(undefined).getSchema(),
    destroy() {},
    *fetch(req: FetchArgs) {
      seen.push(req);
    },
  };
  const cond = lit("a", "=", 1);
  const req = { filter: lit("id", ">", 0) };
  drain(buildFilterPipeline(input, { addEdge() {} }, (s) => s, undefined).fetch(req));
  drain(buildFilterPipeline(input, { addEdge() {} }, (s) => s, cond).fetch({}));
  drain(buildFilterPipeline(input, { addEdge() {} }, (s) => s, cond).fetch(req));
  // Identity matters here, not just equality: with nothing to add, the start must hand on the very
  // same request object.
  expect(seen[0]).toBe(req);
  expect(seen[1].filter).toBe(cond);
  expect(seen[2].filter).toEqual({ type: "and", conditions: [req.filter, cond] });
});

test("markers of a rejected node reach the consumer; an early stop still ends the filter once", () => {
  const src = source();
  let ends = 0;
  // A hand-written filter that emits a marker before each verdict and counts how often endFilter
  // comes through it.
  const marking = (input: FilterInput) => {
    let out!: FilterOutput;
    const op = {
      setFilterOutput: (o: FilterOutput) => (out = o),
      getSchema: () => input.getSchema(),
      destroy: () => input.destroy(),
      beginFilter: () => out.beginFilter(),
      endFilter: () => {
        ends++;
        out.endFilter();
      },
      *filter(node: Node): Generator<Yield, boolean, unknown> {
        yield "yield";
        if (node.row.a !== 1) return false;
        return yield* out.filter(node);
      },
      push: (c: never) => out.push(c, op),
    };
    input.setFilterOutput(op);
    return op;
  };
  const end = buildFilterPipeline(src.connect([["id", "asc"]]), { addEdge() {} }, marking, undefined);
  // Rows 2 and 4 are rejected, yet their markers still come out: y for 1, y for 2, y for 3 and y
  // for 4, with the rows 1 and 3 following their own.
  expect([...end.fetch({})].map((x) => (x === "yield" ? "y" : x.row.id))).toEqual(["y", 1, "y", "y", 3, "y"]);
  expect(ends).toBe(1);
  // Breaking after the first row closes the generator, and its finally block must then call
  // endFilter, raising the count from 1 to 2.
  for (const x of end.fetch({})) if (x !== "yield") break;
  expect(ends).toBe(2);
});

test("a Filter splits edits by its predicate and answers false without markers", () => {
  const src = source();
  const end = buildFilterPipeline(src.connect([["id", "asc"]]), { addEdge() {} }, (s) => new Filter(s, (r: Row) => r.a === 1), undefined);
  const out = new Catch(end);
  expect(out.fetchRows().map((r) => r.id)).toEqual([1, 3]);
  drain(src.push({ type: "edit", row: { id: 1, a: 0 }, oldRow: { id: 1, a: 1 } }));
  drain(src.push({ type: "edit", row: { id: 2, a: 1 }, oldRow: { id: 2, a: 0 } }));
  // Neither 0 nor 2 passes the predicate, so this edit yields no change. The first edit leaves the
  // filter and is expected as a removal (1), the second enters it and is expected as an add (0).
  drain(src.push({ type: "edit", row: { id: 4, a: 2 }, oldRow: { id: 4, a: 0 } }));
  expect(out.take().map((c) => [c[0], c[1].row.id])).toEqual([
    [1, 1],
    [0, 2],
  ]);
  const f = new Filter({ setFilterOutput() {}, getSchema: () => end.getSchema(), destroy() {} }, () => false);
  const gen = f.filter({ row: {}, relationships: {} });
  expect(gen.next()).toEqual({ done: true, value: false });
});

test("counted destroy of a fan-out: the input goes with the last branch; one more fails", () => {
  const destroy = jest.fn();
  const fo = new FanOut({ setFilterOutput() {}, getSchema: () => undefined as never, destroy });
  // Three outputs mean three destroy calls before the input is released.
  for (let i = 0; i < 3; i++) fo.setFilterOutput({} as FilterOutput);
  fo.destroy();
  fo.destroy();
  expect(destroy).not.toHaveBeenCalled();
  fo.destroy();
  expect(destroy).toHaveBeenCalledTimes(1);
  expect(() => fo.destroy()).toThrow("FanOut already destroyed once for each output");
});

test("destroying a filter end reaches the source connection exactly once", () => {
  const destroy = jest.fn();
  const conn = source().connect([["id", "asc"]]);
  // A spread copies own properties only, so the methods the pipeline calls are forwarded
  // explicitly and destroy is replaced by the counting mock.
  const input = { ...conn, setOutput: (o: never) => conn.setOutput(o), getSchema: () => conn.getSchema(), fetch: (r: FetchArgs) => conn.fetch(r), destroy };
  const end = buildFilterPipeline(input, { addEdge() {} }, (s) => new Filter(new Filter(s, () => true), () => true), undefined);
  end.destroy();
  expect(destroy).toHaveBeenCalledTimes(1);
});

test("filter on a filter end completes with true at once", () => {
  const end = buildFilterPipeline(source().connect(undefined), { addEdge() {} }, (s) => s, undefined);
  expect(end.filter().next()).toEqual({ done: true, value: true });
});
