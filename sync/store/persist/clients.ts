// Client and client-group records in the persistent chunk store. Each map is
// one chunk under its head; the chunk references every commit the records
// name, so those commits stay alive.
import { isPlainRecord } from "../../shared";
import { withWrite } from "../dag";
import type { DagRead, DagStore, DagWrite } from "../dag";
import { baseSnapshotFromHash, compareCookiesForSnapshots, type Commit, type SnapshotMetaDD31 } from "../db";
import { newWriteSnapshotDD31 } from "../db";
import { makeClientID } from "../dag";
import type { LogContext } from "../../shared";
import { systemClock, type Clock } from "../../shared";
import type { FrozenJSONValue } from "../../shared";

export const CLIENTS_HEAD_NAME = "clients";
export const CLIENT_GROUPS_HEAD_NAME = "client-groups";

/**
 * One client's record. The commits named in refreshHashes and persistHash stay alive through the
 * chunk references that setClients writes.
 */
export interface ClientV6 {
  readonly heartbeatTimestampMs: number;
  readonly refreshHashes: readonly string[];
  readonly persistHash: string | null;
  readonly clientGroupID: string;
}

export type IndexDefinitions = Readonly<Record<string, FrozenJSONValue>>;

export interface ClientGroup {
  readonly headHash: string;
  readonly mutatorNames: readonly string[];
  readonly indexes: IndexDefinitions;
  /**
   * Mutation IDs keyed by client ID. A client whose value here exceeds the one below has mutations
   * the server has not acknowledged.
   */
  readonly mutationIDs: Readonly<Record<string, number>>;
  readonly lastServerAckdMutationIDs: Readonly<Record<string, number>>;
  /**
   * A disabled group keeps its record but takes no new clients in initClientV6.
   */
  readonly disabled: boolean;
}

export type ClientMap = ReadonlyMap<string, ClientV6>;
export type ClientGroupMap = ReadonlyMap<string, ClientGroup>;

export class ClientStateNotFoundError extends Error {
  name = "ClientStateNotFoundError";
  readonly id: string;
  constructor(id: string) {
    super(`Client state not found, id: ${id}`);
    this.id = id;
  }
}


export function assertClientV6(value: unknown): asserts value is ClientV6 {
  if (
    !isPlainRecord(value) ||
    typeof value.heartbeatTimestampMs !== "number" ||
    typeof value.clientGroupID !== "string" ||
    !Array.isArray(value.refreshHashes) ||
    !(value.persistHash === null || typeof value.persistHash === "string")
  ) {
    throw new Error("Invalid client record");
  }
}

function assertClientGroup(value: unknown): asserts value is ClientGroup {
  if (!isPlainRecord(value) || typeof value.headHash !== "string" || !isPlainRecord(value.mutationIDs) || !isPlainRecord(value.lastServerAckdMutationIDs)) {
    throw new Error("Invalid client group record");
  }
}

/**
 * Loads one map from the chunk under head; a head that was never set gives an empty map. The Map
 * is built anew on each call, so callers may add and delete entries, and nothing is stored until
 * writeMap runs. The records in it are the chunk's own objects, to be replaced rather than changed
 * in place. One malformed record makes the whole read fail.
 */
async function readMap<T>(read: DagRead, head: string, check: (v: unknown) => void): Promise<Map<string, T>> {
  const hash = await read.getHead(head);
  const map = new Map<string, T>();
  if (hash === undefined) return map;
  const chunk = await read.mustGetChunk(hash);
  const data = chunk.data;
  if (!isPlainRecord(data)) throw new Error(`Invalid ${head} record`);
  for (const [k, v] of Object.entries(data)) {
    check(v);
    map.set(k, v as T);
  }
  return map;
}

/**
 * Replaces the whole map under head with a new chunk. Entries missing from the given map are
 * thereby deleted, so a caller must start from the map read in the same write transaction or it
 * loses other records.
 */
async function writeMap<T>(write: DagWrite, head: string, map: ReadonlyMap<string, T>, refsOf: (v: T) => Iterable<string>): Promise<void> {
  const data: Record<string, T> = {};
  const refs = new Set<string>();
  for (const [k, v] of map) {
    data[k] = v;
    // Several records can name the same commit; the set gives the chunk one reference for it.
    for (const r of refsOf(v)) refs.add(r);
  }
  const chunk = write.createChunk(data as unknown as FrozenJSONValue, [...refs]);
  await write.putChunk(chunk);
  await write.setHead(head, chunk.hash);
}

export function getClients(read: DagRead): Promise<Map<string, ClientV6>> {
  return readMap<ClientV6>(read, CLIENTS_HEAD_NAME, assertClientV6);
}

export function setClients(clients: ClientMap, write: DagWrite): Promise<void> {
  return writeMap(write, CLIENTS_HEAD_NAME, clients, (c) => (c.persistHash === null ? c.refreshHashes : [...c.refreshHashes, c.persistHash]));
}

export async function getClient(clientID: string, read: DagRead): Promise<ClientV6 | undefined> {
  return (await getClients(read)).get(clientID);
}

export async function mustGetClient(clientID: string, read: DagRead): Promise<ClientV6> {
  const c = await getClient(clientID, read);
  if (!c) throw new ClientStateNotFoundError(clientID);
  return c;
}

export async function setClient(clientID: string, client: ClientV6, write: DagWrite): Promise<void> {
  const clients = await getClients(write);
  clients.set(clientID, client);
  await setClients(clients, write);
}

export function getClientGroups(read: DagRead): Promise<Map<string, ClientGroup>> {
  return readMap<ClientGroup>(read, CLIENT_GROUPS_HEAD_NAME, assertClientGroup);
}

/**
 * The reference to headHash keeps the group's head commit alive after its last client record is
 * gone, until the group itself is dropped.
 */
export function setClientGroups(groups: ClientGroupMap, write: DagWrite): Promise<void> {
  return writeMap(write, CLIENT_GROUPS_HEAD_NAME, groups, (g) => [g.headHash]);
}

export async function setClientGroup(clientGroupID: string, group: ClientGroup, write: DagWrite): Promise<void> {
  const groups = await getClientGroups(write);
  groups.set(clientGroupID, group);
  await setClientGroups(groups, write);
}

export async function getClientGroup(clientGroupID: string, read: DagRead): Promise<ClientGroup | undefined> {
  return (await getClientGroups(read)).get(clientGroupID);
}

export async function getClientGroupIDForClient(clientID: string, read: DagRead): Promise<string | undefined> {
  return (await getClient(clientID, read))?.clientGroupID;
}

/**
 * Goes from client to group ID to group, and gives undefined when either record is missing.
 */
export async function getClientGroupForClient(clientID: string, read: DagRead): Promise<ClientGroup | undefined> {
  const id = await getClientGroupIDForClient(clientID, read);
  return id === undefined ? undefined : getClientGroup(id, read);
}

/**
 * Needs both records: a client whose group was dropped counts as having no state.
 */
export async function hasClientState(clientID: string, read: DagRead): Promise<boolean> {
  return (await getClientGroupForClient(clientID, read)) !== undefined;
}

export async function assertHasClientState(clientID: string, read: DagRead): Promise<void> {
  if (!(await hasClientState(clientID, read))) throw new ClientStateNotFoundError(clientID);
}

/**
 * True when some client has a mutation above its acknowledged ID. With { x: 2 } against { x: 1 }
 * the group is pending, with both at 2 it is not. A missing acknowledged ID counts as 0, so
 * mutation 1 is then pending.
 */
export function clientGroupHasPendingMutations(group: ClientGroup): boolean {
  for (const [clientID, id] of Object.entries(group.mutationIDs)) {
    if (id > (group.lastServerAckdMutationIDs[clientID] ?? 0)) return true;
  }
  return false;
}

/**
 * An unknown group is ignored without an error. The other fields stay, so the group's head and
 * pending mutations can still be read.
 */
export async function disableClientGroup(clientGroupID: string, write: DagWrite): Promise<void> {
  const group = await getClientGroup(clientGroupID, write);
  if (!group) return;
  await setClientGroup(clientGroupID, { ...group, disabled: true }, write);
}

/**
 * Compares as sets: order and repeats do not count, so ["a", "b"] matches ["b", "a", "a"].
 */
function sameNames(a: readonly string[], b: readonly string[]): boolean {
  const sa = new Set(a);
  const sb = new Set(b);
  if (sa.size !== sb.size) return false;
  for (const x of sa) if (!sb.has(x)) return false;
  return true;
}

/**
 * Sorting the entries makes the order of index names irrelevant; the definitions are then compared
 * by their JSON text.
 */
function sameIndexes(a: IndexDefinitions, b: IndexDefinitions): boolean {
  return JSON.stringify(Object.entries(a).sort()) === JSON.stringify(Object.entries(b).sort());
}

/**
 * Makes the new client's record. It joins a client group of the same
 * mutators and indexes when one is enabled; otherwise it gets a new group:
 * forked from the group with the newest snapshot when forking is allowed,
 * else starting from an empty snapshot.
 * Gives [client record, head hash to start from, the client map, whether a new group was made].
 */
export function initClientV6(
  newClientID: string,
  _lc: LogContext,
  perdag: DagStore,
  mutatorNames: readonly string[],
  indexes: IndexDefinitions,
  formatVersion: number,
  enableClientGroupForking: boolean,
  clock: Clock = systemClock,
): Promise<[ClientV6, string, ClientMap, boolean]> {
  // One write transaction covers the search for a group and the writing of the records, so a new
  // group and its first client are stored together.
  return withWrite(perdag, async (write) => {
    const clients = await getClients(write);
    const groups = await getClientGroups(write);
    const now = clock.wallNow();

    for (const [groupID, group] of groups) {
      if (!group.disabled && sameNames(group.mutatorNames, mutatorNames) && sameIndexes(group.indexes, indexes)) {
        // The client starts from the group's head, so it holds that commit as a refresh hash of
        // its own and keeps it alive even when the group's head moves on.
        const client: ClientV6 = { heartbeatTimestampMs: now, refreshHashes: [group.headHash], persistHash: null, clientGroupID: groupID };
        clients.set(newClientID, client);
        await setClients(clients, write);
        return [client, group.headHash, clients, false];
      }
    }

    let newest: Commit<SnapshotMetaDD31> | undefined;
    if (enableClientGroupForking) {
      // Mutators, indexes and the disabled flag do not matter here: the fork takes over the
      // snapshot, not the local mutations on top of it.
      for (const group of groups.values()) {
        const snap = await baseSnapshotFromHash(group.headHash, write);
        // Strictly greater, so on equal cookies the group found first stays.
        if (!newest || compareCookiesForSnapshots(snap, newest) > 0) newest = snap;
      }
    }
    // Without a snapshot to fork from, the IDs start empty and the basis and cookie below are
    // null.
    const lastMutationIDs = newest ? newest.meta.lastMutationIDs : {};
    const snapshotWrite = await newWriteSnapshotDD31(
      newest ? newest.hash : null,
      lastMutationIDs,
      newest ? newest.meta.cookieJSON : null,
      write,
      formatVersion,
    );
    const headHash = (await snapshotWrite.putCommit()).hash;
    const groupID = makeClientID();
    // Both ID maps start as equal copies, so the new group has no pending mutations: a last ID of
    // 7 for some client is stored as 7 in each.
    groups.set(groupID, {
      headHash,
      mutatorNames: [...mutatorNames],
      indexes,
      mutationIDs: { ...lastMutationIDs },
      lastServerAckdMutationIDs: { ...lastMutationIDs },
      disabled: false,
    });
    const client: ClientV6 = { heartbeatTimestampMs: now, refreshHashes: [headHash], persistHash: null, clientGroupID: groupID };
    clients.set(newClientID, client);
    await setClientGroups(groups, write);
    await setClients(clients, write);
    return [client, headHash, clients, true];
  });
}
