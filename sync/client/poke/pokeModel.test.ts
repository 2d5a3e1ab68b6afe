// Random pokes through the poke handler into the store: the replica and every
// live view against the same pokes applied in order to a plain map.
import fc from "fast-check";
import { newQuery } from "../../query";
import { makeClientStack } from "../testing/clientStack";
import { itemSchema } from "../testing/itemSchema";
import { cookieFromVersion, type RowsPatchOp } from "../protocol";
import { fuzzRuns, fuzzSeed } from "../../shared/testing/fuzzEnv";

type Row = { id: string; title: string; n: number | null; note: string | null };

// One part's operations, made against the model so that an update finds its row.
function makePart(rand: () => number, model: Map<string, Row>, size: number): RowsPatchOp[] {
  const ops: RowsPatchOp[] = [];
  // Half the parts are puts only, so that long runs of puts come through.
  const putsOnly = rand() < 0.5;
  // 120 ids make puts, deletes and updates hit the same rows again and again; 2000 leave them
  // mostly apart.
  const space = rand() < 0.5 ? 120 : 2000;
  for (let i = 0; i < size; i++) {
    const id = `r${String(Math.floor(rand() * space)).padStart(4, "0")}`;
    const r = putsOnly ? 0 : rand();
    // Of mixed operations about 70% are puts, 18% deletes, 11.8% updates and 0.2% clears; a
    // puts-only part has r at 0 and always lands here.
    if (r < 0.7) {
      // Five titles and six numbers give many ties, which puts the order by id to the test. The
      // put leaves out `note`, and the handler must fill in the null that the model holds.
      const row: Row = { id, title: `t${Math.floor(rand() * 5)}`, n: rand() < 0.2 ? null : Math.floor(rand() * 6), note: null };
      ops.push({ op: "put", tableName: "items", value: { id, title_text: row.title, n: row.n } });
      model.set(id, row);
    } else if (r < 0.88) {
      ops.push({ op: "del", tableName: "items", id: { id } });
      model.delete(id);
    } else if (r < 0.998) {
      const old = model.get(id);
      // Such an update is left out, so a part can hold fewer than `size` operations.
      if (!old) continue;
      const n = Math.floor(rand() * 6);
      ops.push({ op: "update", tableName: "items", id: { id }, merge: { n } });
      model.set(id, { ...old, n });
    } else {
      ops.push({ op: "clear" });
      model.clear();
    }
  }
  return ops;
}

/**
 * Null sorts before every number: null, 0, 3. Swapping the arguments gives the descending order.
 */
const cmpN = (a: Row, b: Row) => (a.n === b.n ? 0 : a.n === null ? -1 : b.n === null ? 1 : a.n - b.n);
const cmpID = (a: Row, b: Row) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

test("live views and the replica after random pokes of many parts match the pokes applied in order", async () => {
  await fc.assert(
    fc.asyncProperty(fc.integer(), fc.array(fc.array(fc.integer({ min: 0, max: 400 }), { minLength: 1, maxLength: 4 }), { minLength: 1, maxLength: 6 }), async (seed, pokes) => {
      let x = seed >>> 0 || 1;
      // The product can pass 2^53 and lose low bits, but the same seed still gives the same run,
      // which fast-check needs to replay and shrink a failure.
      const rand = () => ((x = (x * 1103515245 + 12345) >>> 0) / 2 ** 32);
      const s = await makeClientStack({ schema: itemSchema });
      const q = newQuery(itemSchema, "item");
      // The queries order by one column; rows equal in it are expected by ascending id, also when
      // the column itself is descending.
      const queries: [string, (rows: Row[]) => Row[], ReturnType<typeof q.orderBy>][] = [
        ["by n then id", (rows) => [...rows].sort((a, b) => cmpN(a, b) || cmpID(a, b)), q.orderBy("n", "asc")],
        ["by title desc", (rows) => [...rows].sort((a, b) => (a.title < b.title ? 1 : a.title > b.title ? -1 : 0) || cmpID(a, b)), q.orderBy("title", "desc")],
        ["n > 2, first 7 by n desc", (rows) => rows.filter((r) => r.n !== null && r.n > 2).sort((a, b) => cmpN(b, a) || cmpID(a, b)).slice(0, 7), q.where("n", ">", 2).orderBy("n", "desc").limit(7)],
      ];
      // Open from before the first poke, so these are kept up by changes alone, while the `fresh`
      // view below is built from the full data each time.
      const views = queries.map(([, , query]) => s.materialize<Row[]>(query));
      await s.store.clientGroupID;
      const model = new Map<string, Row>();
      for (let p = 0; p < pokes.length; p++) {
        const pokeID = `p${p}`;
        s.pokes.handlePokeStart({ pokeID, baseCookie: p === 0 ? null : cookieFromVersion(p) });
        // The model moves on with each part, so an update may rest on a row put by an earlier part
        // of the same poke.
        for (const size of pokes[p]) s.pokes.handlePokePart({ pokeID, rowsPatch: makePart(rand, model, size) });
        s.pokes.handlePokeEnd({ pokeID, cookie: cookieFromVersion(p + 1) });
        await s.pokes.settled;
        expect(s.pokeErrors).toEqual([]);
        const stored = [...(await s.rows()).values()] as Row[];
        expect(stored.sort(cmpID)).toEqual([...model.values()].sort(cmpID));
        const rows = [...model.values()];
        queries.forEach(([name, run, query], i) => {
          expect([name, views[i].data]).toEqual([name, run(rows)]);
          const fresh = s.materialize<Row[]>(query);
          expect([name, fresh.data]).toEqual([name, run(rows)]);
          fresh.destroy();
        });
      }
      await s.close();
    }),
    { numRuns: fuzzRuns(25), seed: fuzzSeed() },
  );
}, 120_000);
