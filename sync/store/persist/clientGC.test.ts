/*
 * Exercises heartbeats, client collection, client-group collection and the list of pending
 * mutations against a chunk store kept in memory. Each test calls setup for its own store and,
 * where ages matter, moves the shared time object by hand, so they are exact to the millisecond.
 * Records are first made through initClientV6 and, where needed, edited in a write transaction to
 * reach the wanted state. Results are checked through return values, through the callback's
 * arguments and by reading the store again.
 */
import { withRead, withWrite } from "../dag/access";
import { gcClientGroups, gcClients, pendingMutationsForAPI, writeHeartbeat } from "./clientGC";
import { ClientStateNotFoundError, getClientGroups, getClients, initClientV6, setClientGroup, setClients } from "./clients";
import { DEFAULT_HEAD_NAME, FORMAT_VERSION } from "../db/commit";
import { StoreImpl } from "../dag/dagStore";
import { newWriteLocal } from "../db/dbWrite";
import { getDeletedClients } from "./deletedClients";
import { assertHash, newRandomHash } from "../dag/ids";
import { LazyStore } from "../dag/lazyStore";
import { LogContext } from "../../shared/logContext";
import { MemStore } from "../kv/memStore";
import type { Clock } from "../../shared/platform";

const lc = new LogContext("error", [], { log: () => undefined });
/**
 * Reads ms.now at each call, so changing the object moves time for the clock already handed out.
 */
const clockAt = (ms: { now: number }): Clock => ({ wallNow: () => ms.now, monotonicNow: () => ms.now });
const MAX_AGE = 86_400_000;

async function setup() {
  const perdag = new StoreImpl(new MemStore(`gc-${Math.random()}`), newRandomHash, assertHash);
  const time = { now: 1_000_000_000 };
  const clock = clockAt(time);
  // Equal mutator names and indexes put the clients of one store into the group the first one
  // made.
  const init = (id: string) => initClientV6(id, lc, perdag, ["m"], {}, FORMAT_VERSION, false, clock);
  return { perdag, time, clock, init };
}

test("client collection keeps the own client and clients up to the maximum age", async () => {
  const { perdag, time, clock, init } = await setup();
  const [own] = await init("own");
  await init("edge");
  time.now += 1;
  await init("young");
  await init("old");
  await withWrite(perdag, async (w) => {
    const clients = await getClients(w);
    const set = (id: string, ts: number) => clients.set(id, { ...clients.get(id)!, heartbeatTimestampMs: ts });
    set("own", 0);
    set("edge", time.now - MAX_AGE);
    // With time.now at 1_000_000_001, edge gets 913_600_001, an age of exactly MAX_AGE, and old
    // gets 913_600_000, one millisecond too old. The client own has heartbeat 0 but is exempt by
    // its ID.
    set("old", time.now - MAX_AGE - 1);

    await setClients(clients, w);
  });
  const told: unknown[] = [];
  const kept = await gcClients("own", perdag, MAX_AGE, (d) => void told.push(d), clock);
  expect([...kept.keys()].sort()).toEqual(["edge", "own", "young"]);
  expect(told).toEqual([[{ clientGroupID: own.clientGroupID, clientID: "old" }]]);

  // Nothing left to delete: nothing is written and the callback is not called.
  await gcClients("own", perdag, MAX_AGE, (d) => void told.push(d), clock);
  expect(told).toHaveLength(1);

  // A failing callback keeps the clients.
  time.now += 10;
  // The ten milliseconds make edge 86_400_010 old, so this run tries to delete it before the
  // callback rejects.
  await expect(gcClients("own", perdag, MAX_AGE, () => Promise.reject(new Error("no")), clock)).rejects.toThrow("no");
  expect((await withRead(perdag, getClients)).has("edge")).toBe(true);

  // Two runs deleting different clients: the merged, sorted list.
  await gcClients("own", perdag, MAX_AGE, (d) => void told.push(d), clock);
  // The first run stored old in the deleted-clients list, and this run merges edge into it.
  expect(told.at(-1)).toEqual([
    { clientGroupID: own.clientGroupID, clientID: "edge" },
    { clientGroupID: own.clientGroupID, clientID: "old" },
  ]);
  expect(await withRead(perdag, getDeletedClients)).toEqual(told.at(-1));
});

test("heartbeat writes the wall time and fails for a missing client", async () => {
  const { perdag, time, clock, init } = await setup();
  await init("c");
  // Earlier than the heartbeat set by init: the new value replaces it without a comparison.
  time.now = 42;
  const map = await writeHeartbeat("c", perdag, clock);
  expect(map.get("c")?.heartbeatTimestampMs).toBe(42);
  await expect(writeHeartbeat("gone", perdag, clock)).rejects.toBeInstanceOf(ClientStateNotFoundError);
});

test("client-group collection drops groups nobody names, unless recovery keeps pending ones", async () => {
  const { perdag, init } = await setup();
  const [client] = await init("c");
  await withWrite(perdag, async (w) => {
    const group = (await getClientGroups(w)).get(client.clientGroupID)!;
    // Mutation 2 is above the acknowledged 1, so this group counts as pending; the plain copy
    // below has no mutation IDs and does not.
    await setClientGroup("orphan-pending", { ...group, mutationIDs: { x: 2 }, lastServerAckdMutationIDs: { x: 1 } }, w);
    await setClientGroup("orphan", { ...group }, w);
  });
  expect([...(await gcClientGroups(perdag, true)).keys()].sort()).toEqual([client.clientGroupID, "orphan-pending"].sort());
  expect([...(await gcClientGroups(perdag, false)).keys()]).toEqual([client.clientGroupID]);
});

test("pending mutations for the API, oldest first without timestamps", async () => {
  const { perdag, init } = await setup();
  const [, head] = await init("c");
  const memdag = new LazyStore(perdag, 1 << 20, newRandomHash, assertHash);
  await withWrite(memdag, (w) => w.setHead(DEFAULT_HEAD_NAME, head));
  // The head is still the group's snapshot, with no local mutation on top.
  expect(await withRead(memdag, pendingMutationsForAPI)).toEqual([]);
  for (let i = 0; i < 3; i++) {
    await withWrite(memdag, async (w) => {
      // Reading the head inside each transaction chains the new mutation onto the one before,
      // which gives the IDs 1, 2 and 3.
      const basis = (await w.getHead(DEFAULT_HEAD_NAME))!;
      const write = await newWriteLocal(basis, `m${i}`, { i }, null, w, 5, "c", FORMAT_VERSION);
      await write.commit(DEFAULT_HEAD_NAME);
    });
  }
  expect(await withRead(memdag, pendingMutationsForAPI)).toEqual([
    { id: 1, name: "m0", args: { i: 0 }, clientID: "c" },
    { id: 2, name: "m1", args: { i: 1 }, clientID: "c" },
    { id: 3, name: "m2", args: { i: 2 }, clientID: "c" },
  ]);
});
