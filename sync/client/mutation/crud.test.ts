/*
 * Runs custom mutators against a full client stack and compares each mutation's result with the
 * stored rows and with a materialized view. The mutators are shared by the tests and take their
 * operations as arguments, so one table of cases can cover insert, upsert, update and delete.
 * Further tests cover queries inside a mutator, the replay of a pending mutation after a poke, and
 * the registry that maps names to mutators, including batched CRUD operations.
 */
import { createSchema, defineMutator, defineMutators, newQuery } from "../../query";
import { makeClientStack } from "../testing/clientStack";
import { item, itemSchema } from "../testing/itemSchema";
import { makeBraxenMutators } from "./braxenMutators";
import { makeCRUDMutateBatch } from "./crud";
import type { TransactionImpl } from "./transactionImpl";
import { createLogContext } from "../../shared";

type Op = { kind: "insert" | "upsert" | "update" | "delete"; value: Record<string, unknown> };

/**
 * Filled by the record mutator on every run, replays included. It is shared by the whole file, so
 * a test that reads it must empty it first.
 */
const seen: { reason: string; location: string; mutationID: number }[] = [];
const mutators = defineMutators({
  crud: defineMutator(async ({ tx, args }: { tx: TransactionImpl; args: Op[]; ctx: unknown }) => {
    // Awaited one by one, so the operations apply in list order and the first failure rejects the
    // whole mutation.
    for (const op of args) await tx.mutate.item[op.kind](op.value);
  }),
  insertAndRun: defineMutator(async ({ tx, args }: { tx: TransactionImpl; args: { id: string }; ctx: unknown }) => {
    await tx.mutate.item.insert({ id: args.id, title: "t" });
    // Runs in the transaction that has just inserted the row, so the result shows whether a query
    // sees uncommitted writes.
    return (await tx.run(newQuery(itemSchema, "item").where("id", args.id))) as never;
  }),
  record: defineMutator(async ({ tx }: { tx: TransactionImpl; args: unknown; ctx: unknown }) => {
    seen.push({ reason: tx.reason, location: tx.location, mutationID: tx.mutationID });
    // The id comes from the mutation ID, which a replay keeps, so running again writes the same
    // row. The title shows which run wrote it last.
    await tx.mutate.item.upsert({ id: `r${tx.mutationID}`, title: tx.reason });
  }),
  waitComplete: defineMutator(async ({ tx }: { tx: TransactionImpl; args: unknown; ctx: unknown }) => {
    await tx.run(newQuery(itemSchema, "item"), { type: "complete" });
  }),
});

/**
 * The view is materialized before the store has finished opening, so it has to pick up the rows as
 * they are loaded and changed.
 */
async function stack() {
  const s = await makeClientStack({ schema: itemSchema, mutators });
  const view = s.materialize<Record<string, unknown>[]>(newQuery(itemSchema, "item"));
  await s.store.clientGroupID; // opened, rows loaded
  return { ...s, view };
}

/**
 * Leaves out note, so the first case can check that a missing optional column is stored as null.
 */
const seed = [{ kind: "insert", value: { id: "a", title: "A", n: 1 } }] as const;

describe("CRUD rules", () => {
  // Each case gives its name, the operations run after the seed, the expected outcome (ok or a
  // pattern for the error message), and the row expected afterwards. undefined means that the row
  // must not exist.
  test.each<[string, Op[], "ok" | RegExp, Record<string, unknown> | undefined]>([
    ["insert fills optional columns with null", [], "ok", { id: "a", title: "A", n: 1, note: null }],
    ["insert of an existing key fails", [{ kind: "insert", value: { id: "a", title: "B" } }], /Cannot insert into item/, { id: "a", title: "A", n: 1, note: null }],
    ["insert without a required column fails", [{ kind: "insert", value: { id: "b" } }], /required column "title"/, undefined],
    ["insert without a key fails", [{ kind: "insert", value: { title: "x" } }], /key column "id"/, { id: "a", title: "A", n: 1, note: null }],
    ["insert drops unknown columns", [{ kind: "insert", value: { id: "b", title: "B", junk: 1 } }], "ok", { id: "b", title: "B", n: null, note: null }],
    ["update merges the given columns", [{ kind: "update", value: { id: "a", note: "x" } }], "ok", { id: "a", title: "A", n: 1, note: "x" }],
    ["update of a missing row changes nothing", [{ kind: "update", value: { id: "b", note: "x" } }], "ok", undefined],
    ["update that nulls a required column fails", [{ kind: "update", value: { id: "a", title: null } }], /clear its required column/, { id: "a", title: "A", n: 1, note: null }],
    ["update with a non-finite number fails", [{ kind: "update", value: { id: "a", n: Infinity } }], /not a finite number/, { id: "a", title: "A", n: 1, note: null }],
    ["delete removes the row", [{ kind: "delete", value: { id: "a" } }], "ok", undefined],
    ["delete of a missing row changes nothing", [{ kind: "delete", value: { id: "b" } }], "ok", undefined],
    ["upsert inserts a missing row", [{ kind: "upsert", value: { id: "b", title: "B" } }], "ok", { id: "b", title: "B", n: null, note: null }],
    ["upsert merges into an existing row", [{ kind: "upsert", value: { id: "a", n: 2 } }], "ok", { id: "a", title: "A", n: 2, note: null }],
  ])("%s", async (_name, ops, outcome, expected) => {
    const s = await stack();
    // The seed goes through the same mutator as a mutation of its own, so a failure in the case's
    // operations cannot undo it.
    expect(await s.mutate("crud", seed).client).toEqual({ type: "success" });
    const r = await s.mutate("crud", ops).client;
    if (outcome === "ok") expect(r).toEqual({ type: "success" });
    else expect(r).toMatchObject({ type: "error", error: { type: "app", message: expect.stringMatching(outcome) } });
    // Looks at the row the first operation names. With no operations, or with a value that has no
    // id, it falls back to the seeded row a.
    const id = (ops[0]?.value.id as string | undefined) ?? "a";
    const rows = await s.rows();
    expect(rows.get(`e/item/${id}`)).toEqual(expected);
    // The view always shows the replica's rows: a failed mutation leaves both as they were.
    expect(s.view.data).toEqual([...rows.values()]);
    await s.close();
  });
});

test("a query in a mutator sees its own insert; waiting for complete is refused", async () => {
  const s = await stack();
  // The data is what the mutator returned. The inserted row already has its nulls filled in,
  // although the mutator gave only id and title.
  expect(await s.mutate("insertAndRun", { id: "q" }).client).toEqual({ type: "success", data: [{ id: "q", title: "t", n: null, note: null }] });
  expect(await s.mutate("waitComplete", {}).client).toMatchObject({
    error: { type: "app", message: "Cannot wait for cached or complete results in custom mutations" },
  });
  await s.close();
});

test("the first run is optimistic, a replay after a poke is a rebase", async () => {
  const s = await stack();
  // Emptied in place because the array is a constant that the mutator also holds.
  seen.length = 0;
  // Waiting for the client result makes sure the optimistic run is recorded before the poke
  // starts.
  await s.mutate("record", {}).client;
  // A poke that applies nothing of ours: the pending mutation is replayed on top.
  s.pokes.handlePokeStart({ pokeID: "p1", baseCookie: null });
  // The patch uses the server's names, items and title_text, while the view reads the client's,
  // item and title.
  s.pokes.handlePokePart({ pokeID: "p1", rowsPatch: [{ op: "put", tableName: "items", value: { id: "s", title_text: "S" } }] });
  s.pokes.handlePokeEnd({ pokeID: "p1", cookie: "c1" });
  // The replay happens while the poke is applied, so the checks below must wait for it to finish.
  await s.pokes.settled;
  expect(s.pokeErrors).toEqual([]);
  expect(seen.map((x) => [x.reason, x.location])).toEqual([
    ["optimistic", "client"],
    ["rebase", "client"],
  ]);
  // A replay is the same mutation run again, not a new one, so the ID must not change.
  expect(seen[0].mutationID).toBe(seen[1].mutationID);
  // The replayed row and the poked row are both present, in key order: r followed by the ID sorts
  // before s.
  expect(s.view.data.map((r) => r.id)).toEqual([`r${seen[0].mutationID}`, "s"]);
  await s.close();
});

test("the store registry: CRUD entry first, custom mutators by dotted name; CRUD refused unless enabled", async () => {
  const registry = makeBraxenMutators(
    itemSchema,
    defineMutators({ task: { insert: defineMutator(() => {}) }, habit: { delete: defineMutator(() => {}) } }),
    {},
    createLogContext("error", []),
  );
  // The CRUD name is registered even when the schema does not enable it; its entry is then a
  // function that throws, as the next check shows. The other keys are the nested names joined by
  // dots.
  expect(Object.keys(registry)).toEqual(["_orvo_crud", "task.insert", "habit.delete"]);
  expect(() => registry._orvo_crud({} as never, { ops: [] })).toThrow("Orvo CRUD mutators are not enabled.");

  const legacy = createSchema({ tables: [item], enableLegacyMutators: true });
  const s = await makeClientStack({ schema: legacy, mutators: defineMutators({}) });
  await s.store.clientGroupID;
  // A batch of three collected operations is one mutation with the three in call order.
  const mutateBatch = makeCRUDMutateBatch(legacy, s.store.mutate)!;
  // Without enableLegacyMutators in the schema there is no batch function at all, which is why the
  // call above needs the non-null assertion.
  expect(makeCRUDMutateBatch(itemSchema, s.store.mutate)).toBeUndefined();
  expect(
    await mutateBatch(async (t) => {
      await t.item.insert({ id: "1", title: "a" });
      // Updates a row inserted earlier in the same batch, so the stored row ends with n set to 3
      // only if the operations are applied in call order.
      await t.item.update({ id: "1", n: 3 });
      await t.item.insert({ id: "2", title: "b" });
      return "done";
    }),
  ).toBe("done");
  const pending = await s.store.experimentalPendingMutations();
  // One pending mutation with three operations shows that the batch was sent to the store as a
  // unit, not as three mutations.
  expect(pending.map((m) => [m.name, (m.args as { ops: { op: string }[] }).ops.map((o) => o.op)])).toEqual([["_orvo_crud", ["insert", "update", "insert"]]]);
  expect([...(await s.rows()).values()]).toEqual([
    { id: "1", title: "a", n: 3, note: null },
    { id: "2", title: "b", n: null, note: null },
  ]);
  await s.close();
});
