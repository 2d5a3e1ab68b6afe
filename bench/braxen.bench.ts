// The store instance against raw better-sqlite3 on the same data: mutation
// latency as the replica grows, a direct persist after a big poke, the rebase
// cost per pending mutation, and an open to readiness with all rows loaded.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { withRead } from "../sync/store/dag/access";
import { betterSqliteConnection } from "../sync/store/kv/betterSqliteDriver";
import { BraxenImpl } from "../sync/store/instance/braxen";
import type { OrvoBridge } from "../sync/store/db/bridge";
import { commitFromHash, FORMAT_VERSION } from "../sync/store/db/commit";
import { BTreeRead } from "../sync/store/btree/btree";
import type { LazyStore } from "../sync/store/dag/lazyStore";
import type { MutatorImpl } from "../sync/store/sync/rebase";
import { SQLiteStoreProvider } from "../sync/store/kv/sqliteStore";
import { goal } from "./goal";

const dir = mkdtempSync(path.join(tmpdir(), "braxen-bench-"));
let fileNo = 0;
/**
 * The counter gives each call its own path inside the temporary directory, so no replica or raw
 * table shares a file with another unless a caller passes the same path twice, as openToReadiness
 * does.
 */
const newFile = () => path.join(dir, `db-${fileNo++}.sqlite`);

/**
 * The row is a pure function of i, so a seeded value, a mutation's value and a raw insert's value
 * for the same i serialise identically. For i = 4, completed is false and priority is medium,
 * since 4 % 3 is 1.
 */
function row(i: number) {
  return {
    id: `0190f3a2-7c41-7d2e-9b1a-${String(i).padStart(12, "0")}`,
    userId: "user_8f2b1c9d4e",
    title: `Task number ${i}: buy groceries and plan the week`,
    description: "Milk, eggs, bread, coffee beans; check the calendar for Thursday.",
    completed: i % 3 === 0,
    priority: ["low", "medium", "high"][i % 3],
    order: i,
    dueDate: 1767225600000 + i * 3600000,
    createdAt: 1767139200000 + i,
    updatedAt: 1767139200000 + i,
  };
}
/**
 * Zero padding makes string order match numeric order: 00000009 sorts before 00000010, while a
 * bare 9 would sort after 10. This holds up to eight digits.
 */
const rowKey = (i: number) => `e/tasks/${String(i).padStart(8, "0")}`;

const mutators: Record<string, MutatorImpl> = {
  put: async (tx, args) => {
    const { i } = args as { i: number };
    await tx.set(rowKey(i), row(i));
  },
};

/**
 * Sorts a copy and returns a real element, the upper middle one for an even count: [1, 2, 3, 4]
 * gives 3. main relies on this when it looks the median ratio up with indexOf. An empty list gives
 * undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const now = () => performance.now();

/** Loads every row at open, as the query engine's bridge does. */
class LoadingBridge implements OrvoBridge {
  rows = 0;
  /**
   * Resolves the head to its commit, then walks that commit's value tree from the first key at or
   * after e/. The loop ends at the first key outside the prefix, so rows counts entity rows alone.
   * openToReadiness later compares that count with the number it stored.
   */
  async init(head: string, memdag: unknown): Promise<void> {
    await withRead(memdag as LazyStore, async (read) => {
      const commit = await commitFromHash(head, read);
      const map = new BTreeRead(read, FORMAT_VERSION, commit.valueHash);
      for await (const [key] of map.scan("e/", true)) {
        if (!key.startsWith("e/")) break;
        this.rows++;
      }
    });
  }
  advance(): void {}
  getTxData(): undefined {
    return undefined;
  }
  set auth(_v: string) {}
  /**
   * A fixed answer is enough here because the one benchmark that passes this bridge never mutates.
   * A benchmark that did would need distinct ids.
   */
  trackMutation() {
    return { ephemeralID: 0, serverPromise: Promise.resolve() };
  }
  mutationIDAssigned(): void {}
  rejectMutation(): void {}
}

/**
 * Background pull, push, persist and refresh are all off, so none of them can land inside a timed
 * span; a benchmark that wants a persist calls it directly. Without a bridge the orvo option is
 * undefined. Opening the same file and name twice is how openToReadiness reopens a stored replica.
 */
function open(file: string, name: string, bridge?: OrvoBridge) {
  const provider = new SQLiteStoreProvider({ open: () => betterSqliteConnection(new Database(file)) });
  return new BraxenImpl(
    { name, kvStore: provider, mutators, logSinks: [] },
    {
      enablePullAndPushInOpen: false,
      enableScheduledPersist: false,
      enableScheduledRefresh: false,
      orvo: bridge,
    },
  );
}

/**
 * Fills a fresh replica in a single poke: baseCookie is null because nothing has been synced yet,
 * and the cookie it leaves, 1 by default, is the base the next poke has to name.
 * lastMutationIDChanges stays empty, so the poke confirms no mutation.
 */
async function pokeRows(b: BraxenImpl, n: number, cookie = 1) {
  const patch = Array.from({ length: n }, (_, i) => ({ op: "put" as const, key: rowKey(i), value: row(i) }));
  await b.poke({ baseCookie: null, pullResponse: { cookie, lastMutationIDChanges: {}, patch } });
}

type Stored = { store: string; key: string; value: string };

function storedRows(file: string): Stored[] {
  const db = new Database(file, { readonly: true });
  const rows = db.prepare("SELECT store, key, value FROM braxen_kv").all() as Stored[];
  db.close();
  return rows;
}

/**
 * The best raw baseline for writing these rows: the same values, serialised
 * inside the timed span as the persist serialises its chunks, 100 rows per
 * statement in one transaction, into a fresh file.
 */
function batchedRawInsert(stored: readonly Stored[]): number {
  // Parsing happens before the clock starts, so the timed span pays for JSON.stringify but not for
  // JSON.parse.
  const values = stored.map((r) => ({ store: r.store, key: r.key, value: JSON.parse(r.value) as unknown }));
  const db = new Database(newFile());
  db.exec("CREATE TABLE t (store TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (store, key)) WITHOUT ROWID");
  const BATCH = 100;
  const many = db.prepare(`INSERT INTO t VALUES ${Array(BATCH).fill("(?, ?, ?)").join(", ")}`);
  const one = db.prepare("INSERT INTO t VALUES (?, ?, ?)");
  const params: string[] = new Array(BATCH * 3);
  const start = now();
  const rows = values.map((r) => ({ store: r.store, key: r.key, value: JSON.stringify(r.value) }));
  db.transaction(() => {
    // Full batches go first and the remainder row by row. With 250 rows the batch loop stops at i
    // = 200, having run twice, and the single statement writes rows 200 to 249. The params array
    // is refilled for each batch, which works because every slot is overwritten before run.
    let i = 0;
    for (; i + BATCH <= rows.length; i += BATCH) {
      for (let r = 0; r < BATCH; r++) {
        const x = rows[i + r];
        params[3 * r] = x.store;
        params[3 * r + 1] = x.key;
        params[3 * r + 2] = x.value;
      }
      many.run(...params);
    }
    for (; i < rows.length; i++) one.run(rows[i].store, rows[i].key, rows[i].value);
  })();
  const ms = now() - start;
  const count = db.prepare("SELECT count(*) FROM t").pluck().get() as number;
  db.close();
  if (count !== rows.length) throw new Error("raw insert lost rows");
  // The parse and stringify round trip must reproduce the stored text exactly; otherwise the
  // baseline would have written a different amount of data than the persist it is compared with.
  if (rows.some((r, i) => r.value !== stored[i].value)) throw new Error("raw insert wrote other bytes");
  return ms;
}

function rawSelectParse(file: string, n: number): number {
  const db = new Database(newFile());
  db.exec("CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT) WITHOUT ROWID");
  const ins = db.prepare("INSERT INTO t VALUES (?, ?)");
  db.transaction(() => {
    for (let i = 0; i < n; i++) ins.run(rowKey(i), JSON.stringify(row(i)));
  })();
  db.close();
  void file;
  // The clock covers opening the database, reading in key order, parsing each value and closing,
  // to match an open of the store that also starts from a file. Building the table stays outside
  // it.
  const start = now();
  const again = new Database(db.name);
  let count = 0;
  for (const r of again.prepare("SELECT k, v FROM t ORDER BY k").iterate() as Iterable<{ v: string }>) {
    JSON.parse(r.v);
    count++;
  }
  again.close();
  if (count !== n) throw new Error("raw select lost rows");
  return now() - start;
}

/**
 * Median mutation latency on replicas of the given sizes. The replicas take
 * turns in short blocks, so JIT warm-up and the machine's load fall on every
 * size alike instead of on whichever runs first.
 */
async function mutationLatencies(sizes: number[]): Promise<number[]> {
  const replicas: BraxenImpl[] = [];
  for (const n of sizes) {
    const b = open(newFile(), `lat${n}`);
    await pokeRows(b, n);
    await b.persist();
    replicas.push(b);
  }
  const times: number[][] = sizes.map(() => []);
  for (let round = 0; round < 12; round++) {
    for (let r = 0; r < replicas.length; r++) {
      for (let j = 0; j < 25; j++) {
        const start = now();
        // The index runs through 50 keys just past the seeded rows: even rounds use offsets 0 to
        // 24, odd rounds 25 to 49. Rounds 0 and 1 therefore insert them all, and the ten measured
        // rounds overwrite existing keys, so the replica does not grow while it is timed.
        await (replicas[r].mutate.put({ i: sizes[r] + ((round * 25 + j) % 50) }) as Promise<unknown>);
        // The first rounds only warm up.
        if (round >= 2) times[r].push(now() - start);
      }
    }
  }
  for (const b of replicas) await b.close();
  return times.map(median);
}

/** One persist after a poke of n rows, and the raw baseline over exactly the rows it wrote. */
async function persistAfterPoke(n: number): Promise<{ persist: number; raw: number; bytes: number }> {
  const file = newFile();
  const b = open(file, `per${n}`);
  await pokeRows(b, n);
  // A snapshot of whole rows, value included, so that a key rewritten with a new value also counts
  // as written by the persist. The NUL separator keeps the joined parts from running into each
  // other.
  const before = new Set(storedRows(file).map((r) => `${r.store}\u0000${r.key}\u0000${r.value}`));
  const start = now();
  await b.persist();
  const persist = now() - start;
  await b.close();
  const written = storedRows(file).filter((r) => !before.has(`${r.store}\u0000${r.key}\u0000${r.value}`));
  // Looks for the last row's id in the newly written values. If it is absent, the persist skipped
  // the data and its time would mean nothing.
  if (!written.some((r) => r.value.includes(row(n - 1).id))) throw new Error("the persist did not write the rows");
  return { persist, raw: batchedRawInsert(written), bytes: written.reduce((s, r) => s + r.value.length, 0) };
}

async function rebaseCost(pending: number): Promise<{ perReplay: number; mutate: number }> {
  const b = open(newFile(), `reb${pending}`);
  await pokeRows(b, 1000);
  const times: number[] = [];
  // The keys start at 5000, clear of the 1000 seeded rows. Nothing confirms these mutations, so
  // they are still pending when the second poke arrives.
  for (let j = 0; j < pending; j++) {
    const start = now();
    await (b.mutate.put({ i: 5000 + j }) as Promise<unknown>);
    times.push(now() - start);
  }
  const start = now();
  // The base cookie must equal the one pokeRows left. The patch gives key 1 the value of row 2, a
  // real change, so the new base differs from the old one and the pending mutations have to be
  // replayed on top of it.
  await b.poke({
    baseCookie: 1,
    pullResponse: { cookie: 2, lastMutationIDChanges: {}, patch: [{ op: "put", key: rowKey(1), value: row(2) }] },
  });
  // The poke's whole time is shared out, its fixed cost included: 40 ms over 200 pending mutations
  // gives 0.2 ms each.
  const perReplay = (now() - start) / pending;
  await b.close();
  // The first 20 mutations are treated as warm-up, so pending must be above 20 or the median has
  // no samples.
  return { perReplay, mutate: median(times.slice(20)) };
}

async function openToReadiness(n: number): Promise<{ open: number; raw: number }> {
  const file = newFile();
  const first = open(file, `open${n}`);
  await pokeRows(first, n);
  await first.close();
  const bridge = new LoadingBridge();
  const start = now();
  const b = open(file, `open${n}`, bridge);
  await b.clientGroupID;
  await b.query(() => undefined);
  // No await stands between stopping the clock and the row check, so the check sees the count as
  // it was at that moment. An open that reported ready before the bridge had finished would fail
  // here instead of looking fast.
  const ms = now() - start;
  if (bridge.rows !== n) throw new Error(`bridge loaded ${bridge.rows} rows, expected ${n}`);
  await b.close();
  return { open: ms, raw: rawSelectParse(file, n) };
}

const fmt = (x: number) => x.toFixed(3);

async function main() {
  try {
    // Warm up the code paths once.
    await mutationLatencies([200]);

    const [lat1k, lat10k] = await mutationLatencies([1000, 10000]);
    console.log(`in-memory mutation latency (persist off): 1k rows ${fmt(lat1k)} ms, 10k rows ${fmt(lat10k)} ms, growth ${fmt(lat10k / lat1k)}x ${goal(lat10k / lat1k, 1.5)}`);

    for (const n of [1000, 10000]) {
      await persistAfterPoke(n); // warm-up
      const runs = [];
      // Every run uses new files, so no run finds rows left by an earlier one. Persist and raw
      // medians are then taken separately and may come from different runs.
      for (let r = 0; r < 7; r++) runs.push(await persistAfterPoke(n));
      const persist = median(runs.map((x) => x.persist));
      const raw = median(runs.map((x) => x.raw));
      console.log(
        `direct persist after a poke of ${n} rows (median of ${runs.length}): ${fmt(persist)} ms vs raw JSON.stringify + batched insert of the same ` +
          `${(runs[0].bytes / 1024).toFixed(0)} KiB of values ${fmt(raw)} ms: ${fmt(persist / raw)}x ${goal(persist / raw, 2)}`,
      );
    }

    // One pass of 200 is at the mercy of one slow collection: five passes, the median ratio.
    const passes = [];
    for (let r = 0; r < 5; r++) passes.push(await rebaseCost(200));
    const ratios = passes.map((x) => x.perReplay / x.mutate);
    // Picks the pass that produced the median ratio, so the two times printed belong together and
    // divide to the ratio beside them.
    const mid = passes[ratios.indexOf(median(ratios))];
    console.log(
      `rebase per pending mutation ${fmt(mid.perReplay)} ms vs one mutate ${fmt(mid.mutate)} ms (median of ${passes.length} passes): ` +
        `${fmt(median(ratios))}x ${goal(median(ratios), 2)}, passes ${fmt(Math.min(...ratios))}-${fmt(Math.max(...ratios))}x`,
    );

    const { open: openMs, raw } = await openToReadiness(10000);
    console.log(`open of a 10k-row replica to readiness ${fmt(openMs)} ms vs raw select and parse ${fmt(raw)} ms: ${fmt(openMs / raw)}x ${goal(openMs / raw, 3)}`);
  } finally {
    // Runs even when a check throws, so a failed benchmark leaves no database files behind; the
    // error still rejects main and ends the process.
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
