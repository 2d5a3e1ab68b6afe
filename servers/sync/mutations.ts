// Runs pushed mutations: the app's mutator against the user's rows, with the
// rows, the client's new last mutation id and the result of each in one SQLite
// savepoint, many mutations to a transaction. A failure the mutator's retry
// rule accepts runs it again.
import Database from "better-sqlite3";
import type { Db } from "../api/db";
import { getErrorMessage } from "../../sync/store";
import { type MutationResult } from "../../sync/client/protocol";
import { applyWrite, TABLES, type ChangedRow, type Write } from "./tables";
import type { Bookkeeping } from "./bookkeeping";
import type { TurnBudget } from "./queues";

export const MAX_RUNS = 3;
// Mutations of one transaction: their writes commit in one stretch of the event loop, outside the turn's budget.
const MAX_BATCH = 100;

type MutatorFn = (a: { args: unknown; ctx: { userID: string }; tx: unknown }) => Promise<void>;

/** The mutator at a dotted name such as "task.insert": own members only. */
export function findMutator(registry: object, name: string): MutatorFn | undefined {
  let level: unknown = registry;
  for (const step of name.split(".")) {
    if (step === "~" || typeof level !== "object" || level === null || !Object.prototype.hasOwnProperty.call(level, step)) return undefined;
    level = (level as Record<string, unknown>)[step];
  }
  const fn = typeof level === "function" ? (level as { fn?: unknown }).fn : undefined;
  return typeof fn === "function" ? (fn as MutatorFn) : undefined;
}

export interface MutationToRun {
  readonly clientID: string;
  readonly id: number;
  readonly name: string;
  readonly args: unknown;
}

type TableOps = { insert(row: Record<string, unknown>): Promise<void>; update(row: Record<string, unknown>): Promise<void> };

/**
 * The writes are collected while the body runs and applied together at the
 * end, so nothing else on the event loop can come between them and the
 * bookkeeping of the same transaction.
 */
function serverTransaction(writes: Write[]) {
  let retryOn: ((e: unknown) => boolean) | undefined;
  const ops = (name: string): TableOps => ({
    insert: async (row) => void writes.push({ kind: "insert", table: TABLES[name], row: { ...row } }),
    update: async (row) => void writes.push({ kind: "update", table: TABLES[name], row: { ...row } }),
  });
  const tx = {
    mutate: { task: ops("task"), habit: ops("habit") },
    retryOn(predicate: (e: unknown) => boolean) {
      retryOn = predicate;
    },
  };
  return { tx, retries: (e: unknown) => retryOn?.(e) === true };
}

/**
 * A failure of the database itself (disk full, I/O, locked) is no failure of
 * the mutation: it takes the push down and the client sends it again. SQLite
 * may have rolled back the whole shared transaction with it, so that nothing
 * after it may run outside one. A broken constraint is the mutation's own.
 */
const isDatabaseFailure = (e: unknown) => e instanceof Database.SqliteError && !e.code.startsWith("SQLITE_CONSTRAINT");

const changedBy = (writes: readonly Write[]): ChangedRow[] => writes.map((w) => ({ table: w.table, id: String(w.row.id) }));
const failed = (failure: unknown): MutationResult => ({ error: "app", message: getErrorMessage(failure) });

/** `runsDone` runs of the body already failed with an error worth another run. */
export async function runMutation(
  db: Db,
  bookkeeping: Bookkeeping,
  mutators: object,
  userID: string,
  m: MutationToRun,
  refuse?: string,
  runsDone = 0,
  lastFailure?: unknown,
): Promise<{ result: MutationResult; changed: readonly ChangedRow[] }> {
  const mutator = findMutator(mutators, m.name);
  let failure: unknown = lastFailure;
  if (refuse !== undefined) failure = new Error(refuse);
  else if (!mutator) failure = new Error(`Unknown mutator ${m.name}`);
  else {
    for (let run = runsDone + 1; run <= MAX_RUNS; run++) {
      const writes: Write[] = [];
      const { tx, retries } = serverTransaction(writes);
      try {
        await mutator({ args: m.args, ctx: { userID }, tx });
        const applied = bookkeeping.transaction(() => {
          const ran = bookkeeping.changeKeys.applyOnce(userID, m.args, () => {
            for (const w of writes) applyWrite(db, userID, w);
          });
          bookkeeping.recordMutation(userID, m.clientID, m.id, {});
          return ran;
        });
        return { result: {}, changed: applied ? changedBy(writes) : [] };
      } catch (e) {
        if (isDatabaseFailure(e)) throw e;
        failure = e;
        if (!retries(e)) break;
      }
    }
  }
  // Nothing of the failed runs stays; the error is the mutation's result.
  const result = failed(failure);
  bookkeeping.transaction(() => bookkeeping.recordMutation(userID, m.clientID, m.id, result));
  return { result, changed: [] };
}

interface Prepared {
  readonly m: MutationToRun;
  readonly writes: Write[];
  readonly retries: (e: unknown) => boolean;
  readonly refuse: string | undefined;
  failure?: unknown;
  hasFailure: boolean;
}

/**
 * Runs the mutations in order. The bodies of as many as fit in the turn's
 * budget run first (they only collect writes), then their writes commit in
 * one transaction (shared with the other pushes of that turn), each mutation
 * standing or falling alone (a savepoint of its own when it writes more than
 * one row); between batches the event loop gets a turn. A mutation whose writes fail with an error its
 * retry rule accepts ends its batch and runs alone, as `runMutation` does.
 * `live` is asked inside each transaction, before any write of it: once it
 * is false (the session ended, the socket is gone) nothing more commits.
 * Throws only when the database fails; what committed by then stays.
 */
export async function runMutations(
  db: Db,
  bookkeeping: Bookkeeping,
  mutators: object,
  userID: string,
  list: readonly MutationToRun[],
  takeRejection: (name: string) => string | undefined,
  budget: TurnBudget,
  changed: ChangedRow[],
  live: () => boolean = () => true,
): Promise<void> {
  let next = 0;
  let ended = false;
  // Prepared after a mutation that had to run alone: their bodies ran once already.
  let carried: Prepared[] = [];
  while (next < list.length || carried.length > 0) {
    const batch = carried;
    carried = [];
    while (next < list.length && (batch.length === 0 || (!budget.spent && batch.length < MAX_BATCH))) batch.push(await prepare(mutators, userID, list[next++], takeRejection));
    let alone: Prepared | undefined;
    await bookkeeping.commit(() => {
      if (!live()) {
        ended = true;
        return;
      }
      for (let i = 0; i < batch.length; i++) {
        const p = batch[i];
        if (!p.hasFailure) {
          let applied = false;
          let ran = false;
          try {
            const apply = () => {
              for (const w of p.writes) applyWrite(db, userID, w);
            };
            // A change whose key was applied runs nothing. One write that fails leaves nothing
            // behind (a statement stands or falls whole): only more need a savepoint.
            const once = () => bookkeeping.changeKeys.applyOnce(userID, p.m.args, apply);
            ran = p.writes.length > 1 ? bookkeeping.transaction(once) : once();
            applied = true;
          } catch (e) {
            if (!db.inTransaction || isDatabaseFailure(e)) throw e;
            p.failure = e;
            p.hasFailure = true;
          }
          if (applied) {
            // Outside the catch: a failing database takes the whole transaction down, the rows with it.
            bookkeeping.recordMutation(userID, p.m.clientID, p.m.id, {});
            if (ran) changed.push(...changedBy(p.writes));
            continue;
          }
        }
        if (p.retries(p.failure)) {
          alone = p;
          carried = batch.slice(i + 1);
          return;
        }
        bookkeeping.recordMutation(userID, p.m.clientID, p.m.id, failed(p.failure));
      }
      // Each mutation stands or falls alone: the batch needs no savepoint around them.
    }, { savepoint: false });
    if (ended) return;
    if (alone) {
      if (!live()) return;
      const run = await runMutation(db, bookkeeping, mutators, userID, alone.m, alone.refuse, 1, alone.failure);
      changed.push(...run.changed);
    }
    if (budget.spent) await budget.yield();
  }
}

async function prepare(mutators: object, userID: string, m: MutationToRun, takeRejection: (name: string) => string | undefined): Promise<Prepared> {
  const refuse = takeRejection(m.name);
  const mutator = findMutator(mutators, m.name);
  const writes: Write[] = [];
  const { tx, retries } = serverTransaction(writes);
  const p: Prepared = { m, writes, retries, refuse, hasFailure: false };
  if (refuse !== undefined) return { ...p, retries: () => false, failure: new Error(refuse), hasFailure: true };
  if (!mutator) return { ...p, retries: () => false, failure: new Error(`Unknown mutator ${m.name}`), hasFailure: true };
  try {
    await mutator({ args: m.args, ctx: { userID }, tx });
  } catch (e) {
    p.failure = e;
    p.hasFailure = true;
  }
  return p;
}
