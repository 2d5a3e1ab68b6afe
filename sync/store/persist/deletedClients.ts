// Clients removed from a replica that the server has not yet been told
// about, kept sorted and without duplicates in one chunk under its head.
import type { DagRead, DagWrite } from "../dag";
import { getClients, setClients } from "./clients";
import type { FrozenJSONValue } from "../../shared";
import { stringCompare } from "../../shared";

export const DELETED_CLIENTS_HEAD_NAME = "deleted-clients-v2";

export interface DeletedClient {
  readonly clientGroupID: string;
  readonly clientID: string;
}

export type DeletedClients = readonly DeletedClient[];

/**
 * Checks the shape only. Order and uniqueness are not looked at, and extra fields on an entry
 * pass.
 */
export const deletedClientsSchema = {
  is(value: unknown): value is DeletedClients {
    return (
      Array.isArray(value) &&
      value.every(
        (e) =>
          typeof e === "object" &&
          e !== null &&
          typeof (e as DeletedClient).clientGroupID === "string" &&
          typeof (e as DeletedClient).clientID === "string",
      )
    );
  },
};


/**
 * The client ID decides only when the group IDs compare as 0. A result of 0 therefore means both
 * parts are equal, which the duplicate checks rely on.
 */
function compare(a: DeletedClient, b: DeletedClient): number {
  return stringCompare(a.clientGroupID, b.clientGroupID) || stringCompare(a.clientID, b.clientID);
}

/**
 * The `map` makes a new array of new objects, so sorting leaves the caller's list alone and extra
 * fields are dropped.
 */
export function normalizeDeletedClients(list: DeletedClients): DeletedClient[] {
  const sorted = list.map(({ clientGroupID, clientID }) => ({ clientGroupID, clientID })).sort(compare);
  const out: DeletedClient[] = [];
  for (const e of sorted) {
    // Sorting has put equal entries side by side, so comparing with the last one kept is enough.
    if (out.length === 0 || compare(out[out.length - 1], e) !== 0) out.push(e);
  }
  return out;
}

/**
 * Merges two sorted lists by always taking the smaller front entry. Merging g1/c1, g1/c2 with
 * g0/c9, g1/c1 takes g0/c9, then g1/c1 once, then g1/c2.
 */
export function mergeDeletedClients(a: DeletedClients, b: DeletedClients): DeletedClient[] {
  const x = normalizeDeletedClients(a);
  const y = normalizeDeletedClients(b);
  const out: DeletedClient[] = [];
  let i = 0;
  let j = 0;
  while (i < x.length || j < y.length) {
    if (j >= y.length) out.push(x[i++]);
    else if (i >= x.length) out.push(y[j++]);
    else {
      const c = compare(x[i], y[j]);
      if (c < 0) out.push(x[i++]);
      else if (c > 0) out.push(y[j++]);
      else {
        // Equal entries are emitted once while both indexes move on.
        out.push(x[i++]);
        j++;
      }
    }
  }
  return out;
}

/**
 * A missing head and data of the wrong shape both read as an empty list, so callers can't tell
 * them apart.
 */
export async function getDeletedClients(read: DagRead): Promise<DeletedClients> {
  const hash = await read.getHead(DELETED_CLIENTS_HEAD_NAME);
  if (hash === undefined) return [];
  const chunk = await read.mustGetChunk(hash);
  return deletedClientsSchema.is(chunk.data) ? chunk.data : [];
}

/**
 * Normalizes whatever it is given, so callers need not sort first, and moves the head even for an
 * empty list. The chunk goes in before the head that refers to it.
 */
export async function setDeletedClients(write: DagWrite, list: DeletedClients): Promise<DeletedClients> {
  const normalized = normalizeDeletedClients(list);
  const chunk = write.createChunk(normalized as unknown as FrozenJSONValue, []);
  await write.putChunk(chunk);
  await write.setHead(DELETED_CLIENTS_HEAD_NAME, chunk.hash);
  return chunk.data as unknown as DeletedClients;
}

/**
 * Reads through the same write that stores the result, so earlier changes in that transaction are
 * included.
 */
export async function addDeletedClients(write: DagWrite, list: DeletedClients): Promise<DeletedClients> {
  return setDeletedClients(write, mergeDeletedClients(await getDeletedClients(write), list));
}

/**
 * Drops confirmed clients both from the client map and from the deleted list, within the caller's
 * transaction. Returns the entries that are still unconfirmed.
 */
export async function confirmDeletedClients(
  write: DagWrite,
  clientIDs: readonly string[],
  clientGroupIDs: readonly string[],
): Promise<DeletedClients> {
  const ids = new Set(clientIDs);
  const groups = new Set(clientGroupIDs);
  const clients = await getClients(write);
  for (const [id, c] of [...clients]) {
    if (ids.has(id) || groups.has(c.clientGroupID)) clients.delete(id);
  }
  await setClients(clients, write);
  // An entry stays only if neither its group nor its own ID was confirmed.
  const kept = (await getDeletedClients(write)).filter((e) => !groups.has(e.clientGroupID) && !ids.has(e.clientID));
  return setDeletedClients(write, kept);
}
