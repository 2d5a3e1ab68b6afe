// A client process that dies over its replica file leaves its pending mutations in the
// file's client group; the next process over the file is a new client of that group and
// pushes them again. The server's answers for the dead client must not break it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { makeBroadcastChannel, makeOnPersistChannelName } from "../../sync/store";
import { storeName } from "../../sync/client/orvo";
import { makeClient, signUp, sqliteFileStore, startServers, until, type Servers, type TestClient } from "../../sync/client/testing/orvoHarness";

jest.setTimeout(60_000);

let servers: Servers;
const open: TestClient[] = [];
beforeAll(async () => {
  servers = await startServers();
});
afterEach(async () => {
  for (const c of open.splice(0)) await c.orvo.close().catch(() => {});
  servers.sync.control.reset();
});
afterAll(() => servers.stop());

function client(...args: Parameters<typeof makeClient> extends [unknown, ...infer R] ? R : never): TestClient {
  const c = makeClient(servers, ...args);
  open.push(c);
  return c;
}

const rowsOf = (userID: string) => servers.sync.control.rows("task").filter((r) => r.userId === userID || r.user_id === userID);

/** Counts the store's persist notices; `settled` resolves once one came after the call and none for a while. */
function persistNotices(userID: string, storageKey: string) {
  const channel = makeBroadcastChannel(makeOnPersistChannelName(storeName(userID, storageKey, undefined, undefined)));
  let count = 0;
  let lastAt = 0;
  channel.onmessage = () => {
    count++;
    lastAt = Date.now();
  };
  return {
    // A persist already running when the edit came may report first: wait until the notices stop.
    settled: async () => {
      const before = count;
      await until(() => count > before && Date.now() - lastAt > 1200, 15_000, "the persists after the edit");
    },
    close: () => channel.close(),
  };
}

/** The committed state of a live client's file: what a SIGKILL at this moment leaves. */
function snapshot(file: string, to: string): void {
  const db = new Database(file, { readonly: true });
  db.exec(`VACUUM INTO '${to}'`);
  db.close();
}

/** The promise's value; a client that stopped in "error" fails with its reason instead of waiting. */
async function settledOrState<T>(c: TestClient, p: Promise<T>): Promise<T | string> {
  const state = c.orvo.connection.state;
  let off = () => {};
  const stopped = new Promise<string>((resolve) => {
    const check = () => state.current.name === "error" && resolve(`state error: ${String((state.current as { reason?: unknown }).reason)}`);
    off = state.subscribe(check);
    check();
  });
  try {
    return await Promise.race([p, stopped]);
  } finally {
    off();
  }
}

test("a mutation the server applied before the dead client heard of it: the next process over the file stays connected and nothing lands twice", async () => {
  const user = await signUp(servers.api);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvo-killed-"));
  const file = path.join(dir, "orvo.db");
  const killed = path.join(dir, "killed.db");
  const storageKey = "phone";

  // The dead process: its edit persisted as pending, then pushed and applied, and the
  // process gone before the confirming poke reached its file.
  servers.sync.control.holdConnected(true);
  const dead = client(user, { kvStore: sqliteFileStore(file), storageKey });
  const notices = persistNotices(user.id, storageKey);
  const settled = notices.settled();
  expect(await dead.mutate("task.insert", { id: "k1", title: "before the kill" }).client).toEqual({ type: "success" });
  await settled;
  notices.close();
  snapshot(file, killed);
  servers.sync.control.holdConnected(false);
  expect(await dead.mutate("task.insert", { id: "k0", title: "confirmed" }).server).toEqual({ type: "success" });
  await dead.orvo.close();
  expect(rowsOf(user.id).map((r) => r.id).sort()).toEqual(["k0", "k1"]);

  // Two processes in turn over what the kill left.
  for (const round of [1, 2]) {
    const next = client(user, { kvStore: sqliteFileStore(killed), storageKey });
    await next.waitFor("connected");
    const own = await settledOrState(next, next.mutate("task.insert", { id: `after${round}`, title: "after the restart" }).server);
    expect(own).toEqual({ type: "success" });
    expect(next.orvo.connection.state.current.name).toBe("connected");
    const errors = next.logs.filter((l) => l.level === "error").map((l) => l.args.map(String).join(" "));
    expect(errors).toEqual([]);
    await next.orvo.close();
  }
  await until(() => rowsOf(user.id).length === 4, 15_000, "the rows");
  expect(rowsOf(user.id).map((r) => r.id).sort()).toEqual(["after1", "after2", "k0", "k1"]);
});
