/*
 * Drives an ArrayView through a hand-made input instead of a real pipeline: tests push change
 * tuples into the view, call flush, and compare what readers and listeners see. A tuple starts
 * with its kind: 0 adds a node, 1 removes one, 2 edits (new node first, then the old) and 3 wraps
 * a change inside a relationship. Pushes leave the view dirty and listeners silent until flush, so
 * several tests check the recorded calls on both sides of it. The last two tests compare the view
 * with a plain Map of rows over long sequences of random or shuffled changes.
 */
import fc from "fast-check";
import { ArrayView, changeToViewChange } from "./arrayView";
import { fuzzParameters } from "../testing/fuzz";
import type { Row } from "../definitions/ast";
import { makeComparator } from "../ivm/compare";
import type { FetchArgs, Node, OperatorInput, OperatorOutput, RowChange, SourceSchema } from "../ivm/operator";
import type { ViewFormat, ViewResultType } from "./view";

/**
 * The comparator and the sort must state the same order. Expected lists below depend on it: rows
 * come out by id, whatever order they are pushed in.
 */
const schema: SourceSchema = {
  tableName: "task",
  columns: { id: { type: "string" }, n: { type: "number" } },
  primaryKey: ["id"],
  relationships: {},
  isHidden: false,
  system: "client",
  compareRows: makeComparator([["id", "asc"]]),
  sort: [["id", "asc"]],
};

const node = (row: Row): Node => ({ row, relationships: {} });

/** An input that fetches the given rows and lets the test push changes to the view. */
function fakeInput(rows: Row[] = []) {
  // Set when a view is constructed on this input, so push works only after that. A second view on
  // the same input replaces the first as the receiver of pushes.
  let output: OperatorOutput | undefined;
  const input: OperatorInput = {
    setOutput: (o) => void (output = o),
    getSchema: () => schema,
    // The leading "yield" is a scheduling marker, not a node; hydration has to skip it or it would
    // end up among the rows.
    fetch: (_req: FetchArgs) => ["yield", ...rows.map(node)],
    destroy: () => {},
  };
  const push = (change: RowChange) => {
    // push returns a stream, and a lazy one does its work only while it is iterated. ArrayView
    // applies or queues the change before it returns, but draining keeps the helper right for
    // either kind.
    for (const _ of output!.push(change, input)) {
      // drained
    }
  };
  return { input, push };
}

const list: ViewFormat = { singular: false, relationships: {} };
const noTTL = () => {};

type Call = [unknown, ViewResultType, unknown];
/**
 * Stores the very objects the view passes, not copies, so a later in-place change of handed-out
 * data would show in the recorded calls.
 */
function recorder() {
  const calls: Call[] = [];
  const listener = (data: unknown, type: ViewResultType, error: unknown) => void calls.push([data, type, error]);
  return { calls, listener };
}

function deferred() {
  // The promise executor runs synchronously, so both functions are assigned before deferred
  // returns; the "!" tells the type checker so.
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer callback runs after the microtasks already queued, so the view's handlers on a settled
 * promise have finished once this resolves.
 */
const flushPromises = () => new Promise((r) => setTimeout(r, 0));

describe("ArrayView", () => {
  it("starts empty: a list view with no rows, a singular view with no row, type unknown", () => {
    const pending = deferred();
    const v = new ArrayView(fakeInput().input, list, pending.promise, noTTL);
    expect(v.data).toEqual([]);
    const s = new ArrayView(fakeInput().input, { singular: true, relationships: {} }, pending.promise, noTTL);
    expect(s.data).toBeUndefined();
    const r = recorder();
    v.addListener(r.listener);
    expect(r.calls).toEqual([[[], "unknown", undefined]]);
  });

  it("hydrates the fetched rows, skipping markers; a singular view shows its row", () => {
    const rows = [{ id: "a", n: 1 }, { id: "b", n: 2 }];
    // No flush is needed here: the constructor queues the fetched rows and flushes them itself.
    expect(new ArrayView(fakeInput(rows).input, list, true, noTTL).data).toEqual(rows);
    expect(new ArrayView(fakeInput(rows.slice(0, 1)).input, { singular: true, relationships: {} }, true, noTTL).data).toEqual(rows[0]);
  });

  // An error record is passed on whole: the third argument is { error: "app" }, not the string
  // inside it. Neither case waits on a promise, so the first call already has the final type.
  it.each<[string, true | { error: string }, ViewResultType, unknown]>([
    ["true", true, "complete", undefined],
    ["an error record", { error: "app" }, "error", { error: "app" }],
  ])("starts from query-complete %s", (_name, complete, type, error) => {
    const r = recorder();
    new ArrayView(fakeInput().input, list, complete, noTTL).addListener(r.listener);
    expect(r.calls).toEqual([[[], type, error]]);
  });

  it("calls a new listener at once, refuses the same one twice, and stops calling a removed one", () => {
    const { input, push } = fakeInput();
    const v = new ArrayView(input, list, true, noTTL);
    const r = recorder();
    const remove = v.addListener(r.listener);
    expect(() => v.addListener(r.listener)).toThrow("Listener already registered");
    remove();
    push([0, node({ id: "a", n: 1 })]);
    v.flush();
    // The one call is the one made by addListener; neither the refused registration nor the flush
    // after removal adds another.
    expect(r.calls).toHaveLength(1);
  });

  it("tells each listener once per flush, and nobody when nothing changed", () => {
    const { input, push } = fakeInput([{ id: "a", n: 1 }]);
    const v = new ArrayView(input, list, true, noTTL);
    const r1 = recorder();
    const r2 = recorder();
    v.addListener(r1.listener);
    v.addListener(r2.listener);
    push([0, node({ id: "b", n: 2 })]);
    push([2, node({ id: "a", n: 5 }), node({ id: "a", n: 1 })]);
    // Pushes mark the view dirty and tell nobody; this single call dates from registration.
    expect(r1.calls).toHaveLength(1);
    v.flush();
    // Both changes arrive in one call. The add of b was still queued when the edit of a came, and
    // the view merges queued adds before it applies any other change.
    expect(r1.calls.slice(1)).toEqual([[[{ id: "a", n: 5 }, { id: "b", n: 2 }], "complete", undefined]]);
    expect(r2.calls).toHaveLength(2);
    // A change inside a relationship the format does not show leaves the root as it was.
    push([3, node({ id: "a", n: 5 }), { relationshipName: "hidden_0", change: [0, node({ id: "x" })] }]);
    v.flush();
    v.flush();
    expect(r1.calls).toHaveLength(2);

    // Nor does a change that misses a singular view holding no row.
    const empty = fakeInput();
    const one = new ArrayView(empty.input, { singular: true, relationships: {} }, true, noTTL);
    const r3 = recorder();
    one.addListener(r3.listener);
    empty.push([1, node({ id: "a" })]);
    empty.push([2, node({ id: "a", n: 2 }), node({ id: "a", n: 1 })]);
    one.flush();
    // Both changes must give back the same root object, because the view marks itself dirty on any
    // new one. With the flag unset, flush returns before telling.
    expect(r3.calls).toHaveLength(1);
  });

  it("changes the result type between unknown and cached only, telling listeners at once", () => {
    const pending = deferred();
    const v = new ArrayView(fakeInput().input, list, pending.promise, noTTL);
    const r = recorder();
    v.addListener(r.listener);
    // Two of these four calls have an effect. unmarkCached needs "cached" and markCached needs
    // "unknown", so the first call and the repeated markCached return without telling anyone.
    v.unmarkCached();
    v.markCached();
    v.markCached();
    v.unmarkCached();
    expect(r.calls.map((c) => c[1])).toEqual(["unknown", "cached", "unknown"]);

    const done = new ArrayView(fakeInput().input, list, true, noTTL);
    const d = recorder();
    done.addListener(d.listener);
    // "complete" is neither "unknown" nor "cached", so both methods leave it alone.
    done.markCached();
    done.unmarkCached();
    expect(d.calls.map((c) => c[1])).toEqual(["complete"]);
  });

  it("holds back a result-type change to the next flush while pushes are pending or data is held", async () => {
    const pending = deferred();
    const { input, push } = fakeInput();
    const v = new ArrayView(input, list, pending.promise, noTTL);
    const r = recorder();
    v.addListener(r.listener);
    v.holdData();
    pending.resolve();
    await flushPromises();
    // While the view is held, a new result type just sets the dirty flag, so the listener still
    // has its registration call alone.
    expect(r.calls).toHaveLength(1);
    v.flush();
    // No row changed, yet the flush tells, because the result type made the view dirty. flush
    // drops the hold first, so the listener gets "complete" and not the held "unknown".
    expect(r.calls.slice(1)).toEqual([[[], "complete", undefined]]);

    // Dirty but not held: the pending flush tells both changes together.
    const later = deferred();
    // The shared input now sends its pushes to w; v hears nothing of the add below.
    const w = new ArrayView(input, list, later.promise, noTTL);
    const q = recorder();
    w.addListener(q.listener);
    push([0, node({ id: "a" })]);
    later.resolve();
    await flushPromises();
    expect(q.calls).toHaveLength(1);
    w.flush();
    expect(q.calls.slice(1)).toEqual([[[{ id: "a" }], "complete", undefined]]);
  });

  it("gives listeners the error of a failing query-complete result, keeping the data", async () => {
    const pending = deferred();
    const v = new ArrayView(fakeInput([{ id: "a" }]).input, list, pending.promise, noTTL);
    const r = recorder();
    v.addListener(r.listener);
    const failure = new Error("boom");
    pending.reject(failure);
    await flushPromises();
    // After hydration the view is neither dirty nor held, so the rejection tells listeners at
    // once, without a flush. The rejection value itself is the error.
    expect(r.calls[1]).toEqual([[{ id: "a" }], "error", failure]);
  });

  it("shows the held state to readers and new listeners until released, and tells at the flush", () => {
    const { input, push } = fakeInput([{ id: "a" }]);
    const v = new ArrayView(input, list, true, noTTL);
    const r = recorder();
    v.addListener(r.listener);
    v.holdData();
    push([0, node({ id: "b" })]);
    // Reading merges the queued add into the current root, but the getter returns the root saved
    // by holdData.
    expect(v.data).toEqual([{ id: "a" }]);
    const late = recorder();
    v.addListener(late.listener);
    expect(late.calls).toEqual([[[{ id: "a" }], "complete", undefined]]);
    v.releaseData();
    // releaseData drops the saved root and leaves the dirty flag set: readers see b now, while
    // listeners wait for the flush.
    expect(v.data).toEqual([{ id: "a" }, { id: "b" }]);
    expect(r.calls).toHaveLength(1);
    v.flush();
    expect(r.calls[1][0]).toEqual([{ id: "a" }, { id: "b" }]);
  });

  it("never changes data it has handed out, within a transaction or across flushes", () => {
    const { input, push } = fakeInput([{ id: "a", n: 1 }, { id: "b", n: 1 }]);
    const v = new ArrayView(input, list, true, noTTL);
    const r = recorder();
    v.addListener(r.listener);
    const atStart = v.data;
    push([2, node({ id: "a", n: 2 }), node({ id: "a", n: 1 })]);
    // This read empties the set of nodes that may be changed in place, so the next edit has to
    // copy row a. Its n goes 1, 2, 3 within one transaction, and this list must stay at 2.
    const midway = v.data;
    const midwayCopy = structuredClone(midway);
    v.holdData();
    push([2, node({ id: "a", n: 3 }), node({ id: "a", n: 2 })]);
    push([0, node({ id: "c", n: 1 })]);
    expect(v.data).toEqual(midwayCopy);
    v.flush();
    const told = r.calls[1][0];
    const toldCopy = structuredClone(told);
    push([1, node({ id: "b", n: 1 })]);
    push([2, node({ id: "a", n: 4 }), node({ id: "a", n: 3 })]);
    v.flush();
    expect(atStart).toEqual([{ id: "a", n: 1 }, { id: "b", n: 1 }]);
    expect(midway).toEqual(midwayCopy);
    expect(told).toEqual(toldCopy);
    expect(v.data).toEqual([{ id: "a", n: 4 }, { id: "c", n: 1 }]);
  });

  it("calls every listener even when one throws, then passes the first failure on", () => {
    const { input, push } = fakeInput();
    const v = new ArrayView(input, list, true, noTTL);
    const heard: string[] = [];
    v.addListener(() => heard.push("first"));
    v.addListener((data) => {
      // Throws on non-empty data only, so that registering on the empty view succeeds and the
      // failure comes in the flush.
      if ((data as unknown[]).length) throw new Error("listener one");
    });
    v.addListener((data) => {
      if ((data as unknown[]).length) throw new Error("listener two");
    });
    v.addListener(() => heard.push("last"));
    push([0, node({ id: "a" })]);
    expect(() => v.flush()).toThrow("listener one");
    // Each healthy listener is heard twice, at registration and in the flush, including the one
    // registered after both failing ones.
    expect(heard).toEqual(["first", "last", "first", "last"]);
    // The notification is done: the next flush with no change tells nobody.
    v.flush();
    expect(heard).toHaveLength(4);
  });

  it("runs onDestroy on destroy and hands TTL updates to its function", () => {
    const ttls: unknown[] = [];
    const v = new ArrayView(fakeInput().input, list, true, (ttl) => ttls.push(ttl));
    const onDestroy = jest.fn();
    // destroy runs this hook and does nothing else, so whoever builds the view releases the
    // pipeline here.
    v.onDestroy = onDestroy;
    v.updateTTL("1m");
    v.destroy();
    expect(ttls).toEqual(["1m"]);
    expect(onDestroy).toHaveBeenCalledTimes(1);
  });

  it("converts pipeline changes to view changes at any depth", () => {
    const a = node({ id: "a" });
    const b = node({ id: "b" });
    expect(changeToViewChange([3, a, { relationshipName: "r", change: [3, b, { relationshipName: "s", change: [2, a, b] }] }])).toEqual({
      type: "child",
      node: a,
      child: { relationshipName: "r", change: { type: "child", node: b, child: { relationshipName: "s", change: { type: "edit", node: a, oldNode: b } } } },
    });
    // An unknown kind gives undefined, on which push returns without touching the view.
    expect(changeToViewChange([7, a] as unknown as RowChange)).toBeUndefined();
  });

  // Transactions of many adds are merged in at once; against a model of the rows, over an order
  // that edits move rows in, reading the data midway and keeping every list handed out.
  it("agrees with a model over transactions of many adds, removes, edits and re-adds", () => {
    // Ordering by n before id lets an edit of n move a row; id breaks the ties, which ten values
    // of n over 61 keys make common.
    const byN: SourceSchema = { ...schema, compareRows: makeComparator([["n", "asc"], ["id", "asc"]]), sort: [["n", "asc"], ["id", "asc"]] };
    type Op = { kind: "add" | "remove" | "edit" | "readd" | "read"; key: number; n: number };
    const opArb = (kinds: Op["kind"][]) => fc.record({ kind: fc.constantFrom(...kinds), key: fc.integer({ min: 0, max: 60 }), n: fc.integer({ min: 0, max: 9 }) });
    // Runs of adds (long enough to be merged) between single other changes.
    const transactionArb = fc
      .array(fc.oneof(fc.array(opArb(["add", "add", "add", "readd"]), { maxLength: 40 }), opArb(["remove", "edit", "read"]).map((op) => [op])), { maxLength: 5 })
      .map((runs) => runs.flat());
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 60 })), fc.array(transactionArb, { maxLength: 6 }), (initialKeys, transactions) => {
        const model = new Map<string, Row>();
        // The Set drops repeated keys. Key 23 becomes row r23 with n 3.
        for (const k of new Set(initialKeys)) model.set(`r${k}`, { id: `r${k}`, n: k % 10, title: "first" });
        const sorted = () => [...model.values()].sort(byN.compareRows);
        let output: OperatorOutput | undefined;
        const input: OperatorInput = {
          setOutput: (o) => void (output = o),
          getSchema: () => byN,
          fetch: () => sorted().map(node),
          destroy: () => {},
        };
        const push = (change: RowChange) => void [...output!.push(change, input)];
        const v = new ArrayView<Row[]>(input, list, true, noTTL);
        // Pairs each list with its JSON text at the moment it was handed out; the end of the run
        // checks that the text still matches.
        const handedOut: [Row[], string][] = [];
        v.addListener((data) => void handedOut.push([data, JSON.stringify(data)]));
        for (const ops of transactions) {
          for (const { kind, key, n } of ops) {
            const id = `r${key}`;
            const old = model.get(id);
            if (kind === "read") {
              // Reading here forces the queued adds into the rows in mid-transaction, so the adds
              // that follow form a new batch.
              expect(v.data).toEqual(sorted());
              handedOut.push([v.data, JSON.stringify(v.data)]);
            } else if (kind === "add" && !old) {
              const row = { id, n, title: "added" };
              model.set(id, row);
              push([0, node(row)]);
            } else if (kind === "readd" && old) {
              // The same key again: it replaces the row.
              const row = { ...old, title: `again ${n}` };
              // Only the title differs, so the comparator finds the new row equal to the old one;
              // another n would give it a different place.
              model.set(id, row);
              push([0, node(row)]);
            } else if (kind === "remove" && old) {
              model.delete(id);
              push([1, node(old)]);
            } else if (kind === "edit" && old) {
              const row = { ...old, n };
              model.set(id, row);
              push([2, node(row), node(old)]);
            }
          }
          v.flush();
          expect(v.data).toEqual(sorted());
        }
        for (const [data, text] of handedOut) expect(JSON.stringify(data)).toBe(text);
      }),
      fuzzParameters(200),
    );
  });
});

test("a held view given many runs of adds, repeats and a removal among them, shows at the flush what one add at a time gives", () => {
  const { input, push } = fakeInput([{ id: "k00000", n: 0 }]);
  const v = new ArrayView(input, list, true, noTTL);
  const r: unknown[] = [];
  v.addListener((data) => void r.push(data));
  // With a hold in place, adds are staged as sorted runs of 4,096 as they come, instead of waiting
  // in one batch for the flush.
  v.holdData();
  // k00000 is hydrated and also pushed in rounds 0 and 20,000, so a merge must replace a row the
  // list already has.
  const model = new Map<string, Row>([["k00000", { id: "k00000", n: 0 }]]);
  // Past several runs' worth, in a fixed shuffle; every seventh key comes again with a later n.
  for (let i = 0; i < 30_000; i++) {
    // 7919 and 20,000 share no factor, so rounds 0 to 19,999 give each key once and the last
    // 10,000 rounds repeat the first 10,000. Round 3 gives k03757; the padding makes string order
    // match number order.
    const id = `k${String((i * 7919) % 20_000).padStart(5, "0")}`;
    const row = { id, n: i };
    push([0, node(row)]);
    model.set(id, row);
    // k00007 came in rounds 3,753 and 23,753 and does not come again. Six full runs are staged by
    // now, and the removal has to merge them into the rows before it can find its row.
    if (i === 25_000) {
      push([1, node(model.get("k00007")!)]);
      model.delete("k00007");
    }
  }
  expect(r).toHaveLength(1);
  v.flush();
  expect(r).toHaveLength(2);
  expect(r[1]).toEqual([...model.values()].sort((a, b) => ((a.id as string) < (b.id as string) ? -1 : 1)));
});
