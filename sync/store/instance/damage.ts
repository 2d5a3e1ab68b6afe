// What counts as a damaged replica, and what can still be read of its
// pending mutations before it is dropped.
import { ChunkNotFoundError, withRead, type DagStore } from "../dag";
import { DEFAULT_HEAD_NAME, commitFromHash, commitIsLocalDD31 } from "../db";
import { DamagedStoreError, getStorageFailure } from "../kv";
import { getClientGroups } from "../persist";

/**
 * Real damage only: a missing chunk (also a head that points at none) or a
 * stored text that does not parse. A storage failure never counts: the data
 * may be whole, and retrying may work.
 */
export function isReplicaDamage(e: unknown): boolean {
  if (getStorageFailure(e)) return false;
  const seen = new Set<unknown>();
  for (let c: unknown = e; c instanceof Error && !seen.has(c); c = (c as { cause?: unknown }).cause) {
    if (c instanceof ChunkNotFoundError || c instanceof DamagedStoreError) return true;
    seen.add(c);
  }
  return false;
}

export type ReadablePendingMutation = { readonly clientID: string; readonly id: number; readonly name: string };

/**
 * The pending mutations that can still be read: from the main head of the
 * memory store when there is one, else from every client group on disk;
 * a walk stops at the first part it cannot read.
 */
export async function readablePendingMutations(memdag: DagStore | undefined, perdag: DagStore): Promise<ReadablePendingMutation[]> {
  const heads = async (dag: DagStore, own: boolean): Promise<{ dag: DagStore; head: string }[]> => {
    try {
      return await withRead(dag, async (read) => {
        if (own) {
          const h = await read.getHead(DEFAULT_HEAD_NAME);
          return h ? [{ dag, head: h }] : [];
        }
        return [...(await getClientGroups(read)).values()].map((g) => ({ dag, head: g.headHash }));
      });
    } catch {
      return [];
    }
  };
  let starts = memdag ? await heads(memdag, true) : [];
  if (starts.length === 0) starts = await heads(perdag, false);
  const out: ReadablePendingMutation[] = [];
  for (const { dag, head } of starts) {
    const found: ReadablePendingMutation[] = [];
    try {
      await withRead(dag, async (read) => {
        let c = await commitFromHash(head, read);
        while (commitIsLocalDD31(c)) {
          found.push({ clientID: c.meta.clientID, id: c.meta.mutationID, name: c.meta.mutatorName });
          c = await commitFromHash(c.meta.basisHash, read);
        }
      });
    } catch {
      // What was read before the damage is kept.
    }
    out.push(...found.reverse());
  }
  return out;
}
