/*
 * Sets what MemorySource pushes and fetches against simple models: arrays that are filtered and
 * sorted, or a second source loaded row by row. Random tests cover single changes and runs of
 * adds; fixed cases cover forks, refused changes and what connections see of each other in the
 * middle of a push. `Catch` sits on a connection as its output, collecting the pushes and running
 * fetches. `push` gives a lazy stream and does nothing until drained, whereas `pushAdds` does its
 * work at once.
 */
import fc from "fast-check";
import type { Ordering, QueryCondition, Row } from "../definitions/ast";
import { makeComparator } from "./compare";
import { MemorySource } from "./memorySource";
import { Catch, drain, fuzzParams } from "../testing/testKit";
import type { FetchArgs, RowChange } from "./operator";

const cols = { id: { type: "number" }, a: { type: "number" }, b: { type: "string" } } as const;
/**
 * Each call gives an empty source keyed by `id`, so no test sees another's rows.
 */
const newSource = () => new MemorySource("t", cols, ["id"]);
/**
 * Gives the message of the thrown error, or undefined when nothing is thrown. Two loads can thus
 * be compared whether they fail or succeed.
 */
const errorOf = (fn: () => void) => {
  try {
    fn();
  } catch (e) {
    return (e as Error).message;
  }
  return undefined;
};
const aBelow3: QueryCondition = {
  type: "simple",
  op: "<",
  left: { type: "column", name: "a" },
  right: { type: "literal", value: 3 },
};

/** Applies pushed changes to a row list the way a view keeps rows. */
function applyToModel(model: Row[], changes: RowChange[]): Row[] {
  // Matches rows by `id` and puts added rows at the end, so the result has no meaningful order and
  // must be sorted before it is compared.
  let out = model;
  for (const c of changes) {
    if (c[0] === 0) out = [...out, c[1].row];
    else if (c[0] === 1) out = out.filter((r) => r.id !== c[1].row.id);
    else if (c[0] === 2) out = out.map((r) => (r.id === c[2].row.id ? c[1].row : r));
  }
  return out;
}

type Op = { kind: "add" | "remove" | "edit"; id: number; a: number | null; b: string };
/**
 * With 31 possible ids and up to 80 operations, ids come up again often, which gives removes and
 * edits something to act on. "add" is listed twice, so about half of the operations are adds.
 */
const opArb = fc.record({
  kind: fc.constantFrom<Op["kind"]>("add", "add", "remove", "edit"),
  id: fc.integer({ min: 0, max: 30 }),
  a: fc.option(fc.integer({ min: 0, max: 5 }), { nil: null }),
  b: fc.constantFrom("x", "y", "z"),
});

test("random changes: pushes keep every connection's rows equal to a re-computation; fetches honour every request field", () => {
  const order: Ordering = [["a", "desc"], ["id", "asc"]];
  fc.assert(
    fc.property(fc.array(opArb, { minLength: 20, maxLength: 80 }), fc.integer({ min: 0, max: 5 }), (ops, pivot) => {
      const src = newSource();
      const all = new Catch(src.connect(order));
      // This connection sees only rows with `a` below 3, so an edit can reach it as an add or a
      // remove: `a` going from 2 to 4 leaves the filter and must arrive as a remove. Its split key
      // is `b`.
      const filtered = new Catch(src.connect(order, aBelow3, new Set(["b"])));
      const rows = new Map<number, Row>();
      let allModel: Row[] = [];
      let filteredModel: Row[] = [];
      for (const op of ops) {
        // An edit uses the same id for the old and the new row, so the primary key does not change
        // in this test.
        const row = { id: op.id, a: op.a, b: op.b };
        const old = rows.get(op.id);
        // Operations that do not fit the current rows, such as an add of a present id or a remove
        // of a missing one, fall through to `continue` and are not pushed.
        if (op.kind === "add" && !old) {
          drain(src.push({ type: "add", row }));
          rows.set(op.id, row);
        } else if (op.kind === "remove" && old) {
          drain(src.push({ type: "remove", row: old }));
          rows.delete(op.id);
        } else if (op.kind === "edit" && old) {
          drain(src.push({ type: "edit", row, oldRow: old }));
          rows.set(op.id, row);
        } else continue;
        allModel = applyToModel(allModel, all.take());
        const fc2 = filtered.take();
        // an edit of the split column "b" arrives as a remove and an add
        if (op.kind === "edit" && old && old.b !== row.b) expect(fc2.some((c) => c[0] === 2)).toBe(false);
        filteredModel = applyToModel(filteredModel, fc2);
      }
      // Two things must agree with the re-computed rows: what a fetch returns now and what the
      // pushes added up to. The fetch is compared in its own order, the model only after sorting.
      const cmp = makeComparator(order);
      const expectAll = [...rows.values()].sort(cmp);
      // A null `a` has to be excluded by hand, because in JavaScript null < 3 is true while the
      // source's filter does not let null through.
      const expectFiltered = expectAll.filter((r) => r.a !== null && (r.a as number) < 3);
      expect(all.fetchRows()).toEqual(expectAll);
      expect([...allModel].sort(cmp)).toEqual(expectAll);
      expect(filtered.fetchRows()).toEqual(expectFiltered);
      expect([...filteredModel].sort(cmp)).toEqual(expectFiltered);

      // constraint, start (both bases) and reverse against the model
      const startRow = expectAll[Math.min(pivot, expectAll.length - 1)];
      // `pivot` runs over the same 0 to 5 as column `a`, so that constraint often finds rows. The
      // null constraint must find none, even when rows with a null `a` are stored.
      const reqs: FetchArgs[] = [
        { constraint: { b: "y" } },
        { constraint: { a: pivot }, reverse: true },
        { constraint: { a: null } },
      ];
      // With no rows left, the index above is -1 and there is no start row, so only the constraint
      // requests are tried.
      if (startRow) {
        reqs.push(
          { start: { row: startRow, basis: "at" } },
          { start: { row: startRow, basis: "after" } },
          { start: { row: startRow, basis: "at" }, reverse: true },
          { start: { row: startRow, basis: "after" }, reverse: true, constraint: { b: "x" } },
        );
      }
      for (const req of reqs) {
        let want = expectAll.filter(
          (r) => !req.constraint || Object.entries(req.constraint).every(([k, v]) => v !== null && r[k] === v),
        );
        if (req.start) {
          const s = req.start;
          // Start is judged in the connection's order, and reverse walks from it towards the
          // beginning. For sorted rows r1, r2, r3 and start r2, forward "at" keeps r2 and r3,
          // reverse "at" keeps r1 and r2, and reverse "after" keeps r1 alone.
          want = want.filter((r) => {
            const c = cmp(r, s.row);
            if (req.reverse) return s.basis === "at" ? c <= 0 : c < 0;
            return s.basis === "at" ? c >= 0 : c > 0;
          });
        }
        // Turned round only after the start test, which relies on the comparator and not on
        // positions.
        if (req.reverse) want.reverse();
        expect(all.fetchRows(req)).toEqual(want);
      }
    }),
    fuzzParams(40),
  );
});

test("fork: same rows, no connections, and changes on either side stay apart", () => {
  const src = newSource();
  src.pushAdds([1, 2, 3].map((id) => ({ id, a: id, b: "x" })));
  const conn = new Catch(src.connect([["id", "asc"]]));
  // Forked while `conn` is attached to the original, so the empty push list below also shows that
  // the fork did not take the connection over.
  const fork = src.fork();
  drain(fork.push({ type: "remove", row: { id: 2, a: 2, b: "x" } }));
  expect(conn.pushes).toEqual([]);
  expect(conn.fetchRows().map((r) => r.id)).toEqual([1, 2, 3]);
  drain(src.push({ type: "add", row: { id: 4, a: 4, b: "x" } }));
  const forkConn = new Catch(fork.connect(undefined));
  // Row 2 was removed on the fork, and row 4 was added to the original after the fork was made, so
  // neither may appear here.
  expect(forkConn.fetchRows().map((r) => r.id)).toEqual([1, 3]);
});

test("refuses an add of a present key and a remove or edit of a missing one", () => {
  const src = newSource();
  src.pushAdds([{ id: 1, a: 1, b: "x" }]);
  // The checks run inside the generator, so without `drain` nothing would be thrown.
  expect(() => drain(src.push({ type: "add", row: { id: 1, a: 2, b: "x" } }))).toThrow("Row already exists");
  expect(() => drain(src.push({ type: "remove", row: { id: 9 } }))).toThrow("Row not found");
  // Both rows have the same key, which takes the path where the primary index's own write
  // discovers that the row is missing.
  expect(() => drain(src.push({ type: "edit", row: { id: 9 }, oldRow: { id: 9 } }))).toThrow("Row not found");
});

test("NaN and the infinities are refused at push and at a run of adds, with the source and its connections unchanged", () => {
  const s = newSource();
  const out = new Catch(s.connect([["a", "asc"], ["id", "asc"]]));
  drain(s.push({ type: "add", row: { id: 1, a: 1, b: "x" } }));
  drain(s.push({ type: "add", row: { id: 2, a: 2, b: "y" } }));
  // Empties the collected pushes, so the later check for an empty list covers just the refused
  // changes.
  out.take();
  // The last case puts NaN in the final row of 20, long enough for the bulk path, so the whole run
  // has to be checked and not just its beginning.
  const bad: [string, () => void][] = [
    ["add with NaN", () => drain(s.push({ type: "add", row: { id: 3, a: NaN, b: "z" } }))],
    ["edit to Infinity", () => drain(s.push({ type: "edit", oldRow: { id: 1, a: 1, b: "x" }, row: { id: 1, a: Infinity, b: "x" } }))],
    ["a key of -Infinity", () => drain(s.push({ type: "add", row: { id: -Infinity, a: 0, b: "z" } }))],
    ["a run of adds", () => s.fork().pushAdds(Array.from({ length: 20 }, (_, i) => ({ id: 10 + i, a: i === 19 ? NaN : i, b: "r" })))],
  ];
  // The case name is compared along with the message, so a failure shows which case it was. A
  // change that is wrongly accepted gives undefined, which does not match the pattern.
  for (const [what, fn] of bad) expect([what, errorOf(fn)]).toEqual([what, expect.stringMatching(/^Column (a|id) of table t must be a finite number, not (NaN|-?Infinity)$/)]);
  expect(out.take()).toEqual([]);
  expect(out.fetchRows()).toEqual([{ id: 1, a: 1, b: "x" }, { id: 2, a: 2, b: "y" }]);
  // The index is whole: a remove still takes the row out.
  drain(s.push({ type: "remove", row: { id: 1, a: 1, b: "x" } }));
  expect(out.fetchRows()).toEqual([{ id: 2, a: 2, b: "y" }]);
});

test("a connection not yet told of a change fetches the state before it; one already told, after", () => {
  const src = newSource();
  // Connections are told in the order they were made, so `early` is told first.
  const early = src.connect(undefined);
  const late = src.connect(undefined);
  const seen: string[] = [];
  early.setOutput({
    push() {
      seen.push(`early sees late: ${[...late.fetch({})].length}`);
      return [];
    },
  });
  late.setOutput({
    push() {
      seen.push(`late sees early: ${[...early.fetch({})].length}`);
      return [];
    },
  });
  drain(src.push({ type: "add", row: { id: 1, a: 0, b: "x" } }));
  // While `early` is told, `late` is still pending and reads the state before the add: 0 rows.
  // When `late` is told, `early` has had the change and reads 1.
  expect(seen).toEqual(["early sees late: 0", "late sees early: 1"]);
});

test("runs of adds into a source with indexes but no connections give what adding row by row gives, repeats refused alike", () => {
  const byA: Ordering = [["a", "desc"], ["id", "asc"]];
  const byB: Ordering = [["b", "asc"], ["id", "desc"]];
  // The two runs draw ids from 0 to 999 and from 1000 to 1999, so they collide only where a repeat
  // is put in on purpose.
  const rowArb = (min: number) =>
    fc.record({ id: fc.integer({ min, max: min + 999 }), a: fc.option(fc.integer({ min: 0, max: 5 }), { nil: null }), b: fc.constantFrom("x", "y", "é") });
  const runArb = (min: number) => fc.uniqueArray(rowArb(min), { selector: (r) => r.id, maxLength: 300, size: "max" });
  // Now and then a key repeated within the second run or one already stored.
  const repeatArb = fc.constantFrom("none", "none", "none", "in run", "stored");
  fc.assert(
    fc.property(runArb(0), runArb(1000), repeatArb, (first, second, repeat) => {
      // The copy goes in the middle, after its original: with 5 rows it lands at index 2. Its `a`
      // of 9 lies outside the generated 0 to 5, so it would show if it replaced the stored row.
      if (repeat === "in run" && second.length > 1) second.splice(second.length >> 1, 0, { ...second[0], a: 9 });
      if (repeat === "stored" && first.length > 0) second.splice(second.length >> 1, 0, { ...first[0], a: 9 });
      const bulk = newSource();
      const single = newSource();
      for (const src of [bulk, single]) {
        // Indexes made before the load: connections made and dropped, and a constrained fetch.
        src.connect(byA).destroy();
        const c = src.connect(byB);
        // Sorting by `byB` under a constraint on `a` creates a further index, with `a` first.
        // Indexes outlive the connection that caused them, so the load has to fill them all.
        drain(c.fetch({ constraint: { a: 1 } }));
        c.destroy();
      }
      const byOne = (rows: Row[]) => () => {
        for (const row of rows) drain(single.push({ type: "add", row }));
      };
      // The first run goes into an empty source, the second into whatever the first one stored.
      for (const run of [first, second]) {
        // The fork shares its trees with `bulk`, so it is read before and after the load to show
        // that the load does not write into them.
        const forked = bulk.fork();
        const forkedRows = new Catch(forked.connect(undefined)).fetchRows();
        // On a repeat both sides must fail with the same message and keep the rows that came
        // before it, which is why size and fetches can still be compared below.
        expect(errorOf(() => bulk.pushAdds(run))).toEqual(errorOf(byOne(run)));
        expect(new Catch(forked.connect(undefined)).fetchRows()).toEqual(forkedRows);
      }
      expect(bulk.size).toBe(single.size);
      const reqs: FetchArgs[] = [{}, { reverse: true }, { constraint: { a: 1 } }, { constraint: { b: "y" }, reverse: true }];
      for (const order of [byA, byB, undefined]) {
        const got = new Catch(bulk.connect(order));
        const want = new Catch(single.connect(order));
        for (const req of reqs) expect(got.fetchRows(req)).toEqual(want.fetchRows(req));
      }
    }),
    fuzzParams(40),
  );
});

test("a run of adds into a source with connections: each is told every row once in its order, fetching what a row-by-row load in that order would show", () => {
  const byA: Ordering = [["a", "desc"], ["id", "asc"]];
  const byB: Ordering = [["b", "asc"], ["id", "desc"]];
  const rowArb = fc.record({ id: fc.integer({ min: 0, max: 400 }), a: fc.option(fc.integer({ min: 0, max: 5 }), { nil: null }), b: fc.constantFrom("x", "y", "é") });
  fc.assert(
    fc.property(fc.uniqueArray(rowArb, { selector: (r) => r.id, minLength: 80, maxLength: 120 }), fc.integer({ min: 0, max: 60 }), (rows, split) => {
      // At least 80 rows and a split of at most 60 leave a run of 20 or more, enough for the bulk
      // path. A split of 0 covers a run into an empty source.
      const stored = rows.slice(0, split);
      const run = rows.slice(split);
      const src = newSource();
      src.pushAdds(stored);
      const orders = [byA, byB, undefined];
      const conns = orders.map((o) => src.connect(o));
      const told = conns.map(() => [] as Row[]);
      // A connection without a sort is expected in primary key order.
      const cmps = orders.map((o) => makeComparator(o ?? [["id", "asc"]]));
      const sorted = (xs: Row[], i: number) => [...xs].sort(cmps[i]);
      const fetchAll = (i: number) => [...conns[i].fetch({})].filter((n) => n !== "yield").map((n) => (n as { row: Row }).row);
      // Mismatches seen during the pushes are collected here and checked once the load is over.
      const problems: string[] = [];
      conns.forEach((conn, i) =>
        conn.setOutput({
          push(change) {
            const row = change[1].row;
            // Recorded before the fetch below, because a connection already sees the row it is
            // being told of.
            told[i].push(row);
            // Its own fetch: what was stored and what it was told so far.
            if (JSON.stringify(fetchAll(i)) !== JSON.stringify(sorted([...stored, ...told[i]], i))) problems.push(`conn ${i} own fetch at ${row.id}`);
            // The others: all of the run once told, nothing of it before.
            for (let j = 0; j < conns.length; j++) {
              if (j === i) continue;
              // Of three connections, while the second is told, the first must see the stored rows
              // and the whole run, the third only the stored rows.
              const want = j < i ? [...stored, ...run] : stored;
              if (JSON.stringify(fetchAll(j)) !== JSON.stringify(sorted(want, j))) problems.push(`conn ${i} sees conn ${j} at ${row.id}`);
            }
            return [];
          },
        }),
      );
      src.pushAdds(run);
      expect(problems).toEqual([]);
      // Each connection gets the run sorted by its own order, not in the order the rows were
      // passed in.
      told.forEach((t, i) => expect(t).toEqual(sorted(run, i)));
      expect(src.size).toBe(rows.length);
    }),
    fuzzParams(40),
  );
});

test("a run of adds into a source with connections refuses a repeated or stored key as row-by-row adds do", () => {
  const src = newSource();
  src.pushAdds([{ id: 1, a: 1, b: "x" }]);
  const out = new Catch(src.connect(undefined));
  const run = Array.from({ length: 20 }, (_, i) => ({ id: 10 + i, a: i, b: "r" }));
  // The stored key comes last in the run, so the bulk path must decline the whole run before
  // storing any of it, and the row-by-row path then reports the repeat.
  expect(errorOf(() => src.pushAdds([...run, { id: 1, a: 2, b: "x" }]))).toBe("Row already exists: 1");
  expect(errorOf(() => src.fork().pushAdds([...run, { id: 10, a: 2, b: "x" }]))).toBe("Row already exists: 10");
  // Row by row, the adds before the repeat went in.
  expect(out.take().length).toBe(20);
});
