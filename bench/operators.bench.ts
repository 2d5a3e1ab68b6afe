// Incremental operators: one edit pushed through MemorySource → Filter (half
// the rows pass) → Take(50) at 1k, 10k and 100k rows, for three kinds of
// edit; and fork() of a 100k-row source against building one from its rows.
// Prints per-push times and the ratios measured in this run.
import type { Row } from "../sync/query/definitions/ast";
import { Filter } from "../sync/query/ivm/filter";
import { buildFilterPipeline } from "../sync/query/pipeline/filterPipeline";
import { MemorySource } from "../sync/query/ivm/memorySource";
import { MemoryStorage } from "../sync/query/ivm/memoryStorage";
import type { InputBase, RowChange, Stream, Yield } from "../sync/query/ivm/operator";
import { consume } from "../sync/query/ivm/stream";
import { Take } from "../sync/query/ivm/take";
import { TakeGate } from "../sync/query/ivm/takeGate";
import { goal } from "./goal";

const cols = { id: { type: "number" }, s: { type: "number" }, b: { type: "number" } } as const;
const LIMIT = 50;

function rows(n: number): Row[] {
  // s is a shuffled position; even s passes the filter.
  const out: Row[] = [];
  for (let i = 0; i < n; i++) out.push({ id: i, s: (i * 7919) % n, b: 0 });
  return out;
}

function pipeline(n: number) {
  const src = new MemorySource("t", cols, ["id"]);
  src.pushAdds(rows(n));
  const gate = new TakeGate(src.connect([["s", "asc"], ["id", "asc"]]));
  const end = buildFilterPipeline(gate, { addEdge() {} }, (s) => new Filter(s, (r) => (r.s as number) % 2 === 0), undefined);
  const take = new Take(end, new MemoryStorage(), LIMIT);
  gate.setBoundProvider(take);
  take.setTakeGate(gate);
  let pushed = 0;
  take.setOutput({
    push(_c: RowChange, _p: InputBase): Stream<Yield> {
      pushed++;
      return [];
    },
  });
  consume(take.fetch({}));
  return { src, pushed: () => pushed };
}

type Kind = "inside" | "crossing" | "outside";

/** Mean microseconds per pushed edit of one kind. */
function measure(n: number, kind: Kind, iterations: number): number {
  const { src } = pipeline(n);
  const byS = new Map<number, Row>();
  for (const r of rows(n)) byS.set(r.s as number, r);
  // inside: s = 20 (an even row well inside the first 50 passing rows);
  // crossing: s = 40 moves to s = n + 40 (past the bound) and back;
  // outside: s = n - 2 (even, far beyond the window).
  const pick = kind === "inside" ? 20 : kind === "crossing" ? 40 : n - 2;
  let current = byS.get(pick)!;
  const step = (i: number) => {
    let next: Row;
    if (kind === "crossing") next = { ...current, s: i % 2 === 0 ? (n + 40) : 40 };
    else next = { ...current, b: (current.b as number) + 1 };
    consume(src.push({ type: "edit", row: next, oldRow: current }));
    current = next;
  };
  for (let i = 0; i < 200; i++) step(i);
  const t0 = performance.now();
  for (let i = 0; i < iterations; i++) step(i);
  return ((performance.now() - t0) * 1000) / iterations;
}

const sizes = [1_000, 10_000, 100_000];
const kinds: Kind[] = ["inside", "crossing", "outside"];
const results: Record<Kind, number[]> = { inside: [], crossing: [], outside: [] };
// The median of five rounds, each building its pipeline afresh.
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
for (const kind of kinds) {
  for (const n of sizes) results[kind].push(median([1, 2, 3, 4, 5].map(() => measure(n, kind, 2000))));
}

console.log("push of one edit through MemorySource → Filter → Take(50), µs per edit");
console.log(["edit".padEnd(10), ...sizes.map((n) => `${n / 1000}k`.padStart(10)), "100k/1k".padStart(10)].join(""));
for (const kind of kinds) {
  const r = results[kind];
  const ratio = r[2] / r[0];
  console.log([kind.padEnd(10), ...r.map((x) => x.toFixed(2).padStart(10)), `${ratio.toFixed(2)}x`.padStart(10)].join(""));
}
const worstFlat = Math.max(...kinds.map((k) => results[k][2] / results[k][0]));
console.log(`flatness, the worst kind's 100k / 1k: ${worstFlat.toFixed(2)}x ${goal(worstFlat, 3)}`);

// fork() against a build from the rows
const big = rows(100_000);
const t0 = performance.now();
const built = new MemorySource("t", cols, ["id"]);
built.pushAdds(big);
const buildMs = performance.now() - t0;
const forks = 1000;
const t1 = performance.now();
for (let i = 0; i < forks; i++) built.fork();
const forkMs = (performance.now() - t1) / forks;
console.log(`\nfork() of 100k rows: ${(forkMs * 1000).toFixed(2)} µs; build from rows: ${buildMs.toFixed(1)} ms; ratio ${(forkMs / buildMs).toExponential(2)}x ${goal(forkMs / buildMs, 0.01)}`);
