// A real chunk store for tests and benchmarks of the query side: local commits
// on the main head with the main map's diffs, and the rows under a head as the
// list of additions that the replica's first load hands over.

import { withWrite, withWriteNoImplicitCommit } from "../../store/dag/access";
import { DEFAULT_HEAD_NAME, FORMAT_VERSION, type DiffComputationConfig } from "../../store/db/commit";
import { StoreImpl } from "../../store/dag/dagStore";
import { newWriteLocal, newWriteSnapshotDD31 } from "../../store/db/dbWrite";
import { scanPrefixAtHead } from "../../store/db/scanHead";
import type { FrozenJSONValue } from "../../shared/deepFreeze";
import { assertHash, newRandomHash } from "../../store/dag/ids";
import { LazyStore } from "../../store/dag/lazyStore";
import { MemStore } from "../../store/kv/memStore";
import type { Diff } from "../context/ivmSourceBranch";

const mainOnly: DiffComputationConfig = { shouldComputeDiffs: () => true, shouldComputeDiffsForIndex: () => false };

/** A put of a value, or a deletion when the value is undefined. */
export type Put = { readonly key: string; readonly value: FrozenJSONValue | undefined };

export type Replica = { perdag: StoreImpl; memdag: LazyStore; head: string };

let count = 0;

/** A persistent store and a memory store over it, with an empty snapshot as main head. */
export async function newReplica(): Promise<Replica> {
  const perdag = new StoreImpl(new MemStore(`query-replica-${count++}`), newRandomHash, assertHash);
  const memdag = new LazyStore(perdag, 1 << 26, newRandomHash, assertHash);
  const head = await withWrite(memdag, async (w) => {
    const c = await (await newWriteSnapshotDD31(null, {}, 1, w, FORMAT_VERSION)).putCommit();
    await w.setHead(DEFAULT_HEAD_NAME, c.hash);
    return c.hash;
  });
  return { perdag, memdag, head };
}

/** One local commit on the main head; gives the old and new heads and the main map's diff. */
export async function commitPuts(memdag: LazyStore, puts: readonly Put[]): Promise<{ from: string; to: string; diffs: Diff }> {
  return withWriteNoImplicitCommit(memdag, async (w) => {
    const from = (await w.getHead(DEFAULT_HEAD_NAME))!;
    const write = await newWriteLocal(from, "m", null, null, w, 0, "client", FORMAT_VERSION);
    for (const p of puts) {
      if (p.value === undefined) await write.del(undefined, p.key);
      else await write.put(undefined, p.key, p.value);
    }
    const [to, diffs] = await write.commitWithDiffs(DEFAULT_HEAD_NAME, mainOnly);
    return { from, to, diffs: diffs.get("") ?? [] };
  });
}

/** The rows under a head as one key-ordered list of additions. */
export function loadAdds(memdag: LazyStore, head: string): Promise<Diff> {
  return scanPrefixAtHead(memdag, head, "e/");
}
