/*
 * Sends poke messages through a client stack and checks the outcome in the store's rows, the live
 * view, the mutation tracker and the recorded poke errors. Most tests use `poke`, which sends
 * start, part and end and hands back what a bad part threw; its base and next cookie come from a
 * module-level count reset before each test. An ended poke is only queued, so the tests wait for
 * `settled` before they look at what it did. Rows go in under server names such as `title_text`
 * and come out under client names such as `title`.
 */
import { defineMutator, defineMutators, newQuery } from "../../query";
import type { TransactionImpl } from "../mutation";
import { makeClientStack, type ClientStack } from "../testing/clientStack";
import { PokeHandler } from "./pokeHandler";
import { itemSchema } from "../testing/itemSchema";
import { cookieFromVersion, type PokePartBody, type RowsPatchOp, type RowValue } from "../protocol";

const mutators = defineMutators({
  add: defineMutator(async ({ tx, args }: { tx: TransactionImpl; args: { id: string }; ctx: unknown }) => {
    await tx.mutate.item.insert({ id: args.id, title: "local" });
  }),
});

async function stack() {
  const s = await makeClientStack({ schema: itemSchema, mutators });
  const view = s.materialize<Record<string, unknown>[]>(newQuery(itemSchema, "item").orderBy("id", "asc"));
  await s.store.clientGroupID;
  return { ...s, view };
}

/**
 * Version of the last poke sent on the chain. 0 means none yet, and the first poke then has a null
 * base, as the fresh store of each test expects.
 */
let cookie = 0;
const c = cookieFromVersion;

/** One whole poke on the last cookie; gives the error a part raised, if any. */
function poke(s: ClientStack, part: Omit<PokePartBody, "pokeID">, options: { cancel?: boolean; base?: string | null } = {}): unknown {
  const pokeID = `p${cookie}`;
  // Tested against `undefined` so that a caller can also pass null as the base. At count 1 the
  // poke is `p1`, goes from c(1) to c(2) and leaves the count at 2.
  const baseCookie = options.base !== undefined ? options.base : cookie === 0 ? null : c(cookie);
  s.pokes.handlePokeStart({ pokeID, baseCookie });
  try {
    s.pokes.handlePokePart({ pokeID, ...part });
  } catch (e) {
    // Leaves before the end message and the count: the handler has already dropped the poke, so
    // the next call uses the same id and base again.
    return e;
  }
  s.pokes.handlePokeEnd({ pokeID, cookie: c(cookie + 1), cancel: options.cancel });
  if (!options.cancel) cookie++;
  return undefined;
}

beforeEach(() => {
  cookie = 0;
});

const put = (value: RowValue): RowsPatchOp => ({ op: "put", tableName: "items", value });

test("server rows arrive in client names, with unknown columns dropped and absent ones null", async () => {
  const s = await stack();
  expect(poke(s, { rowsPatch: [put({ id: "a", title_text: "A", extra: 1 }), put({ id: "b", title_text: "B", n: 2 })] })).toBeUndefined();
  await s.pokes.settled;
  poke(s, {
    rowsPatch: [
      { op: "update", tableName: "items", id: { id: "a" }, merge: { note: "x", extra: 2 } },
      { op: "del", tableName: "items", id: { id: "b" } },
    ],
  });
  await s.pokes.settled;
  expect(s.pokeErrors).toEqual([]);
  // `n` and `note` were absent from the put and became null; the update then set `note` alone, and
  // `extra` was dropped from both the put and the merge.
  expect(s.view.data).toEqual([{ id: "a", title: "A", n: null, note: "x" }]);
  await s.close();
});

test("a local row and the server's copy share one key", async () => {
  const s = await stack();
  // Still pending when the server's row of the same id arrives: its replay finds the row.
  await s.mutate("add", { id: "a" }).client;
  // Keys use the client's table name `item`, not the server's `items`; were they to differ, the
  // two copies would be two rows.
  expect([...(await s.rows()).keys()]).toEqual(["e/item/a"]);
  poke(s, { rowsPatch: [put({ id: "a", title_text: "server" })] });
  await s.pokes.settled;
  // Confirms mutation 1, which ends its replays: what the view shows now is the server's rows
  // alone.
  poke(s, { rowsPatch: [put({ id: "b", title_text: "next" })], lastMutationIDChanges: { [s.clientID]: 1 } });
  await s.pokes.settled;
  expect(s.pokeErrors).toEqual([]);
  expect(s.logs.filter((l) => l.level === "error")).toEqual([]);
  expect(s.view.data.map((r) => [r.id, r.title])).toEqual([["a", "server"], ["b", "next"]]);
  await s.close();
});

describe("bad rows leave the store, sources and views as they were; the next good poke applies", () => {
  test.each<[string, RowsPatchOp]>([
    ["an unknown table", { op: "put", tableName: "meals", value: { id: "x" } }],
    ["a put without its key", put({ title_text: "x" })],
    ["a key of the wrong type", put({ id: 7, title_text: "x" })],
    ["a put without a required column", put({ id: "x" })],
    ["a non-finite number", put({ id: "x", title_text: "x", n: Number.NaN })],
    ["a merge that carries the key", { op: "update", tableName: "items", id: { id: "a" }, merge: { id: "z" } }],
    ["a merge that nulls a required column", { op: "update", tableName: "items", id: { id: "a" }, merge: { title_text: null } }],
    ["an update without its key", { op: "update", tableName: "items", id: {}, merge: { n: 1 } }],
    ["a delete with a key of the wrong type", { op: "del", tableName: "items", id: { id: null } }],
  ])("%s", async (_name, bad) => {
    const s = await stack();
    poke(s, { rowsPatch: [put({ id: "a", title_text: "A" })] });
    await s.pokes.settled;
    const before = await s.rows();
    // A part's operations are all mapped before any is staged, so the bad second row keeps `ok`
    // out too.
    const err = poke(s, { rowsPatch: [put({ id: "ok", title_text: "fine" }), bad] });
    expect(err).toMatchObject({ name: "ClientError", errorBody: { kind: "InvalidMessage" } });
    // The rest of the dropped poke is ignored.
    s.pokes.handlePokeEnd({ pokeID: `p${cookie}`, cookie: c(cookie + 1) });
    await s.pokes.settled;
    expect(await s.rows()).toEqual(before);
    expect(s.view.data).toEqual([{ id: "a", title: "A", n: null, note: null }]);
    // The count did not move on the failed poke, so this one is `p1` on c(1) again, a base the
    // store still holds.
    poke(s, { rowsPatch: [put({ id: "b", title_text: "B" })] });
    await s.pokes.settled;
    expect(s.pokeErrors).toEqual([]);
    expect(s.view.data.map((r) => r.id)).toEqual(["a", "b"]);
    await s.close();
  });
});

describe("this client's last mutation id comes only from applied pokes", () => {
  test("the stored error result is seen before the advance, so it is not settled as success", async () => {
    const s = await stack();
    const r = s.mutate("add", { id: "a" });
    await r.client;
    poke(s, {
      lastMutationIDChanges: { [s.clientID]: 1 },
      mutationsPatch: [{ op: "put", mutation: { id: { clientID: s.clientID, id: 1 }, result: { error: "app", message: "not yours" } } }],
    });
    // Still empty right after the end message, since the tracker advances only once the queued
    // poke has been applied.
    expect(s.lastMutationIDsApplied).toEqual([]);
    await s.pokes.settled;
    expect(await r.server).toEqual({ type: "error", error: { type: "app", message: "not yours" } });
    expect(s.lastMutationIDsApplied).toEqual([1]);
    expect(s.tracker.currentMutationID).toBe(1);
    expect(s.acks).toEqual([{ clientID: s.clientID, id: 1 }]);
    // The server did not keep the row: after the poke the optimistic row is gone.
    expect(s.view.data).toEqual([]);
    await s.close();
  });

  test.each<[string, { cancel?: boolean; base?: string }]>([
    ["cancelled", { cancel: true }],
    ["refused by the store", { base: c(9999) }],
  ])("a poke that is %s does not advance it", async (_name, options) => {
    const s = await stack();
    await s.mutate("add", { id: "a" }).client;
    // The two fail at different places: a cancelled poke is never queued, while one on c(9999) is
    // queued and rejected by the store, which ends `#apply` before it touches the tracker.
    poke(s, { lastMutationIDChanges: { [s.clientID]: 1 } }, options);
    await s.pokes.settled;
    expect(s.lastMutationIDsApplied).toEqual([]);
    expect(s.tracker.currentMutationID).toBe(0);
    if (options.base) expect(String(s.pokeErrors[0])).toContain("unexpected base cookie");
    await s.close();
  });

  test("a poke dropped by a disconnect does not advance it", async () => {
    const s = await stack();
    // Sent by hand because the disconnect has to fall between the part and the end.
    s.pokes.handlePokeStart({ pokeID: "p", baseCookie: null });
    s.pokes.handlePokePart({ pokeID: "p", lastMutationIDChanges: { [s.clientID]: 1 } });
    s.pokes.handleDisconnect();
    expect(s.pokes.handlePokeEnd({ pokeID: "p", cookie: c(1) })).toBeUndefined();
    await s.pokes.settled;
    expect(s.tracker.currentMutationID).toBe(0);
    await s.close();
  });
});

test("a binary chunk holds one poke message, checked like a text frame", async () => {
  const s = await stack();
  const enc = (m: unknown) => new TextEncoder().encode(JSON.stringify(m));
  s.pokes.handlePokeChunk(enc(["pokeStart", { pokeID: "b", baseCookie: null }]));
  s.pokes.handlePokeChunk(enc(["pokePart", { pokeID: "b", rowsPatch: [put({ id: "a", title_text: "A" })] }]));
  s.pokes.handlePokeChunk(enc(["pokeEnd", { pokeID: "b", cookie: c(1) }]));
  await s.pokes.settled;
  expect(s.view.data.map((r) => r.id)).toEqual(["a"]);
  // A cookie the store would compare wrongly, a body of the wrong form, bytes that are not UTF-8.
  for (const bad of [enc(["pokeEnd", { pokeID: "b", cookie: "2" }]), enc(["pokePart", { rowsPatch: [] }]), new Uint8Array([0xff, 0xfe])]) {
    // Poke `b` has ended, and the handler would ignore a late message for it; the throw therefore
    // comes from the check of the chunk itself.
    expect(() => s.pokes.handlePokeChunk(bad)).toThrow(expect.objectContaining({ name: "ClientError", errorBody: expect.objectContaining({ kind: "InvalidMessage" }) }));
  }
  expect(s.pokeErrors).toEqual([]);
  await s.close();
});

test("a poke ended before a disconnect and applied after it is not of the connection up then", async () => {
  const s = await stack();
  const applied: [string, boolean][] = [];
  const pokes = new PokeHandler({
    lc: s.lc,
    clientID: s.clientID,
    schema: itemSchema,
    tracker: s.tracker,
    // Asked only after the store is done, so the answer covers disconnects that came while the
    // poke was queued or being applied.
    onPoke: async (p, sameConnection) => {
      await s.store.poke(p);
      applied.push([(p.pullResponse as { cookie: string }).cookie, sameConnection()]);
    },
    onPokeError: (e) => void s.pokeErrors.push(e),
  });
  const whole = (pokeID: string, base: string | null, next: string, id: string) => {
    pokes.handlePokeStart({ pokeID, baseCookie: base });
    pokes.handlePokePart({ pokeID, rowsPatch: [put({ id, title_text: id })] });
    pokes.handlePokeEnd({ pokeID, cookie: next });
  };
  // Two pokes of the first socket are still queued when it drops and the next one pokes.
  whole("p1", null, c(1), "a");
  whole("p2", c(1), c(2), "b");
  pokes.handleDisconnect();
  whole("p3", c(2), c(3), "c");
  await pokes.settled;
  expect(s.pokeErrors).toEqual([]);
  // `p1` and `p2` ended at a disconnect count of 0, which is 1 by the time they are applied; `p3`
  // ended at 1. The drop leaves queued pokes in place, so the cookies still form one chain.
  expect(applied).toEqual([[c(1), false], [c(2), false], [c(3), true]]);
  expect(s.view.data.map((r) => r.id)).toEqual(["a", "b", "c"]);
  await s.close();
});
