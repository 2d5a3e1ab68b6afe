// A client process that dies over its replica file leaves its pending mutations in the
// file's client group; the next process over the file is a new client of that group and
// pushes them again. The server's answers for the dead client must not break it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { seededRandom } from "./testing/seededRandom";
import { runLineProcess } from "./testing/lineProcess";
import { makeClient, signUp, sqliteFileStore, startServers, until, type Servers, type TestClient, type TestUser } from "./testing/orvoHarness";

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

/** Counts the client's persist notices; `settled` resolves once one came after the call and none for a while. */
function persistNotices(c: TestClient) {
  let count = 0;
  let lastAt = 0;
  const stop = c.orvo.onPersisted(() => {
    count++;
    lastAt = Date.now();
  });
  return {
    // A persist already running when the edit came may report first: wait until the notices stop.
    settled: async () => {
      const before = count;
      await until(() => count > before && Date.now() - lastAt > 1200, 15_000, "the persists after the edit");
    },
    close: stop,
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
  const notices = persistNotices(dead);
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

describe("random SIGKILLs of client processes over their replica files", () => {
  const KILLS = Number(process.env.FUZZ_RUNS ?? 3);
  const PHONES = 2;
  const seed = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : Date.now() % 100_000;
  const childScript = path.join(__dirname, "testing", "replicaClientProcess.ts");
  type Line = { persist?: true; clientID?: string; resolved?: number; state?: string; reason?: string; log?: string; text?: string };

  /** Runs one process over the file and SIGKILLs it `afterMs` after it started its client. */
  function runAndKill(user: TestUser, file: string, storageKey: string, prefix: string, afterMs: number): Promise<Line[]> {
    return runLineProcess<Line>(childScript, [servers.sync.url, user.id, user.token, file, storageKey, prefix], (line, kill) => {
      if (line.clientID !== undefined) setTimeout(kill, afterMs);
    }).exited;
  }

  /**
   * How many inserts the process had persisted: those resolved before the third persist
   * notice that came after them. Persists run one at a time and each notice is posted as its
   * persist ends, so the persist after one that ended past the insert holds it, even when
   * the notice before it was read late.
   */
  function persistedCount(lines: Line[]): number {
    let resolved = 0;
    const resolvedAtNotice: number[] = [];
    for (const line of lines) {
      if (line.resolved !== undefined) resolved++;
      if (line.persist) resolvedAtNotice.push(resolved);
    }
    return resolvedAtNotice.length >= 3 ? resolvedAtNotice[resolvedAtNotice.length - 3] : 0;
  }

  const lastMutationID = (clientID: string) =>
    (servers.api.db.prepare("SELECT last_mutation_id AS n FROM sync_clients WHERE client_id = ?").get(clientID) as { n: number } | undefined)?.n ?? 0;

  test(`every insert a killed process persisted reaches the server once, in order, and no process ends in error (seed ${seed})`, async () => {
    const next = seededRandom(seed);
    await Promise.all(
      Array.from({ length: PHONES }, async (_, phone) => {
        const user = await signUp(servers.api, `phone${phone}`);
        const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "orvo-kills-")), "orvo.db");
        const storageKey = `phone${phone}`;
        const runs: { prefix: string; clientID: string; resolved: number; persisted: number; lines: Line[] }[] = [];
        for (let round = 0; round < KILLS; round++) {
          const prefix = `p${phone}r${round}`;
          const lines = await runAndKill(user, file, storageKey, prefix, 500 + Math.floor(next() * 5000));
          const clientID = lines.find((l) => l.clientID !== undefined)!.clientID!;
          const resolved = lines.filter((l) => l.resolved !== undefined).length;
          const persisted = persistedCount(lines);
          runs.push({ prefix, clientID, resolved, persisted, lines });
        }
        // A last process that lives: it pushes what the dead ones left pending.
        const last = client(user, { kvStore: sqliteFileStore(file), storageKey });
        await last.waitFor("connected");
        expect(await settledOrState(last, last.mutate("task.insert", { id: `p${phone}-last`, title: "last" }).server)).toEqual({ type: "success" });
        for (const run of runs) {
          await until(() => lastMutationID(run.clientID) >= run.persisted, 15_000, `${run.prefix}'s pending mutations`);
          const onServer = rowsOf(user.id).filter((r) => String(r.id).startsWith(`${run.prefix}-`));
          const applied = lastMutationID(run.clientID);
          const what = `${run.prefix}: resolved ${run.resolved}, persisted ${run.persisted}, applied ${applied}`;
          // Every applied mutation is one insert: one row each, so none ran twice, and they
          // are the first ones in the order the process made them.
          expect({ what, ids: onServer.map((r) => r.id).sort() }).toEqual({ what, ids: Array.from({ length: applied }, (_, i) => `${run.prefix}-${i}`).sort() });
          expect(applied).toBeGreaterThanOrEqual(run.persisted);
          // A kill can fall between a resolved call and its line.
          expect(applied).toBeLessThanOrEqual(run.resolved + 1);
          const bySeq = [...onServer].sort((a, b) => Number(String(a.id).split("-")[1]) - Number(String(b.id).split("-")[1]));
          const created = bySeq.map((r) => Number(r.createdAt ?? r.created_at));
          expect(created).toEqual([...created].sort((a, b) => a - b));
          expect({ what, errors: run.lines.filter((l) => l.state === "error" || l.log === "error") }).toEqual({ what, errors: [] });
        }
      }),
    );
  }, 180_000);
});
