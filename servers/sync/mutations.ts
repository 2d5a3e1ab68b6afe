// Runs one pushed mutation: the app's mutator against the user's rows, with
// the rows, the client's new last mutation id and the result in one SQLite
// transaction. A failure the mutator's retry rule accepts runs it again.
import type { Db } from "../api/db";
import { getErrorMessage } from "../../sync/store";
import { type MutationResult } from "../../sync/client/protocol";
import { applyWrite, TABLES, type ChangedRow, type Write } from "./tables";
import type { Bookkeeping } from "./bookkeeping";

export const MAX_RUNS = 3;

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

export async function runMutation(
  db: Db,
  books: Bookkeeping,
  mutators: object,
  userID: string,
  m: MutationToRun,
  refuse?: string,
): Promise<{ result: MutationResult; changed: readonly ChangedRow[] }> {
  const mutator = findMutator(mutators, m.name);
  let failure: unknown;
  if (refuse !== undefined) failure = new Error(refuse);
  else if (!mutator) failure = new Error(`Unknown mutator ${m.name}`);
  else {
    for (let run = 1; run <= MAX_RUNS; run++) {
      const writes: Write[] = [];
      const { tx, retries } = serverTransaction(writes);
      try {
        await mutator({ args: m.args, ctx: { userID }, tx });
        books.transaction(() => {
          for (const w of writes) applyWrite(db, userID, w);
          books.recordMutation(m.clientID, m.id, {});
        });
        return { result: {}, changed: writes.map((w) => ({ table: w.table, id: String(w.row.id) })) };
      } catch (e) {
        failure = e;
        if (!retries(e)) break;
      }
    }
  }
  // Nothing of the failed runs stays; the error is the mutation's result.
  const result: MutationResult = { error: "app", message: getErrorMessage(failure) };
  books.transaction(() => books.recordMutation(m.clientID, m.id, result));
  return { result, changed: [] };
}
