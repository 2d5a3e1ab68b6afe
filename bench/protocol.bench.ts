// Reading a poke part of 1,000 rows: JSON.parse plus the downstream validator,
// against JSON.parse alone on the same text. Interleaved, one process.
import { cookieFromVersion, downstreamSchema, readTextFrame } from "../sync/client/protocol";

/**
 * The index drives the varying fields, so rows differ yet rebuild identically on each run. Row 4
 * is not completed, has priority "medium" and is due four hours after row 0.
 */
function row(i: number) {
  return {
    id: `0190f3a2-7c41-7d2e-9b1a-${String(i).padStart(12, "0")}`,
    user_id: "user_8f2b1c9d4e",
    title: `Task number ${i}: buy groceries and plan the week`,
    description: "Milk, eggs, bread, coffee beans; check the calendar for Thursday.",
    completed: i % 3 === 0,
    category: "personal",
    priority: ["low", "medium", "high"][i % 3],
    sort_order: i,
    due_date: 1767225600000 + i * 3600000,
    completed_at: null,
    tags: ["home", "weekly"],
    created_at: 1767139200000 + i,
    updated_at: 1767139200000 + i,
  };
}

const message = [
  "pokePart",
  {
    pokeID: cookieFromVersion(42),
    lastMutationIDChanges: { c1: 17 },
    gotQueriesPatch: [{ op: "put", hash: "abc123", name: "tasks", args: ["user_8f2b1c9d4e"] }],
    rowsPatch: Array.from({ length: 1000 }, (_, i) => ({ op: "put", tableName: "task_items", value: row(i) })),
    mutationsPatch: [{ op: "put", mutation: { id: { clientID: "c1", id: 17 }, result: {} } }],
  },
];
const text = JSON.stringify(message);

// The check must see every row.
if (!downstreamSchema.is(JSON.parse(text))) throw new Error("bench message does not validate");

/**
 * Both paths add their result's length here, so the parsed value is used and the engine has less
 * room to drop the work as dead code.
 */
let sink = 0;
const parseOnly = () => {
  const v = JSON.parse(text) as unknown[];
  sink += v.length;
};
const parseAndCheck = () => {
  const v = readTextFrame(text);
  sink += v.length;
};

/**
 * Nearest-rank on a sorted copy, leaving the caller's order alone. With 500 samples p50 reads
 * index 250 and p99 index 495; the clamp keeps p = 100 at index 499. An empty array gives
 * undefined.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

// Untimed rounds let the engine compile and optimise both paths before sampling starts.
for (let i = 0; i < 200; i++) {
  parseOnly();
  parseAndCheck();
}
const samples = 500;
const a: number[] = [];
const b: number[] = [];
for (let i = 0; i < samples; i++) {
  // Alternate which goes first so neither profits from a warm cache.
  const first = i % 2 === 0;
  for (const which of first ? [0, 1] : [1, 0]) {
    const t = performance.now();
    if (which === 0) parseOnly();
    else parseAndCheck();
    (which === 0 ? a : b).push(performance.now() - t);
  }
}
/**
 * Ratio of the two medians, not the median of per-round ratios: 6 ms over 4 ms gives 1.5.
 */
const ratio = percentile(b, 50) / percentile(a, 50);
const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
console.log(`pokePart of 1,000 rows, ${(text.length / 1024).toFixed(0)} KiB, ${samples} samples each`);
console.log(`  JSON.parse alone:            median ${fmt(percentile(a, 50))}, p99 ${fmt(percentile(a, 99))}`);
console.log(`  JSON.parse + downstream:     median ${fmt(percentile(b, 50))}, p99 ${fmt(percentile(b, 99))}`);
// The verdict compares the unrounded ratio, so 1.504 prints as 1.50x yet reads MISSED.
console.log(`  ratio (median) ${ratio.toFixed(2)}x   target <= 1.5x   ${ratio <= 1.5 ? "met" : "MISSED"}`);
console.log(`  ratio (p99)    ${(percentile(b, 99) / percentile(a, 99)).toFixed(2)}x`);
if (sink === 0) console.log("");
