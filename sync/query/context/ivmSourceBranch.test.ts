/*
 * Checks that a branch moved from head to head keeps holding exactly the rows stored under its
 * head. The random test applies generated puts to a plain Map, the expected state, and to a chunk
 * store, then feeds the resulting diffs to the branch. It compares both the rows fetched from a
 * connection and the rows rebuilt from pushed changes with the Map. Earlier heads are kept with
 * copies of the Map, so forks can be moved back to them. The fixed cases cover source lookup,
 * grouping of additions and what still works after a failed move.
 */
import fc from "fast-check";
import type { FrozenJSONValue } from "../../shared/deepFreeze";
import type { LazyStore } from "../../store/dag/lazyStore";
import type { Row } from "../definitions/ast";
import { makeComparator } from "../ivm/compare";
import { IVMSourceBranch, type Diff, type ForkReadOptions } from "./ivmSourceBranch";
import { MemorySource } from "../ivm/memorySource";
import { fuzzParameters } from "../testing/fuzz";
import { commitPuts as commit, loadAdds, newReplica as newStores, type Put } from "../testing/replica";
import { Catch } from "../testing/testKit";

const tables = {
  task: { columns: { id: { type: "number" }, title: { type: "string" }, done: { type: "boolean" } }, primaryKey: ["id"] },
  habit: { columns: { id: { type: "number" }, name: { type: "string" }, streak: { type: "number" } }, primaryKey: ["id"] },
} as const;
type TableName = keyof typeof tables;
const tableNames: TableName[] = ["task", "habit"];

/**
 * Ids are padded to three digits so that key order equals id order: "002" sorts before "010",
 * while unpadded "10" would sort before "2".
 */
const rowKey = (table: string, id: number) => `e/${table}/${String(id).padStart(3, "0")}`;

/**
 * Sorting is needed because a Map keeps insertion order: a row deleted and put again would come
 * last whatever its id.
 */
function rowsOf(model: ReadonlyMap<string, FrozenJSONValue>, table: TableName): Row[] {
  const rows = [...model].filter(([k]) => k.startsWith(`e/${table}/`)).map(([, v]) => v as Row);
  return rows.sort(makeComparator([["id", "asc"]]));
}

/** A connection on every table, kept for the branch's life, with its rows rebuilt from pushes. */
function watch(branch: IVMSourceBranch) {
  return tableNames.map((t) => {
    // Connected before the first advance, so the rebuilt list starts empty and must get its rows
    // from pushes.
    const c = new Catch(branch.getSource(t)!.connect([["id", "asc"]]));
    let pushed: Row[] = c.fetchRows();
    return {
      table: t,
      fetched: () => c.fetchRows(),
      pushed: () => {
        // Replays the changes gathered since the last call: 0 appends a row, 1 drops the row with
        // that id, 2 finds the old row through ch[2] and puts ch[1] in its place.
        for (const ch of c.take()) {
          if (ch[0] === 0) pushed = [...pushed, ch[1].row];
          else if (ch[0] === 1) pushed = pushed.filter((r) => r.id !== ch[1].row.id);
          else if (ch[0] === 2) pushed = pushed.map((r) => (r.id === ch[2].row.id ? ch[1].row : r));
        }
        return [...pushed].sort(makeComparator([["id", "asc"]]));
      },
      pending: () => c.pushes.length,
    };
  });
}

// Keys below and above the row range, and one just above "e/" that is not a row key.
const noiseKeys = ["a/meta", "c/x", "e", "e0", "f/z", "z"];

/**
 * Thirteen ids over two tables give just 26 row keys, so later puts often hit an existing row and
 * yield changes and removals. An undefined value deletes, even where the key is absent. If one
 * commit puts a key twice, the later put wins in the model.
 */
const putArb: fc.Arbitrary<Put | { noise: string; value: number | undefined }> = fc.oneof(
  fc.record({
    table: fc.constantFrom(...tableNames),
    id: fc.integer({ min: 0, max: 12 }),
    del: fc.boolean(),
    text: fc.constantFrom("a", "b", "c"),
    n: fc.integer({ min: 0, max: 3 }),
  }).map(({ table, id, del, text, n }) => ({
    key: rowKey(table, id),
    value: del
      ? undefined
      : ((table === "task" ? { id, title: text, done: n % 2 === 0 } : { id, name: text, streak: n }) as FrozenJSONValue),
  })),
  fc.record({ noise: fc.constantFrom(...noiseKeys), value: fc.option(fc.integer(), { nil: undefined }) }),
);

const readModes = ["store", "openLazyRead", "openLazySourceRead"] as const;

test("random commits: the branch advanced by each diff holds the rows under the head; forks to other heads leave it alone", async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(fc.array(putArb, { minLength: 1, maxLength: 6 }), { minLength: 1, maxLength: 12 }),
      fc.array(fc.record({ step: fc.nat(), back: fc.nat(), mode: fc.constantFrom(...readModes) }), { maxLength: 4 }),
      async (commits, forks) => {
        const { perdag, memdag } = await newStores();
        const model = new Map<string, FrozenJSONValue>();
        // The model is changed in place by apply, so each head needs its own copy, or old heads
        // would be compared with the newest rows.
        const history: { head: string; model: Map<string, FrozenJSONValue> }[] = [];

        // The first commit is loaded as a replica opening: all rows as additions, from no head.
        const apply = (puts: (typeof commits)[number]) => {
          const out: Put[] = [];
          for (const p of puts) {
            const key = "noise" in p ? p.noise : p.key;
            if (p.value === undefined) model.delete(key);
            else model.set(key, p.value as FrozenJSONValue);
            out.push({ key, value: p.value as FrozenJSONValue | undefined });
          }
          return out;
        };
        const first = await commit(memdag, apply(commits[0]));
        const branch = new IVMSourceBranch(tables);
        const watched = watch(branch);
        branch.advance(undefined, first.to, await loadAdds(memdag, first.to));
        expect(branch.hash).toBe(first.to);
        history.push({ head: first.to, model: new Map(model) });

        // Each round checks the state after the previous commit, then applies the next. With 3
        // commits, rounds 1 and 2 apply commits[1] and commits[2], and round 3 checks and leaves.
        for (let step = 1; step <= commits.length; step++) {
          for (const w of watched) {
            expect(w.fetched()).toEqual(rowsOf(model, w.table));
            expect(w.pushed()).toEqual(rowsOf(model, w.table));
          }
          // The modulo gives each fork one round: with 3 commits, step 7 gives 7 % 3 = 1 and runs
          // in round 2.
          for (const f of forks.filter((f) => f.step % commits.length === step - 1)) {
            // Counts back from the newest head. With 2 heads, back 3 gives 3 % 2 = 1 and so index
            // 0; a remainder of 0 picks the branch's own head, where forkToHead returns without
            // diffing.
            const target = history[history.length - 1 - (f.back % history.length)];
            const options: ForkReadOptions | undefined =
              f.mode === "store"
                ? undefined
                : f.mode === "openLazyRead"
                  ? { openLazyRead: await memdag.read() }
                  : { openLazySourceRead: await perdag.read() };
            const fork = await branch.forkToHead(memdag, target.head, options);
            // forkToHead doesn't release a passed openLazyRead, so the test does. The fork's rows
            // are in memory by then.
            (options?.openLazyRead ?? options?.openLazySourceRead)?.release();
            expect(fork.hash).toBe(target.head);
            for (const t of tableNames) {
              expect(new Catch(fork.getSource(t)!.connect(undefined)).fetchRows()).toEqual(rowsOf(target.model, t));
            }
            // A change pushed into the fork reaches none of the main branch's pipelines.
            for (const _ of fork.getSource("task")!.push({ type: "add", row: { id: 99, title: "x", done: false } }));
            expect(branch.hash).toBe(history[history.length - 1].head);
            for (const w of watched) {
              // The pushed() call at the start of the round emptied this list, so a count above
              // zero would come from the fork. Its id 99 lies outside the generated 0 to 12 and
              // can't clash with a row.
              expect(w.pending()).toBe(0);
              expect(w.fetched()).toEqual(rowsOf(model, w.table));
            }
          }
          if (step === commits.length) break;
          const next = await commit(memdag, apply(commits[step]));
          branch.advance(next.from, next.to, next.diffs);
          history.push({ head: next.to, model: new Map(model) });
        }
      },
    ),
    fuzzParameters(40),
  );
});

describe("IVMSourceBranch", () => {
  afterEach(() => jest.restoreAllMocks());

  test("a name that is not a table has no source, also the second time; sources are made once", () => {
    const branch = new IVMSourceBranch(tables);
    expect(branch.getSource("nope")).toBeUndefined();
    expect(branch.getSource("nope")).toBeUndefined();
    // A plain object inherits toString, so this fails unless the lookup is limited to the tables'
    // own properties.
    expect(branch.getSource("toString")).toBeUndefined();
    expect(branch.getSource("task")).toBe(branch.getSource("task"));
  });

  test("a first load of 1,000 additions over two tables goes in one run per table, in key order", () => {
    const spy = jest.spyOn(MemorySource.prototype, "pushAdds");
    const diffs: Diff = [
      ...Array.from({ length: 400 }, (_, i) => ({ op: "add" as const, key: rowKey("habit", i), newValue: { id: i, name: "h", streak: 0 } })),
      ...Array.from({ length: 600 }, (_, i) => ({ op: "add" as const, key: rowKey("task", i), newValue: { id: i, title: "t", done: false } })),
    ];
    const branch = new IVMSourceBranch(tables);
    branch.advance(undefined, "h1", diffs);
    expect(spy).toHaveBeenCalledTimes(2);
    // A run of additions ends at the first key of another table, so 400 habits and then 600 tasks
    // make two calls. The contexts are the sources the calls ran on.
    expect(spy.mock.contexts.map((s) => (s as MemorySource).tableSchema.name)).toEqual(["habit", "task"]);
    expect(branch.hash).toBe("h1");
    expect(new Catch(branch.getSource("task")!.connect(undefined)).fetchRows().map((r) => r.id)).toEqual(
      Array.from({ length: 600 }, (_, i) => i),
    );
  });

  test("a move from another head fails with the head message and leaves the branch usable", () => {
    const branch = new IVMSourceBranch(tables, "h1");
    // The head is compared before anything is applied, so this error isn't recorded as a failure
    // and the move from h1 below still works.
    expect(() => branch.advance("h0", "h2", [])).toThrow("Expected head must match the main head. Got: h1, expected: h0");
    expect(() => new IVMSourceBranch(tables).advance("h0", "h1", [])).toThrow(
      "Expected head must match the main head. Got: undefined, expected: h0",
    );
    branch.advance("h1", "h2", [{ op: "add", key: rowKey("task", 1), newValue: { id: 1, title: "a", done: false } }]);
    expect(branch.hash).toBe("h2");
    expect(branch.getSource("task")!.size).toBe(1);
  });

  // Both cases pass the head check and throw while applying: the first finds no source for meal,
  // the second removes a row from an empty source.
  test.each([
    ["a table outside the schema", [{ op: "add" as const, key: "e/meal/1", newValue: { id: 1 } }]],
    ["a removal of a row the source lacks", [{ op: "del" as const, key: rowKey("task", 5), oldValue: { id: 5, title: "a", done: true } }]],
  ])("a move whose diffs fail to apply (%s) fails every later use with that error", (_, diffs) => {
    const branch = new IVMSourceBranch(tables, "h1");
    let failure: unknown;
    try {
      branch.advance("h1", "h2", diffs);
    } catch (e) {
      failure = e;
    }
    expect(failure).toBeInstanceOf(Error);
    const same = (fn: () => unknown) => expect(fn).toThrow(failure as Error);
    same(() => branch.getSource("task"));
    same(() => branch.getSource("habit"));
    same(() => branch.fork());
    // The failed move still set the hash to h2, so the expected head matches and the error must
    // come from the recorded failure.
    same(() => branch.advance("h2", "h3", []));
    // Forking throws before the undefined store is used. toBe asks for the same error object,
    // while toThrow above compares messages.
    return expect(branch.forkToHead(undefined as never, "h9")).rejects.toBe(failure);
  });

  test("forkToHead at the branch's own head does not read the store; a fork shares nothing with its origin", async () => {
    const branch = new IVMSourceBranch(tables, "h1");
    branch.advance("h1", "h2", [{ op: "add", key: rowKey("task", 1), newValue: { id: 1, title: "a", done: false } }]);
    const origin = new Catch(branch.getSource("task")!.connect(undefined));
    const store = { read: () => Promise.reject(new Error("read")) } as unknown as LazyStore;
    const fork = await branch.forkToHead(store, "h2");
    expect(fork).not.toBe(branch);
    expect(fork.getSource("habit")).toBeDefined();
    fork.advance("h2", "h3", [{ op: "del", key: rowKey("task", 1), oldValue: { id: 1, title: "a", done: false } }]);
    expect(origin.pushes).toEqual([]);
    expect(origin.fetchRows()).toEqual([{ id: 1, title: "a", done: false }]);
    expect(branch.hash).toBe("h2");
  });

  test("forkToHead of a branch without head fails, and a read failure leaves the origin as it was", async () => {
    // Without a head there is nothing to diff from, so this fails before it reaches the undefined
    // store.
    await expect(new IVMSourceBranch(tables).forkToHead(undefined as never, "h1")).rejects.toThrow();
    const { memdag } = await newStores();
    const { to } = await commit(memdag, [{ key: rowKey("task", 1), value: { id: 1, title: "a", done: false } }]);
    const branch = new IVMSourceBranch(tables, to);
    // No chunk in this store has that hash. forkToHead moves a fork, so the branch keeps its hash
    // and sources.
    await expect(branch.forkToHead(memdag, "a".repeat(22))).rejects.toThrow();
    expect(branch.hash).toBe(to);
    expect(branch.getSource("task")).toBeDefined();
  });
});
