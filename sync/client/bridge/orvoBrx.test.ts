/*
 * Tests the bridge between the replica and the query engine: loading rows on `init`, moving views
 * with `advance`, and handing sources and a token to custom mutators. `make` wires a real context,
 * source branch and mutation tracker with stub callbacks. Replicas from the testing helper supply
 * the heads, and `init` has to run before a transaction can read at one.
 */
import { IVMSourceBranch, OrvoContext, newQuery, createSchema, number, string, table, type ArrayView } from "../../query";
import { commitPuts, newReplica } from "../../query/testing/replica";
import { createLogContext } from "../../shared";
import { MutationTracker } from "../mutation";
import { OrvoBrx, fromBraxenAuthToken, toBraxenAuthToken } from "./orvoBrx";

const schema = createSchema({
  tables: [
    table("task").columns({ id: string(), title: string() }).primaryKey("id"),
    table("habit").columns({ id: string(), streak: number() }).primaryKey("id"),
  ],
});

function make(customMutators: boolean) {
  const lc = createLogContext("error", []);
  const branch = new IVMSourceBranch(schema.tables);
  const noRemove = () => () => {};
  const noop = () => {};
  const context = new OrvoContext({
    lc,
    mainSources: branch,
    addServerQuery: noRemove,
    addCustomQuery: noRemove,
    updateServerQuery: noop,
    updateCustomQuery: noop,
    flushQueryChanges: noop,
    // This callback must run `f`; an empty stub like the others would skip the work passed to it.
    batchViewUpdates: (f) => f(),
    addMetric: noop,
    assertValidRunOptions: noop,
  });
  const bridge = new OrvoBrx(context, branch, customMutators, new MutationTracker(lc, noop, noop));
  return { context, branch, bridge };
}

test("init loads the rows of every table under the head, then releases the waiting views together", async () => {
  const { context, bridge } = make(true);
  // Both views exist before `init`, so they have to wait for it to load their rows.
  const tasks = context.materialize(newQuery(schema, "task")) as ArrayView<unknown[]>;
  const habits = context.materialize(newQuery(schema, "habit")) as ArrayView<unknown[]>;
  const replica = await newReplica();
  // Row b is put before a, yet the view must list a first, following the primary key. The
  // `m/client/1` entry must not show up as a row.
  const { to } = await commitPuts(replica.memdag, [
    { key: "e/task/b", value: { id: "b", title: "B" } },
    { key: "e/habit/h", value: { id: "h", streak: 2 } },
    { key: "e/task/a", value: { id: "a", title: "A" } },
    { key: "m/client/1", value: { data: 1 } },
  ]);
  await bridge.init(to, replica.memdag);
  expect(tasks.data).toEqual([{ id: "a", title: "A" }, { id: "b", title: "B" }]);
  expect(habits.data).toEqual([{ id: "h", streak: 2 }]);

  // Custom mutators get sources forked to their head: the main sources stay put.
  const { to: next } = await commitPuts(replica.memdag, [{ key: "e/task/c", value: { id: "c", title: "C" } }]);
  const data = await bridge.getTxData(next)!;
  // The fork counts a, b and c, while the view keeps two rows until `advance` moves the main
  // sources.
  expect(data.ivmSources.getSource("task")!.size).toBe(3);
  expect(tasks.data).toHaveLength(2);
  bridge.advance(to, next, [{ op: "add", key: "e/task/c", newValue: { id: "c", title: "C" } }]);
  expect(tasks.data).toHaveLength(3);
});

test("transaction data: nothing without custom mutators, and the token in its client form", async () => {
  expect(make(false).bridge.getTxData("h")).toBeUndefined();
  const { bridge } = make(true);
  const replica = await newReplica();
  await bridge.init(replica.head, replica.memdag);
  expect((await bridge.getTxData(replica.head)!).token).toBeUndefined();
  bridge.auth = toBraxenAuthToken("tok");
  expect((await bridge.getTxData(replica.head)!).token).toBe("tok");
  expect([toBraxenAuthToken(null), toBraxenAuthToken(undefined), fromBraxenAuthToken(""), fromBraxenAuthToken("x")]).toEqual(["", "", undefined, "x"]);
  // `init` never ran on this bridge, so there is no store to read the head from.
  await expect(make(true).bridge.getTxData("h")).rejects.toThrow();
});
