// Two processes mutate and persist replicas on one SQLite file at once: every
// mutation either child saw persisted is still there, and the file opens.
import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { withRead } from "../dag/access";
import { StoreImpl } from "../dag/dagStore";
import { assertHash, newRandomHash } from "../dag/ids";
import { localMutations } from "../db/commit";
import { betterSqliteConnection } from "../kv/betterSqliteDriver";
import { SQLiteStoreProvider } from "../kv/sqliteStore";
import { getClientGroups } from "../persist/clients";
import { makeIDBName } from "../persist/dbRegistry";
import { CRASH_STORE_NAME } from "./testing/crashShared";

/**
 * Points at the TypeScript source itself, which works because the child is started with the tsx
 * loader.
 */
const child = path.join(__dirname, "testing", "crashChild.ts");
const STEPS = 30;

/**
 * Runs one child on the file and resolves with the second word of its "done " line, which the test
 * uses as that child's client ID. On failure the error carries the child's stderr, or its stdout
 * when stderr is empty.
 */
function runToEnd(file: string): Promise<string> {
  const proc = spawn(process.execPath, ["--import", "tsx", child, file, String(STEPS)], { stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  proc.stdout.on("data", (d) => (out += d));
  proc.stderr.on("data", (d) => (err += d));
  return new Promise((resolve, reject) => {
    proc.on("error", reject);
    proc.on("exit", (code) => {
      // A zero exit code is not enough: without a "done " line there is no client ID to check
      // against. A line "done abc" yields "abc".
      const done = out.split("\n").find((l) => l.startsWith("done "));
      if (code === 0 && done) resolve(done.split(" ")[1]);
      else reject(new Error(`child failed (${code}): ${err || out}`));
    });
  });
}

test("two processes persisting to one file keep every persisted mutation of both", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantry-2proc-"));
  const file = path.join(dir, "shared.db");
  try {
    // Both children are started before either is awaited, so their writes can overlap on the one
    // file.
    const clientIDs = await Promise.all([runToEnd(file), runToEnd(file)]);
    const provider = new SQLiteStoreProvider({ open: () => betterSqliteConnection(new Database(file)) });
    const perdag = new StoreImpl(provider.create(makeIDBName(CRASH_STORE_NAME)), newRandomHash, assertHash);
    const ids = await withRead(perdag, async (read) => {
      const byClient = new Map<string, number[]>();
      // Mutations are collected from the head of each client group and keyed by client, so the
      // check works whether the children shared a group or not.
      for (const group of (await getClientGroups(read)).values()) {
        for (const c of await localMutations(group.headHash, read)) {
          const list = byClient.get(c.meta.clientID) ?? [];
          list.push(c.meta.mutationID);
          byClient.set(c.meta.clientID, list);
        }
      }
      // The comparison is numeric because the default sort orders as text, with 10 before 2. A
      // client with nothing stored gives an empty list, which fails the check below.
      return clientIDs.map((id) => (byClient.get(id) ?? []).sort((a, b) => a - b));
    });
    // With 30 steps this is 1 to 30, so a lost or doubled mutation of either child breaks the
    // equality.
    const all = Array.from({ length: STEPS }, (_, i) => i + 1);
    expect(ids).toEqual([all, all]);
    await perdag.close();
    provider.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
