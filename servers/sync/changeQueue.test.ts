// The app's change queue over a real client and the real server: evidence that does not prove
// a change is held (a replica in memory, a close that could not store, a dropped replica)
// never lets an entry go, so the change reaches the server once after a reload.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { StorageFailureError, type KVStore, type KVStoreProvider } from "../../sync/store";
import { ChangeQueue, readEntries, writeEntry, type OutboxStorage } from "../../src/orvo/changeQueue";
import type { OrvoClient } from "../../src/orvo/live";
import { startOrvoSync } from "../../src/orvo/sync";
import { makeClient, signUp, sqliteFileStore, startServers, until, type Servers } from "./testing/orvoHarness";

jest.setTimeout(60_000);

let servers: Servers;
beforeAll(async () => {
  servers = await startServers();
});
afterEach(() => servers.sync.control.reset());
afterAll(() => servers.stop());

function memoryStorage(): OutboxStorage {
  const map = new Map<string, string>();
  return {
    get: (k) => (map.has(k) ? (JSON.parse(map.get(k)!) as unknown) : null),
    set: (k, v) => void map.set(k, JSON.stringify(v)),
    remove: (k) => void map.delete(k),
    keys: () => [...map.keys()],
  };
}

/** A store whose every use fails once `failing()` holds, as a full disk or a store that cannot open. */
function failing(inner: KVStoreProvider, failing: () => boolean, kind: "full" | "cannot-open"): KVStoreProvider {
  const fail = () => new StorageFailureError(kind === "full" ? "database or disk is full" : "cannot open", kind);
  const wrap = (s: KVStore): KVStore => ({
    get closed() {
      return s.closed;
    },
    get kind() {
      return s.kind;
    },
    read: async () => {
      if (failing()) throw fail();
      return s.read();
    },
    write: async () => {
      if (failing()) throw fail();
      const w = await s.write();
      return Object.assign(Object.create(w) as typeof w, {
        put: w.put.bind(w),
        del: w.del.bind(w),
        has: w.has.bind(w),
        get: w.get.bind(w),
        release: w.release.bind(w),
        commit: async () => {
          if (failing()) throw fail();
          return w.commit();
        },
      });
    },
    close: () => s.close(),
  });
  return {
    create: (name) => {
      if (kind === "cannot-open" && failing()) throw fail();
      return wrap(inner.create(name));
    },
    drop: (name) => inner.drop(name),
  };
}

const rowTitle = (id: string) => (servers.api.db.prepare("SELECT title FROM task_items WHERE id = ?").get(id) as { title: string } | undefined)?.title;

test.each([
  ["a replica fallen back to memory (its storage cannot open)", "memory"],
  ["a close whose final persist failed (storage full)", "full"],
  ["a replica dropped after the close (a rebuild)", "dropped"],
] as const)("%s: the change stays queued and reaches the server once after a reload", async (_what, how) => {
  const user = await signUp(servers.api, `q-${how}`);
  const id = `t-${how}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-queue-"));
  const file = path.join(dir, "replica.db");
  let full = false;
  const kvStore =
    how === "memory" ? failing(sqliteFileStore(file), () => true, "cannot-open") : how === "full" ? failing(sqliteFileStore(file), () => full, "full") : sqliteFileStore(file);
  const storage = memoryStorage();
  const seed = makeClient(servers, user);
  expect(await seed.mutate("task.insert", { id, title: "start" }).server).toEqual({ type: "success" });
  await seed.orvo.close();

  // The server never answers the first page: its socket never gets "connected".
  servers.sync.control.holdConnected(true);
  const first = makeClient(servers, user, { kvStore, storageKey: "phone" });
  const q1 = new ChangeQueue(user.id, first.orvo as unknown as OrvoClient, { storage, owner: "first" });
  writeEntry(storage, user.id, "first", "task.update", { id, title: "edited" });
  q1.flush();
  // the persists that follow the change, and their notices
  await new Promise((r) => setTimeout(r, 1500));
  full = true;
  await first.orvo.close().catch(() => {});
  q1.close();
  expect(readEntries(storage, user.id)).toHaveLength(1);
  if (how === "dropped") fs.rmSync(file);

  // The reload: a new page over what storage kept, the server answering again.
  servers.sync.control.holdConnected(false);
  full = false;
  const second = makeClient(servers, user, { kvStore: sqliteFileStore(path.join(dir, "after.db")), storageKey: "phone" });
  const q2 = new ChangeQueue(user.id, second.orvo as unknown as OrvoClient, { storage, owner: "second" });
  const stopViews = startOrvoSync(second.orvo as unknown as OrvoClient, { setTasks: () => {}, setHabits: () => {}, setTableStatus: () => {} }, { onConfirmed: (t, ids) => q2.confirmed(t, ids) });
  await until(() => readEntries(storage, user.id).length === 0, 20_000, "the queue to empty");
  expect(rowTitle(id)).toBe("edited");
  stopViews();
  q2.close();
  await second.orvo.close();
});
