// Crash safety on a SQLite file: a child persisting in a loop is killed at
// random moments; what a new instance finds is a whole persist, never half.
import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { withRead } from "../dag/access";
import { betterSqliteConnection } from "../kv/betterSqliteDriver";
import { BraxenImpl } from "./braxen";
import { CLIENTS_HEAD_NAME, CLIENT_GROUPS_HEAD_NAME, getClientGroups } from "../persist/clients";
import { StoreImpl } from "../dag/dagStore";
import { makeIDBName } from "../persist/dbRegistry";
import { DELETED_CLIENTS_HEAD_NAME } from "../persist/deletedClients";
import { assertHash, newRandomHash } from "../dag/ids";
import { Visitor } from "../persist/persist";
import { SQLiteStoreProvider } from "../kv/sqliteStore";
import { CRASH_STORE_NAME, crashMutators } from "./testing/crashShared";

// Each round starts a child process: a tenth of the fuzz cases, at least three.
const rounds = Math.max(3, Math.ceil(Number(process.env.FUZZ_RUNS ?? 0) / 10));
/**
 * Taken from the clock unless `FUZZ_SEED` is set. The test puts it in its assertion context, so a
 * failing run can be repeated with the same kill parameters, though the exact moment of the kill
 * still depends on the machine.
 */
const seed = Number(process.env.FUZZ_SEED ?? Date.now());

/**
 * A 32-bit xorshift generator with results from 0 up to but not including 1. Zero would map to
 * itself for ever, hence `|| 1`. The shifts leave a signed number, which `>>> 0` makes
 * non-negative before the division. Seed 1, for example, goes 1, 8193, 8193, 270369 and returns
 * about 0.000063.
 */
function rng(s: number) {
  let x = s >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 0x100000000;
  };
}

async function keysOf(it: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const k of it) out.push(k);
  return out;
}

const child = path.join(__dirname, "testing", "crashChild.ts");

/**
 * Starts the child on `file`, follows the progress lines it prints and kills it some milliseconds
 * after a reported persist reaches `killAfterPersists`. The stdout listener stays attached after
 * that point, so the returned numbers include reports that came in during the extra delay.
 */
async function runAndKill(file: string, killAfterPersists: number, extraMs: number) {
  const proc = spawn(process.execPath, ["--import", "tsx", child, file], { stdio: ["ignore", "pipe", "pipe"] });
  let persisted = 0;
  let inflight = 0;
  let clientID = "";
  let buf = "";
  let stderr = "";
  proc.stderr.on("data", (d) => (stderr += d));
  // Created before the first wait, so an exit at any time is caught. The second exit listener,
  // below, turns an early end into a failure with the child's stderr; once that promise has
  // resolved, its reject has no effect, so the intended kill passes quietly.
  const killed = new Promise<void>((resolve, reject) => {
    proc.on("exit", () => resolve());
    proc.on("error", reject);
  });
  await new Promise<void>((resolve, reject) => {
    proc.on("exit", () => reject(new Error(`child ended early: ${stderr}`)));
    proc.stdout.on("data", (d: Buffer) => {
      buf += d.toString();
      let i;
      // A data event can hold several lines or a piece of one. Whole lines are consumed and the
      // rest stays in `buf`: after "persisted c 3\ninfl", `persisted` is 3 and "infl" waits for
      // the next event.
      while ((i = buf.indexOf("\n")) >= 0) {
        const [kind, id, n] = buf.slice(0, i).split(" ");
        buf = buf.slice(i + 1);
        clientID = id;
        if (kind === "persisted") persisted = Number(n);
        else inflight = Number(n);
        if (kind === "persisted" && persisted >= killAfterPersists) resolve();
      }
    });
  });
  await new Promise((r) => setTimeout(r, extraMs));
  // SIGKILL cannot be caught, so the child gets no chance to finish or close its database. Waiting
  // for the exit afterwards ensures that the process is gone before the file is opened again.
  proc.kill("SIGKILL");
  await killed;
  return { persisted, inflight, clientID };
}

/**
 * Walks the stored graph from the three heads and from the head of each client group. Nothing is
 * asserted per chunk, so a missing one shows by the visit rejecting.
 */
async function allReachableChunksExist(provider: SQLiteStoreProvider) {
  const perdag = new StoreImpl(provider.create(makeIDBName(CRASH_STORE_NAME)), newRandomHash, assertHash);
  await withRead(perdag, async (read) => {
    const visitor = new Visitor(read);
    for (const head of [CLIENTS_HEAD_NAME, CLIENT_GROUPS_HEAD_NAME, DELETED_CLIENTS_HEAD_NAME]) {
      const h = await read.getHead(head);
      if (h) await visitor.visit(h);
    }
    for (const g of (await getClientGroups(read)).values()) await visitor.visit(g.headHash);
    // Absent heads are skipped above, so without this line an empty store would pass.
    expect(visitor.seen.size).toBeGreaterThan(0);
  });
  await perdag.close();
}

test("a killed persist leaves the last reported persist or the one in flight, whole", async () => {
  const random = rng(seed);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantry-crash-"));
  try {
    for (let round = 0; round < rounds; round++) {
      const file = path.join(dir, `r${round}.db`);
      // The first draw gives a threshold from 1 to 4, the second a delay from 0 to 29 ms; a draw
      // of 0.6 gives 1 + floor(2.4) = 3. Each round uses a new file, so rounds do not build on one
      // another.
      const { persisted, inflight, clientID } = await runAndKill(file, 1 + Math.floor(random() * 4), Math.floor(random() * 30));

      const provider = new SQLiteStoreProvider({ open: () => betterSqliteConnection(new Database(file)) });
      // Runs before an instance is opened, because opening may write to the file and this check is
      // about what the kill left behind.
      await allReachableChunksExist(provider);
      const b = new BraxenImpl(
        { name: CRASH_STORE_NAME, kvStore: provider, mutators: crashMutators, logSinks: [] },
        { enablePullAndPushInOpen: false, enableScheduledPersist: false, enableScheduledRefresh: false },
      );
      // Count and rows come from one query and so from one state of the replica.
      const { count, rows } = await b.query(async (tx) => ({
        count: (await tx.get("e/count")) as number,
        rows: await keysOf(tx.scan({ prefix: "e/row/" }).keys()),
      }));
      const context = `seed ${seed} round ${round}: persisted ${persisted}, in flight ${inflight}, found ${count}`;
      // Two answers are right: the child may die before the persist in flight commits, or after
      // the commit but before it has reported it.
      expect([persisted, inflight]).toContain(count);
      // The context sits in both objects, so it cannot cause a mismatch but is printed with one.
      // For a count of 2 the rows are `e/row/000001` and `e/row/000002`; the padding makes key
      // order equal number order.
      expect({ context, rows }).toEqual({
        context,
        rows: Array.from({ length: count }, (_, i) => `e/row/${String(i + 1).padStart(6, "0")}`),
      });
      const pending = await b.experimentalPendingMutations();
      // No server has acknowledged anything, so the killed client must still have ids 1 to `count`
      // pending, without gaps.
      expect(pending.filter((p) => p.clientID === clientID).map((p) => p.id)).toEqual(
        Array.from({ length: count }, (_, i) => i + 1),
      );
      await b.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 30_000 + rounds * 5_000);

import type { KVStore, KVStoreProvider, KVWrite } from "../kv/kv";
import { MemStore } from "../kv/memStore";

/** Memory stores of one namespace whose N-th commit (counted across them) fails. */
function failNthCommit(n: number) {
  // The same provider has to find its data again on reopening, so stores are shared by name; the
  // random prefix keeps the test cases apart.
  const ns = `nth${Math.random().toString(36).slice(2)}:`;
  const state = { commits: 0, failAt: n };
  const wrap = (inner: KVStore): KVStore => ({
    get closed() {
      return inner.closed;
    },
    kind: inner.kind,
    read: () => inner.read(),
    async write(): Promise<KVWrite> {
      const w = await inner.write();
      // Throws before the inner commit, so the write has no effect on the store. The failed
      // attempt is counted too, so the commits after it go through.
      const commit = async () => {
        state.commits++;
        if (state.commits === state.failAt) throw new Error(`commit ${state.commits} failed`);
        return w.commit();
      };
      return {
        has: (k) => w.has(k),
        get: (k) => w.get(k),
        put: (k, v) => w.put(k, v),
        del: (k) => w.del(k),
        release: () => w.release(),
        commit,
        get closed() {
          return w.closed;
        },
      };
    },
    close: () => inner.close(),
  });
  const provider: KVStoreProvider = { create: (name) => wrap(new MemStore(ns + name)), drop: async () => undefined };
  return { provider, state };
}

test.each([1, 2, 3, 4, 5, 6, 8, 10, 12])("a failing commit number %i leaves a whole earlier persist", async (failAt) => {
  const { provider, state } = failNthCommit(Number.MAX_SAFE_INTEGER);
  const options = { name: CRASH_STORE_NAME, kvStore: provider, mutators: crashMutators, logSinks: [] };
  const internal = { enablePullAndPushInOpen: false, enableScheduledPersist: false, enableScheduledRefresh: false };
  const b = new BraxenImpl(options, internal);
  await b.clientGroupID;
  // Armed relative to the commits the open has already made: after 5 of them, `failAt` 3 makes the
  // eighth commit fail.
  state.failAt = state.commits + failAt;
  const reported: number[] = [0];
  let n = 0;
  for (let round = 0; round < 4; round++) {
    // `n` runs on across rounds, whether or not a persist failed, and ends at 12 after four rounds
    // of three steps.
    for (let i = 0; i < 3; i++) await (b.mutate.step({ n: ++n }) as Promise<unknown>);
    try {
      await b.persist();
      reported.push(n);
    } catch {
      // The persist failed; its state must not show up half.
    }
  }
  // The counter is above zero by now and only grows, so this disarms the failure for the close and
  // the reopening.
  state.failAt = -1;
  await b.close();
  const reopened = new BraxenImpl(options, internal);
  const count = ((await reopened.query((tx) => tx.get("e/count"))) as number | undefined) ?? 0;
  // The final persist of the close covers everything.
  expect(count).toBe(n);
  const rows = await reopened.query((tx) => keysOf(tx.scan({ prefix: "e/row/" }).keys()));
  expect(rows).toHaveLength(count);
  // The list starts with a 0, so three entries mean that at least two of the four persists
  // succeeded and the case did more than fail.
  expect(reported.length).toBeGreaterThanOrEqual(3);
  await reopened.close();
});
