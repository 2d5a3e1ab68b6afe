/*
 * Runs the database collector and the droppers against in-memory stores. Each test takes an
 * isolated provider, seeds a registry and chunk stores through it, runs the code under test and
 * then reads the registry and, in some tests, the remaining stores. The registry shows which
 * databases survived, while the told lists and the stored deleted-clients lists show which clients
 * were reported as gone. Ages are relative to the fixed NOW, which the collector gets as the
 * current time.
 */
import { withRead, withWrite } from "../dag/access";
import { getClientGroups, getClients, initClientV6, setClientGroup, setClients } from "./clients";
import { collectIDBDatabases, dropAllDatabases, dropDatabase, markDatabaseOpen } from "./collectIDB";
import { FORMAT_VERSION } from "../db/commit";
import { StoreImpl } from "../dag/dagStore";
import { IDBDatabasesStore } from "./dbRegistry";
import { getDeletedClients, type DeletedClients } from "./deletedClients";
import { assertHash, newRandomHash } from "../dag/ids";
import type { KVStoreProvider } from "../kv/kv";
import { LogContext } from "../../shared/logContext";
import { MemStore, dropMemStore } from "../kv/memStore";

const lc = new LogContext("error", [], { log: () => undefined });
const NOW = 10_000_000_000;
const MAX_AGE = 172_800_000;

/**
 * Makes a provider whose stores have a random name prefix, which keeps the tests' databases apart.
 * The created list logs the opened names without that prefix, and a name put into failDrop makes
 * its drop reject.
 */
function isolatedProvider() {
  const prefix = `c${Math.random().toString(36).slice(2)}:`;
  const created: string[] = [];
  const failDrop = new Set<string>();
  const provider: KVStoreProvider = {
    create: (name) => {
      created.push(name);
      return new MemStore(prefix + name);
    },
    drop: async (name) => {
      if (failDrop.has(name)) throw new Error(`cannot drop ${name}`);
      await dropMemStore(prefix + name);
    },
  };
  return { provider, created, failDrop };
}

type DbSeed = { name: string; age?: number; pending?: boolean; formatVersion?: number };

/**
 * Registers each database and, for formats up to 7, fills its store with one client and one group.
 * The clock is set back by age, so the client's heartbeat is NOW - age.
 */
async function seed(provider: KVStoreProvider, seeds: DbSeed[]) {
  const registry = new IDBDatabasesStore(provider.create);
  for (const s of seeds) {
    await registry.putDatabase({ name: s.name, braxenName: "b", braxenFormatVersion: s.formatVersion ?? 7, schemaVersion: "" });
    // A newer format gets a registry entry alone; the collector has to decide from that entry.
    if ((s.formatVersion ?? 7) > 7) continue;
    const perdag = new StoreImpl(provider.create(s.name), newRandomHash, assertHash);
    const clock = { wallNow: () => NOW - (s.age ?? 0), monotonicNow: () => 0 };
    const [client] = await initClientV6(`${s.name}-client`, lc, perdag, ["m"], {}, FORMAT_VERSION, false, clock);
    if (s.pending) {
      await withWrite(perdag, async (w) => {
        const g = (await getClientGroups(w)).get(client.clientGroupID)!;
        // Mutation 1 with no acknowledged ID is compared with 0, so the group is pending.
        await setClientGroup(client.clientGroupID, { ...g, mutationIDs: { x: 1 }, lastServerAckdMutationIDs: {} }, w);
      });
    }
  }
  return registry;
}

/**
 * Opens another store under the same name; the provider's prefix leads it to the same in-memory
 * data.
 */
async function deletedIn(provider: KVStoreProvider, name: string) {
  return withRead(new StoreImpl(provider.create(name), newRandomHash, assertHash), getDeletedClients);
}

// The limit is exclusive here: an age of 172_799_999 stays and 172_800_000 goes. Pending mutations
// keep a database of twice the limit, but just while recovery is on.
test.each<[string, DbSeed, boolean, boolean]>([
  ["newest heartbeat one ms younger than the maximum age", { name: "db", age: MAX_AGE - 1 }, true, true],
  ["heartbeat exactly the maximum age", { name: "db", age: MAX_AGE }, true, false],
  ["old but pending, recovery on", { name: "db", age: MAX_AGE * 2, pending: true }, true, true],
  ["old but pending, recovery off", { name: "db", age: MAX_AGE * 2, pending: true }, false, false],
])("%s", async (_, db, recovery, stays) => {
  const { provider } = isolatedProvider();
  const registry = await seed(provider, [db]);
  await collectIDBDatabases(registry, NOW, MAX_AGE, provider, recovery, () => undefined);
  expect(Object.keys(await registry.getDatabases())).toEqual(stays ? ["db"] : []);
});

test("a newer format is never opened, dropped or written to; clients of dropped databases reach the kept ones", async () => {
  const { provider, created } = isolatedProvider();
  const registry = await seed(provider, [
    { name: "kept" },
    { name: "stale", age: MAX_AGE },
    { name: "future", formatVersion: 8, age: MAX_AGE * 5 },
  ]);
  // Forgets the names opened while seeding, so the check below sees those of the collector run.
  created.length = 0;
  const told: DeletedClients[] = [];
  await collectIDBDatabases(registry, NOW, MAX_AGE, provider, false, (d) => void told.push(d));
  expect(created).not.toContain("future");
  expect(Object.keys(await registry.getDatabases()).sort()).toEqual(["future", "kept"]);
  expect(told).toHaveLength(1);
  expect(told[0].map((d) => d.clientID)).toEqual(["stale-client"]);
  // The store that held stale-client is gone, so the surviving one has to carry the record of it.
  expect((await deletedIn(provider, "kept")).map((d) => d.clientID)).toEqual(["stale-client"]);
});

test("a database open in this process is never dropped, whatever the clock says", async () => {
  const { provider } = isolatedProvider();
  const registry = await seed(provider, [{ name: "mine", age: MAX_AGE * 10 }]);
  // The mark outweighs an age of ten times the limit; after the release the same call drops the
  // database.
  const release = markDatabaseOpen("mine");
  await collectIDBDatabases(registry, NOW, MAX_AGE, provider, false, () => undefined);
  expect(Object.keys(await registry.getDatabases())).toEqual(["mine"]);
  release();
  await collectIDBDatabases(registry, NOW, MAX_AGE, provider, false, () => undefined);
  expect(Object.keys(await registry.getDatabases())).toEqual([]);
});

test("one failing drop: the others are dropped and their clients still recorded before the run fails", async () => {
  const { provider, failDrop } = isolatedProvider();
  const registry = await seed(provider, [{ name: "kept" }, { name: "a", age: MAX_AGE }, { name: "b", age: MAX_AGE }]);
  failDrop.add("a");
  const told: DeletedClients[] = [];
  // The run rejects, yet the checks below find the work for b finished, because the error is
  // thrown last.
  await expect(collectIDBDatabases(registry, NOW, MAX_AGE, provider, false, (d) => void told.push(d))).rejects.toThrow(
    "cannot drop a",
  );
  // A registry entry is removed after a successful drop, so a is still listed and a later run can
  // try it again.
  expect(Object.keys(await registry.getDatabases()).sort()).toEqual(["a", "kept"]);
  // The client of a is not reported, since its database still exists.
  expect(told.map((l) => l.map((d) => d.clientID))).toEqual([["b-client"]]);
  expect((await deletedIn(provider, "kept")).map((d) => d.clientID)).toEqual(["b-client"]);
  // The kept database's clients are untouched.
  expect([...(await withRead(new StoreImpl(provider.create("kept"), newRandomHash, assertHash), getClients)).keys()]).toEqual([
    "kept-client",
  ]);
  void setClients;
});

test("droppers remove databases and their registry entries", async () => {
  const { provider, failDrop } = isolatedProvider();
  const registry = await seed(provider, [{ name: "x" }, { name: "y" }, { name: "z" }]);
  await dropDatabase("x", { kvStore: provider });
  expect(Object.keys(await registry.getDatabases()).sort()).toEqual(["y", "z"]);
  failDrop.add("y");
  const outcome = await dropAllDatabases({ kvStore: provider });
  // A failed drop does not reject this call; it lands in errors and its registry entry remains.
  expect(outcome.dropped).toEqual(["z"]);
  expect(outcome.errors.map((e) => (e as Error).message)).toEqual(["cannot drop y"]);
  expect(Object.keys(await registry.getDatabases())).toEqual(["y"]);
});
