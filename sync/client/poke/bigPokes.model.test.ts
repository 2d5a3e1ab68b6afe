// Big pokes against a simple model. The query context moves its sources by a
// big poke in time slices (its clock here ends a slice on almost every look),
// so the event loop turns in the middle of each apply. Whatever turn a reader
// looks on, a view shows the rows from before the poke or from after it,
// never a part; each view tells its listeners once per poke that changes it,
// with the rows a query built from scratch gives; and the replica holds what
// applying the pokes in order gives.
import fc from "fast-check";
import { defineMutator, defineMutators, newQuery, type Query } from "../../query";
import type { TransactionImpl } from "../mutation";
import { makeClientStack, type ClientStack } from "../testing/clientStack";
import { itemSchema } from "../testing/itemSchema";
import { cookieFromVersion, type RowsPatchOp } from "../protocol";
import { fuzzRuns, fuzzSeed } from "../../shared/testing/fuzzEnv";

const runs = fuzzRuns(4);
const seed = fuzzSeed();

type Row = { id: string; title: string; n: number | null; note: string | null };
type Model = Map<string, Row>;
type RawOp =
  | { op: "put"; id: number; title: string; n: number | null }
  | { op: "update"; id: number; n: number }
  | { op: "del"; id: number };

const POOL = 6000;
const PART_ROWS = 1000;

const mutators = defineMutators({
  add: defineMutator(async ({ tx, args }: { tx: TransactionImpl; args: { id: string }; ctx: unknown }) => {
    await tx.mutate.item.insert({ id: args.id, title: "local" });
  }),
});

/** A clock that moves 5 ms on every look, so that a slice ends after a step or two. */
function steppingClock() {
  let t = 0;
  return { wallNow: () => Date.now(), monotonicNow: () => (t += 5) };
}

const byID = newQuery(itemSchema, "item").orderBy("id", "asc");
const bigN = newQuery(itemSchema, "item").where("n", ">", 50).orderBy("n", "desc");

function modelRows(model: Model, which: "byID" | "bigN"): Row[] {
  const rows = [...model.values()];
  if (which === "byID") return rows.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return rows
    .filter((r) => r.n !== null && r.n > 50)
    .sort((a, b) => (b.n as number) - (a.n as number) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

const key = (rows: readonly Row[]) => rows.map((r) => `${r.id}:${r.title}:${r.n}:${r.note}`).join(",");
const id = (i: number) => `i${String(i).padStart(5, "0")}`;

/** The server's rows patch for the raw ops, dropping updates of rows that are not there; the model moves along. */
function toPatch(raw: readonly RawOp[], model: Model): RowsPatchOp[] {
  const out: RowsPatchOp[] = [];
  for (const op of raw) {
    const rowID = id(op.id);
    if (op.op === "put") {
      model.set(rowID, { id: rowID, title: op.title, n: op.n, note: null });
      out.push({ op: "put", tableName: "items", value: { id: rowID, title_text: op.title, n: op.n } });
    } else if (op.op === "del") {
      model.delete(rowID);
      out.push({ op: "del", tableName: "items", id: { id: rowID } });
    } else {
      const row = model.get(rowID);
      if (!row) continue;
      model.set(rowID, { ...row, n: op.n });
      out.push({ op: "update", tableName: "items", id: { id: rowID }, merge: { n: op.n } });
    }
  }
  return out;
}

/** Hands one poke over in parts, as the server sends a big one. */
function sendPoke(s: ClientStack, version: number, patch: RowsPatchOp[]): void {
  const pokeID = `p${version}`;
  s.pokes.handlePokeStart({ pokeID, baseCookie: version === 0 ? null : cookieFromVersion(version) });
  for (let i = 0; i === 0 || i < patch.length; i += PART_ROWS) {
    s.pokes.handlePokePart({ pokeID, rowsPatch: patch.slice(i, i + PART_ROWS) });
  }
  s.pokes.handlePokeEnd({ pokeID, cookie: cookieFromVersion(version + 1) });
}

/** Reads `read` on every turn of the event loop until `done` settles. */
async function readEachTurn(done: Promise<void>, read: () => void): Promise<void> {
  let settled = false;
  void done.then(() => (settled = true));
  while (!settled) {
    read();
    await new Promise((r) => setTimeout(r, 0));
  }
}

/** Until the store has opened and the views are built: a later not-ready context is a held poke. */
async function opened(s: ClientStack): Promise<void> {
  await s.store.clientGroupID;
  while (!s.context.pipelinesReady) await new Promise((r) => setTimeout(r, 0));
}

function fresh(s: ClientStack, query: Query): Row[] {
  const view = s.materialize<Row[]>(query);
  const rows = view.data;
  view.destroy();
  return rows;
}

const rawOp: fc.Arbitrary<RawOp> = fc.oneof(
  { weight: 8, arbitrary: fc.record({ op: fc.constant("put" as const), id: fc.nat(POOL - 1), title: fc.constantFrom("a", "b", "c"), n: fc.option(fc.nat(100)) }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant("update" as const), id: fc.nat(POOL - 1), n: fc.nat(100) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant("del" as const), id: fc.nat(POOL - 1) }) },
);
// Mostly pokes big enough to move in slices, some small ones between.
const poke = fc.oneof({ weight: 3, arbitrary: fc.array(rawOp, { minLength: 2000, maxLength: 4000 }) }, { weight: 1, arbitrary: fc.array(rawOp, { maxLength: 20 }) });

test("big pokes: views change at once, as a fresh query, and the replica follows the pokes in order", async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(poke, { minLength: 1, maxLength: 4 }), fc.nat(), async (pokes, lateAt) => {
      const s = await makeClientStack({ schema: itemSchema, mutators, clock: steppingClock() });
      try {
        const views = { byID: s.materialize<Row[]>(byID), bigN: s.materialize<Row[]>(bigN) };
        const told = { byID: [] as string[], bigN: [] as string[] };
        for (const which of ["byID", "bigN"] as const) views[which].addListener((rows) => void told[which].push(key(rows)));
        await opened(s);
        const model: Model = new Map();
        for (const [version, raw] of pokes.entries()) {
          const before = { byID: key(modelRows(model, "byID")), bigN: key(modelRows(model, "bigN")) };
          const patch = toPatch(raw, model);
          const after = { byID: key(modelRows(model, "byID")), bigN: key(modelRows(model, "bigN")) };
          const toldBefore = { byID: told.byID.length, bigN: told.bigN.length };
          sendPoke(s, version, patch);

          // A view made in the middle of the apply: it too never shows a part.
          let turn = 0;
          let late: ReturnType<typeof s.materialize<Row[]>> | undefined;
          // And a one-off read: made while the sources are part-way, it reads after the poke.
          let ran: { midway: boolean; rows: Promise<unknown> } | undefined;
          const seen: string[] = [];
          await readEachTurn(s.pokes.settled, () => {
            if (turn++ === lateAt % 4) {
              late = s.materialize<Row[]>(byID);
              ran = { midway: !s.context.pipelinesReady, rows: s.context.run(byID) };
            }
            for (const which of ["byID", "bigN"] as const) {
              const got = key(views[which].data);
              if (got !== before[which] && got !== after[which]) seen.push(`${which} showed a part of poke ${version}`);
            }
            if (late && late.data.length > 0 && key(late.data) !== before.byID && key(late.data) !== after.byID) {
              seen.push(`a view made during poke ${version} showed a part of it`);
            }
          });
          expect(seen).toEqual([]);
          expect(s.pokeErrors).toEqual([]);

          for (const which of ["byID", "bigN"] as const) {
            const calls = told[which].slice(toldBefore[which]);
            expect(calls).toEqual(before[which] === after[which] ? calls.slice(0, 1) : [after[which]]);
            expect(calls.length).toBeLessThanOrEqual(1);
            expect(key(views[which].data)).toBe(after[which]);
            expect(key(fresh(s, which === "byID" ? byID : bigN))).toBe(after[which]);
          }
          if (late) {
            expect(key(late.data)).toBe(after.byID);
            late.destroy();
          }
          if (ran) {
            const rows = key((await ran.rows) as Row[]);
            if (ran.midway) expect(rows).toBe(after.byID);
            else expect([before.byID, after.byID]).toContain(rows);
          }
        }
        const replica = await s.rows();
        expect(new Map([...replica].map(([k, v]) => [k.replace(/^e\/item\//, ""), v]))).toEqual(model);
        expect(s.logs.filter((l) => l.level === "error")).toEqual([]);
      } finally {
        await s.close();
      }
    }),
    // Shrinking pokes of thousands of rows takes longer than it helps.
    { numRuns: runs, seed, endOnFailure: true },
  );
}, 120_000);

test("a local mutation made while a big poke is applied lands after it, in one more listener call", async () => {
  const s = await makeClientStack({ schema: itemSchema, mutators, clock: steppingClock() });
  try {
    const view = s.materialize<Row[]>(byID);
    const told: number[] = [];
    view.addListener((rows) => void told.push(rows.length));
    await opened(s);
    const patch = toPatch(
      Array.from({ length: 2000 }, (_, i): RawOp => ({ op: "put", id: i, title: "a", n: i % 100 })),
      new Map(),
    );
    sendPoke(s, 0, patch);
    let mutation: Promise<unknown> | undefined;
    // Made on a turn in the middle of moving the query sources (views held meanwhile).
    await readEachTurn(s.pokes.settled, () => {
      if (!s.context.pipelinesReady) mutation ??= s.mutate("add", { id: "local" }).client;
    });
    expect(mutation).toBeDefined();
    await mutation;
    expect(s.pokeErrors).toEqual([]);
    expect(view.data.length).toBe(2001);
    expect(view.data.some((r) => r.id === "local")).toBe(true);
    // The first call is the empty view at addListener; the poke and the mutation follow, one each.
    expect(told).toEqual([0, 2000, 2001]);
    expect((await s.rows()).size).toBe(2001);
  } finally {
    await s.close();
  }
});
