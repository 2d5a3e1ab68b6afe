// Reference counting against a plain reachability computation over random
// chunk graphs and head moves.
import fc from "fast-check";
import { withRead, withWrite } from "./access";
import type { DagWrite } from "./chunk";
import { StoreImpl } from "./dagStore";
import { assertHash, newRandomHash } from "./ids";
import { LazyStore } from "./lazyStore";
import { MemStore } from "../kv/memStore";
import { fuzzRuns, fuzzSeed } from "../../shared/testing/fuzzEnv";

/**
 * Both properties below share this run count and seed.
 */
const runs = fuzzRuns(40);
const seed = fuzzSeed();
let n = 0;

type Op =
  | { t: "chunk"; refs: number[] } // refs pick among known chunks (by index, modulo)
  | { t: "head"; head: number; target: number }
  | { t: "removeHead"; head: number };

/**
 * With weights 3, 2 and 1, half of the operations make chunks, a third set a head and a sixth
 * remove one. Only the heads h0 to h2 occur, so they are often overwritten or removed while in
 * use.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  { arbitrary: fc.record({ t: fc.constant("chunk" as const), refs: fc.array(fc.nat(), { maxLength: 3 }) }), weight: 3 },
  { arbitrary: fc.record({ t: fc.constant("head" as const), head: fc.nat(2), target: fc.nat() }), weight: 2 },
  { arbitrary: fc.record({ t: fc.constant("removeHead" as const), head: fc.nat(2) }), weight: 1 },
);
const txArb = fc.record({ ops: fc.array(opArb, { maxLength: 8 }), commit: fc.boolean() });

/** Applies one transaction to the store and, when it commits, to the model. */
async function runTx(
  w: DagWrite,
  ops: Op[],
  model: { chunks: Map<string, string[]>; heads: Map<string, string> },
  pool: string[],
) {
  // Works on copies: the caller adopts them only after a commit, so an abandoned transaction
  // leaves the model as it was.
  const localChunks = new Map(model.chunks);
  const localHeads = new Map(model.heads);
  // A transaction may reference reachable chunks and the chunks it made itself.
  const reachable = [...reach(localChunks, localHeads)];
  // Taken once at the start, so a chunk whose last head is removed earlier in this transaction can
  // still be picked again. The store must therefore not drop it before the commit.
  const usable = [...reachable];
  for (const op of ops) {
    if (op.t === "chunk") {
      // With three usable chunks, the picks 1 and 4 both mean index 1, and the Set keeps one of
      // them, so a chunk never references the same target twice. References only go to chunks that
      // already exist, which keeps the graph free of cycles.
      const refs = usable.length ? [...new Set(op.refs.map((i) => usable[i % usable.length]))] : [];
      const c = w.createChunk(null, refs);
      await w.putChunk(c);
      localChunks.set(c.hash, refs);
      usable.push(c.hash);
      // The pool also keeps chunks of abandoned transactions, so the checks can prove that those
      // are absent.
      pool.push(c.hash);
    } else if (op.t === "head" && usable.length) {
      const target = usable[op.target % usable.length];
      await w.setHead(`h${op.head}`, target);
      localHeads.set(`h${op.head}`, target);
    } else if (op.t === "removeHead") {
      await w.removeHead(`h${op.head}`);
      localHeads.delete(`h${op.head}`);
    }
  }
  return { localChunks, localHeads };
}

/**
 * Walks from the heads along the references; the seen set keeps a chunk with several parents from
 * being expanded twice.
 */
function reach(chunks: Map<string, string[]>, heads: Map<string, string>): Set<string> {
  const seen = new Set<string>();
  const stack = [...heads.values()];
  while (stack.length) {
    const h = stack.pop()!;
    if (seen.has(h)) continue;
    seen.add(h);
    stack.push(...(chunks.get(h) ?? []));
  }
  return seen;
}

type Model = { chunks: Map<string, string[]>; heads: Map<string, string> };

/**
 * Runs random transactions against a chunk store and the model; after each one
 * `check` compares the store with the model's reachable chunks.
 */
function checkAgainstModel(
  makeStore: () => { write(): Promise<DagWrite> },
  check: (model: Model, live: Set<string>, pool: readonly string[]) => Promise<void>,
) {
  return fc.assert(
    fc.asyncProperty(fc.array(txArb, { maxLength: 12 }), async (txs) => {
      const store = makeStore();
      let model: Model = { chunks: new Map(), heads: new Map() };
      const pool: string[] = [];
      for (const { ops, commit } of txs) {
        const w = await store.write();
        const next = await runTx(w, ops, model, pool);
        if (commit) {
          await w.commit();
          const live = reach(next.localChunks, next.localHeads);
          // Unreachable chunks leave the model as they should leave the store; otherwise a later
          // transaction could carry along chunks that are already deleted.
          model = { chunks: new Map([...next.localChunks].filter(([h]) => live.has(h))), heads: next.localHeads };
        }
        w.release();
        // Runs after abandoned transactions as well, where the store must still equal the previous
        // model.
        await check(model, reach(model.chunks, model.heads), pool);
      }
    }),
    { numRuns: runs, seed },
  );
}

test("the persistent store keeps exactly the reachable chunks with exact counts", async () => {
  // Kept outside the factory so that the check can read the raw keys beneath the chunk store;
  // every run replaces it.
  let kv!: MemStore;
  await checkAgainstModel(
    () => {
      kv = new MemStore(`gc-${n++}`);
      return new StoreImpl(kv, newRandomHash, assertHash);
    },
    (model, live, pool) =>
      withRead(kv, async (r) => {
        for (const h of pool) {
          // The hash is part of the compared pair so that a failure shows which chunk is wrong.
          expect([h, await r.has(`c/${h}/d`)]).toEqual([h, live.has(h)]);
          if (live.has(h)) {
            // The stored count is the number of heads on the chunk plus the number of live chunks
            // that reference it. Two heads and one live parent give 3; parents that were collected
            // must no longer count.
            let expected = 0;
            for (const target of model.heads.values()) if (target === h) expected++;
            for (const h2 of live) if (model.chunks.get(h2)!.includes(h)) expected++;
            expect([h, await r.get(`c/${h}/r`)]).toEqual([h, expected]);
          }
        }
      }),
  );
});

// Nothing is ever reported as persisted here, so every live chunk must still be memory-only and
// every other one must be gone.
test("the memory store keeps exactly the reachable memory-only chunks", async () => {
  let lazy!: LazyStore;
  await checkAgainstModel(
    () => (lazy = new LazyStore(new StoreImpl(new MemStore(`gcl-${n++}`), newRandomHash, assertHash), 1 << 20, newRandomHash, assertHash)),
    (_model, live, pool) =>
      withRead(lazy, async (r) => {
        for (const h of pool) expect([h, r.isMemOnlyChunkHash(h)]).toEqual([h, live.has(h)]);
      }),
  );
});

// The leaf has no reference at all between the two steps. Deleting it as soon as its count reaches
// zero would leave head b pointing at a missing chunk.
test("a chunk moved from one head to another in one write survives", async () => {
  const dag = new StoreImpl(new MemStore(`gc-${n++}`), newRandomHash, assertHash);
  const c = await withWrite(dag, async (w) => {
    const leaf = w.createChunk("leaf", []);
    await w.putChunk(leaf);
    await w.setHead("a", leaf.hash);
    return leaf;
  });
  await withWrite(dag, async (w) => {
    await w.removeHead("a");
    await w.setHead("b", c.hash);
  });
  expect(await withRead(dag, (r) => r.getChunk(c.hash))).toBeDefined();
});
