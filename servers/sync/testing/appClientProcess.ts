// The app's path of a change in one process, for tests that SIGKILL it: a real Orvo over a
// SQLite replica file, and the app's change queue over a SQLite file of its own (as the
// phone's cache), with every frame from the server arriving `delayMs` late. Given a change,
// it queues it once connected and writes {"queued":true}; it writes {"left":n} as the user's queue
// changes, and each error line it logs.
// With "loop" and {ids, prefix} it edits the tasks' titles for as long as it lives, writing
// {"queued":title} for each.
// Usage: node --import tsx appClientProcess.ts <cacheURL> <userID> <token> <replicaFile> <queueFile> <storageKey> <delayMs> [<name> <argsJSON> | loop <{ids, prefix}>]
import Database from "better-sqlite3";
import { ChangeQueue, readEntries, writeEntry, type MutatorName, type OutboxStorage } from "../../../src/orvo/changeQueue";
import type { OrvoClient } from "../../../src/orvo/live";
import { startOrvoSync } from "../../../src/orvo/sync";
import { socketRoutingMessages } from "./messageSocket";
import { processClient } from "./orvoHarness";

const [cacheURL, userID, token, replicaFile, queueFile, storageKey, delayMs, name, argsJSON] = process.argv.slice(2);

const say = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);

/** The phone's cache: each write commits before it returns. */
export function sqliteQueueStorage(file: string): OutboxStorage {
  const db = new Database(file);
  db.exec("CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
  const get = db.prepare("SELECT value FROM kv WHERE key = ?");
  const set = db.prepare("INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)");
  const remove = db.prepare("DELETE FROM kv WHERE key = ?");
  const keys = db.prepare("SELECT key FROM kv");
  return {
    get: (key) => {
      const row = get.get(key) as { value: string } | undefined;
      return row ? (JSON.parse(row.value) as unknown) : null;
    },
    set: (key, value) => void set.run(key, JSON.stringify(value)),
    remove: (key) => void remove.run(key),
    keys: () => (keys.all() as { key: string }[]).map((r) => r.key),
  };
}

const DelayedSocket = socketRoutingMessages(() => (ev, _next, current) => {
  setTimeout(() => current()?.(ev), Number(delayMs));
});

const orvo = processClient({ cacheURL, userID, token, replicaFile: replicaFile, storageKey, webSocket: DelayedSocket, say });

const storage = sqliteQueueStorage(queueFile);
const owner = `p${process.pid}`;
const queue = new ChangeQueue(userID, orvo as unknown as OrvoClient, { storage, owner });
// The app's views: the server's rows let entries of an earlier run go or run.
startOrvoSync(orvo as unknown as OrvoClient, { setTasks: () => {}, setHabits: () => {}, setTableStatus: () => {} }, { onConfirmed: (table, ids) => queue.confirmed(table, ids) });
if (name === "loop") {
  // Continuous editing: a new title for one of the tasks every 10-40 ms, each title once.
  const { ids, prefix } = JSON.parse(argsJSON) as { ids: string[]; prefix: string };
  let seq = 0;
  const edit = () => {
    const title = `${prefix}-${seq++}`;
    writeEntry(storage, userID, owner, "task.update", { id: ids[Math.floor(Math.random() * ids.length)], title });
    say({ queued: title });
    queue.flush();
    setTimeout(edit, 10 + Math.random() * 30);
  };
  const off = orvo.connection.state.subscribe((s) => {
    if (s.name !== "connected") return;
    off();
    edit();
  });
} else if (name) {
  // Once connected, so that a kill soon after lands around the push and its answer.
  const off = orvo.connection.state.subscribe((s) => {
    if (s.name !== "connected") return;
    off();
    writeEntry(storage, userID, owner, name as MutatorName, JSON.parse(argsJSON) as Record<string, unknown>);
    say({ queued: true });
    queue.flush();
  });
}
let left = -1;
setInterval(() => {
  const n = readEntries(storage, userID).length;
  if (n !== left) say({ left: (left = n) });
  queue.flush();
}, 20);
