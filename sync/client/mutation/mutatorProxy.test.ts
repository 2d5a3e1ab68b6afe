/*
 * Runs one mutator on a full client stack and checks the two outcomes of each call, the local
 * run's and the server's. The connection is moved between states by hand: a closed one refuses new
 * mutations, while the other states tested leave them running locally. A shared variable makes the
 * mutator throw a chosen error, which shows how failures are reported on either side. Each test
 * closes the stack it opened.
 */
import { z } from "zod";
import { defineMutator, defineMutators } from "../../query";
import { ProtocolError, StorageFailureError } from "../../store";
import { makeClientStack } from "../testing/clientStack";
import { itemSchema } from "../testing/itemSchema";
import { CLOSED_REASON_MESSAGE, type ConnectionManager } from "../connection";
import { ClientError } from "../errors";
import type { TransactionImpl } from "./transactionImpl";

/**
 * Read by the mutator on each run; a test that sets it must clear it again, or later mutations
 * would fail too.
 */
let toThrow: unknown;
const mutators = defineMutators({
  add: defineMutator(z.object({ id: z.string().min(1) }), async ({ tx, args }: { tx: TransactionImpl; args: { id: string }; ctx: unknown }) => {
    // Thrown before the insert, so a failed run has written no row.
    if (toThrow) throw toThrow;
    await tx.mutate.item.insert({ id: args.id, title: "t" });
    return args.id as never;
  }),
});

/**
 * A unique symbol, so it cannot be mistaken for an outcome. A promise still unsettled after 20 ms
 * counts as pending.
 */
const pending = Symbol("pending");
const peek = <T>(p: Promise<T>) => Promise.race([p, new Promise((r) => setTimeout(() => r(pending), 20))]);

async function stack() {
  const s = await makeClientStack({ schema: itemSchema, mutators });
  await s.store.clientGroupID;
  return s;
}

test.each<[string, (c: ConnectionManager) => void]>([
  ["disconnected", (c) => c.disconnected(new ClientError({ kind: "Offline", message: "offline for 60 s" }))],
  ["error", (c) => c.error(new ClientError({ kind: "InvalidMessage", message: "bad frame" }))],
  ["needs-auth", (c) => c.needsAuth(new ProtocolError({ kind: "Unauthorized", message: "token", origin: "server" }))],
])("no refusal while %s: the mutation runs locally and stays pending", async (name, move) => {
  const s = await stack();
  // Started before the state changes, whereas the second mutation starts after it; both server
  // results must stay pending.
  const before = s.mutate("add", { id: "a" });
  move(s.connection);
  expect(s.connection.state.name).toBe(name);
  const during = s.mutate("add", { id: "b" });
  expect(await during.client).toEqual({ type: "success", data: "b" });
  expect([...(await s.rows()).keys()]).toEqual(["e/item/a", "e/item/b"]);
  expect((await s.store.experimentalPendingMutations()).map((m) => m.name)).toEqual(["add", "add"]);
  // Outstanding server results are not given up because of the state.
  expect(await peek(before.server)).toBe(pending);
  expect(await peek(during.server)).toBe(pending);
  expect(s.proxy.mutationRejectionError).toBeUndefined();
  await s.close();
});

test("closed refuses at once with the reason and settles what is outstanding", async () => {
  const s = await stack();
  const outstanding = s.mutate("add", { id: "a" });
  // Once the local run is over, only the server result is left for closing to settle.
  await outstanding.client;
  s.connection.closed();
  const refused = s.mutate("add", { id: "b" });
  const outcome = { type: "error", error: { type: "orvo", message: CLOSED_REASON_MESSAGE } };
  expect(await refused.client).toEqual(outcome);
  expect(await refused.server).toEqual(outcome);
  expect(await outstanding.server).toEqual(outcome);
  // The refused mutation never ran locally, so there is no row for "b".
  expect([...(await s.rows()).keys()]).toEqual(["e/item/a"]);
  expect(s.logs.some((l) => l.level === "warn" && String(l.args[0]).includes('Mutation "add" rejected because Orvo is closed'))).toBe(true);
  await s.close();
});

type Failure = { type: string; message: unknown };
// The optional last element is the server side's outcome; cases without it expect the same failure
// on both sides.
test.each<[string, unknown, Failure, Failure?]>([
  ["a validation failure", undefined, { type: "app", message: expect.stringMatching(/^Validation failed for mutator add: /) }],
  ["an app error", new Error("nope"), { type: "app", message: "nope" }],
  ["a storage failure", new Error("write failed", { cause: new StorageFailureError("disk", "full") }), { type: "app", message: "write failed" }],
  // The server never ran it: its side reads the local run's failure as the app's.
  [
    "an engine error",
    new ProtocolError({ kind: "Internal", message: "engine broke", origin: "server" }),
    { type: "orvo", message: "engine broke" },
    { type: "app", message: "engine broke" },
  ],
])("%s fails the local run with outcomes on both sides", async (_name, thrown, error, serverError = error) => {
  const s = await stack();
  toThrow = thrown;
  try {
    // The case without an error to throw sends an empty id, which the schema's minimum length of 1
    // rejects.
    const r = s.mutate("add", thrown === undefined ? { id: "" } : { id: "x" });
    expect(await r.client).toMatchObject({ type: "error", error });
    expect(await r.server).toMatchObject({ type: "error", error: serverError });
    expect((await s.rows()).size).toBe(0);
    if (_name === "a storage failure") {
      expect(s.logs.some((l) => l.level === "warn" && l.args[0] === 'Mutator "add" storage failure on client')).toBe(true);
    }
  } finally {
    // Cleared even when an expectation fails, so that the error does not leak into the next case.
    toThrow = undefined;
    await s.close();
  }
});
