// The SQLite-backed store against raw better-sqlite3 on the same bytes, and
// the text hash against two reference XXH32 calls.
import Database from "better-sqlite3";
import { xxHash32 } from "js-xxhash";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { betterSqliteConnection } from "../sync/store/kv/betterSqliteDriver";
import type { FrozenJSONValue } from "../sync/shared/deepFreeze";
import { h64 } from "../sync/shared/hash";
import { SQLiteStoreProvider } from "../sync/store/kv/sqliteStore";
import { goal } from "./goal";

/**
 * One temporary directory holds the database files of the whole process; main removes it after the
 * last bench, and the counter keeps the names in it from colliding.
 */
const dir = mkdtempSync(path.join(tmpdir(), "kv-bench-"));
let fileNo = 0;
const newFile = () => path.join(dir, `db-${fileNo++}.sqlite`);

/**
 * The row depends on i alone, so the store and the raw side can work on identical values. For i =
 * 4, completed is false (4 % 3 is 1), priority is "medium" and dueDate lies four hours after the
 * base.
 */
function row(i: number): FrozenJSONValue {
  return {
    id: `0190f3a2-7c41-7d2e-9b1a-${String(i).padStart(12, "0")}`,
    userId: "user_8f2b1c9d4e",
    title: `Task number ${i}: buy groceries and plan the week`,
    description: "Milk, eggs, bread, coffee beans; check the calendar for Thursday.",
    completed: i % 3 === 0,
    category: "personal",
    priority: ["low", "medium", "high"][i % 3],
    order: i,
    dueDate: 1767225600000 + i * 3600000,
    completedAt: null,
    projectId: null,
    columnId: null,
    createdAt: 1767139200000 + i,
    updatedAt: 1767139200000 + i,
    deletedAt: null,
  };
}

/**
 * Sorts a copy, so the caller's samples keep their order. Seven samples give index 3, the true
 * middle; an even count gives the upper of the two middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Calls fn reps + 1 times, as the first call is a warm-up whose time is dropped. Anything fn
 * accumulates therefore includes that extra call.
 */
async function time(fn: () => Promise<void> | void, reps: number): Promise<number> {
  await fn();
  const out: number[] = [];
  for (let i = 0; i < reps; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return median(out);
}

/** Medians of each function over `reps` rounds (after one warm-up), the functions taking turns. */
async function timeInTurns(fns: (() => Promise<void> | void)[], reps: number): Promise<number[]> {
  for (const fn of fns) await fn();
  const out: number[][] = fns.map(() => []);
  for (let i = 0; i < reps; i++) {
    for (const [j, fn] of fns.entries()) {
      const t = performance.now();
      await fn();
      out[j].push(performance.now() - t);
    }
  }
  return out.map(median);
}

/**
 * Padding to eight digits makes text order equal numeric order, so ascending i also yields
 * ascending keys.
 */
const keyOf = (i: number) => `e/tasks/${String(i).padStart(8, "0")}`;

async function benchCommit(n: number) {
  const values = Array.from({ length: n }, (_, i) => row(i));
  // Counts characters of JSON, which equal bytes here because the rows hold only ASCII text; keys
  // are left out.
  const bytes = values.reduce((s: number, v) => s + JSON.stringify(v).length, 0);

  // One database each; every repetition writes a fresh store name, so both
  // sides insert new rows and only the commit itself is timed. The two sides
  // take turns repetition by repetition, so the machine's load falls on both.
  const db = new Database(newFile());
  // The provider works over the handle opened here, which lets the row count after the timing
  // query the same database directly.
  const provider = new SQLiteStoreProvider({ open: () => betterSqliteConnection(db) });
  let rep = 0;
  const oursOnce = async () => {
    const w = await provider.create(`brx:bench-${rep++}:7`).write();
    for (let i = 0; i < n; i++) await w.put(keyOf(i), values[i]);
    await w.commit();
  };

  const rawDb = new Database(newFile());
  // Rows live in the primary-key tree itself, and a store name used twice would fail on its first
  // repeated key.
  rawDb.exec("CREATE TABLE t (store TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (store, key)) WITHOUT ROWID");
  const BATCH = 100;
  const many = rawDb.prepare(`INSERT INTO t (store, key, value) VALUES ${Array(BATCH).fill("(?, ?, ?)").join(", ")}`);
  const one = rawDb.prepare("INSERT INTO t (store, key, value) VALUES (?, ?, ?)");
  const keys = values.map((_, i) => keyOf(i));
  // Reused by every batch: all 300 slots are overwritten before each run, so nothing carries over
  // from the batch before.
  const params: string[] = new Array(BATCH * 3);
  let rawRep = 0;
  // The best raw baseline: the same values serialised inside the timed span (as the store
  // serialises them inside its commit), 100 rows per statement, one transaction.
  const rawOnce = () => {
    const store = `brx:bench-${rawRep++}:7`;
    const texts = values.map((v) => JSON.stringify(v));
    rawDb.transaction(() => {
      let i = 0;
      // Full batches first, then single rows from where i stopped. 1,000 rows make ten batches and
      // no singles; 250 would make two batches and 50 singles.
      for (; i + BATCH <= n; i += BATCH) {
        for (let r = 0; r < BATCH; r++) {
          params[3 * r] = store;
          params[3 * r + 1] = keys[i + r];
          params[3 * r + 2] = texts[i + r];
        }
        many.run(...params);
      }
      for (; i < n; i++) one.run(store, keys[i], texts[i]);
    })();
  };
  const [ours, raw] = await timeInTurns([oursOnce, rawOnce], 7);
  // The counter has already moved past the last name. One warm-up and seven timed rounds use 0 to
  // 7, so rep - 1 is 7, the final commit.
  const ourRows = db.prepare("SELECT count(*) FROM braxen_kv WHERE store = ?").pluck().get(`brx:bench-${rep - 1}:7`);
  if (ourRows !== n) throw new Error("the store's commit lost rows");
  db.close();
  const stored = rawDb.prepare("SELECT count(*) FROM t WHERE store = ?").pluck().get(`brx:bench-${rawRep - 1}:7`);
  if (stored !== n) throw new Error("raw insert lost rows");
  rawDb.close();
  // The goal is judged on the unrounded ratio: 1.501 prints as 1.50x and still reads MISSED.
  console.log(
    `commit ${n} keys (${(bytes / 1024).toFixed(0)} KiB), median of 7: store ${ours.toFixed(2)} ms, raw JSON.stringify + batched insert of the same values ${raw.toFixed(2)} ms, ratio ${(ours / raw).toFixed(2)}x ${goal(ours / raw, 1.5)}`,
  );
}

/**
 * Both sides read the same rows through the same database handle, so neither has a file or page
 * cache of its own.
 */
async function benchRead(n: number) {
  const file = newFile();
  const db = new Database(file);
  const provider = new SQLiteStoreProvider({ open: () => betterSqliteConnection(db) });
  const store = provider.create("brx:bench:7");
  const w = await store.write();
  for (let i = 0; i < n; i++) await w.put(keyOf(i), row(i));
  await w.commit();

  // Summing a field of each value keeps the reads in use, and the printed "ok" depends on the sum.
  // Each pass over 10,000 rows adds 49,995,000, so the sixteen passes stay far within exact
  // integers.
  let sink = 0;
  const oursOnce = async () => {
    const r = await store.read();
    for (let i = 0; i < n; i++) {
      const v = (await r.get(keyOf(i))) as { order: number };
      sink += v.order;
    }
    // Released inside the timed span, so that each round pays for opening and ending its read, as
    // the raw transaction does.
    r.release();
  };
  const sel = db.prepare("SELECT value FROM braxen_kv WHERE store = ? AND key = ?").pluck();
  // One transaction around the raw selects too, as the store's read holds one.
  const rawRead = db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const v = JSON.parse(sel.get("brx:bench:7", keyOf(i)) as string) as { order: number };
      sink += v.order;
    }
  });
  const [ours, raw] = await timeInTurns([oursOnce, () => rawRead()], 7);
  db.close();
  console.log(
    `read transaction of ${n} keys: store ${ours.toFixed(1)} ms, raw select+parse in one transaction ${raw.toFixed(1)} ms, ratio ${(ours / raw).toFixed(2)}x ${goal(ours / raw, 1.5)} [${sink > 0 ? "ok" : ""}]`,
  );
}

/**
 * The size counts UTF-16 units, as slice does; the mixed text makes the hashes handle characters
 * outside ASCII too.
 */
async function benchHash(size: number) {
  const unit = "Grüße aus Köln, 日本 😀 plain ascii text ";
  const text = unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
  // Keeps the work per sample similar across sizes, with a floor of 200: 1,024 units give 1,953
  // repetitions, while 10,240 would give 195 and are raised to 200.
  const reps = Math.max(200, Math.floor(2_000_000 / size));
  let sink = 0n;
  const ours = await time(() => {
    for (let i = 0; i < reps; i++) sink ^= h64(text);
  }, 7);
  const ref = await time(() => {
    // Two 32-bit hashes, seeded 0 and 1, form the upper and lower halves of one 64-bit value, so
    // the reference yields as many bits as it is compared for.
    for (let i = 0; i < reps; i++) sink ^= (BigInt(xxHash32(text, 0)) << 32n) | BigInt(xxHash32(text, 1));
  }, 7);
  // Each median covers a whole run of reps hashes in milliseconds; dividing by reps and
  // multiplying by 1,000 gives microseconds per hash. A median of 5 ms over 200 hashes prints
  // 25.00 us.
  console.log(
    `h64 over ${size / 1024} KB texts (${reps} each): ours ${((ours / reps) * 1000).toFixed(2)} us, two js-xxhash calls ${((ref / reps) * 1000).toFixed(2)} us, ratio ${(ours / ref).toFixed(2)}x ${goal(ours / ref, 1)} [${sink !== -1n ? "ok" : ""}]`,
  );
}

/**
 * The benches are awaited one by one so that their timings don't overlap, and those using
 * databases close them before the directory is deleted.
 */
async function main() {
  await benchCommit(1000);
  await benchCommit(10000);
  await benchRead(10000);
  await benchHash(1024);
  await benchHash(10240);
  rmSync(dir, { recursive: true, force: true });
}

void main();
