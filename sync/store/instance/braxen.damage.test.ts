// A damaged replica file is reported as a lost client state and dropped, so
// the next open starts clean; a storage failure never leads to a drop.
import Database from "better-sqlite3";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { withRead } from "../dag/access";
import { StoreImpl } from "../dag/dagStore";
import { assertHash, newRandomHash } from "../dag/ids";
import { commitFromHash } from "../db/commit";
import { betterSqliteConnection } from "../kv/betterSqliteDriver";
import { SQLiteStoreProvider } from "../kv/sqliteStore";
import { CLIENT_GROUPS_HEAD_NAME, getClientGroups } from "../persist/clients";
import { makeIDBName } from "../persist/dbRegistry";
import type { MutatorImpl } from "../sync/rebase";
import { BraxenImpl } from "./braxen";

const NAME = "damage";
const mutators: Record<string, MutatorImpl> = {
  put: async (tx, args) => tx.set(`e/${(args as { k: string }).k}`, 1),
  del: async (tx, args) => void (await tx.del(`e/${(args as { k: string }).k}`)),
};

let dir: string;
beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantry-damage-"))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Opens an instance on `file` with a log sink that keeps the level and the string arguments. The
 * handler assigned after construction takes the place of the default `reload` and counts the
 * reports. `lost` is returned as a function because the counter changes after this returns; a
 * plain number would stay 0.
 */
function open(file: string) {
  const logs: string[] = [];
  const provider = new SQLiteStoreProvider({ open: () => betterSqliteConnection(new Database(file)) });
  const b = new BraxenImpl(
    {
      name: NAME,
      kvStore: provider,
      mutators,
      logSinks: [{ log: (level, _ctx, ...args) => logs.push(`${level} ${args.filter((a) => typeof a === "string").join(" ")}`) }],
    },
    { enablePullAndPushInOpen: false, enableScheduledPersist: false, enableScheduledRefresh: false },
  );
  let lost = 0;
  b.onClientStateNotFound = () => lost++;
  return { b, logs, lost: () => lost, provider };
}

/** The chunk keys a damage case needs, read through the engine's own reads. */
async function layout(file: string) {
  const provider = new SQLiteStoreProvider({ open: () => betterSqliteConnection(new Database(file)) });
  const perdag = new StoreImpl(provider.create(makeIDBName(NAME)), newRandomHash, assertHash);
  const r = await withRead(perdag, async (read) => {
    const groupsHead = (await read.getHead(CLIENT_GROUPS_HEAD_NAME))!;
    // Takes the first client group, so the file must already hold a persisted one. The head commit
    // of that group leads to `valueHash`, the chunk that the third damage case deletes.
    const [group] = (await getClientGroups(read)).values();
    const head = await commitFromHash(group.headHash, read);
    return { groupsHead, valueHash: head.valueHash };
  });
  provider.close();
  return r;
}

// The last column: what the log can still list (the group record itself is unreadable in the first two).
const damages: [string, (db: Database.Database, l: Awaited<ReturnType<typeof layout>>) => void, string][] = [
  [
    "a head that points at no chunk",
    (db) => db.prepare("UPDATE braxen_kv SET value = ? WHERE key = ?").run(JSON.stringify(newRandomHash()), `h/${CLIENT_GROUPS_HEAD_NAME}`),
    "0 pending mutations could be read: none",
  ],
  [
    "a stored text that does not parse",
    (db, l) => db.prepare("UPDATE braxen_kv SET value = '{\"x\":' WHERE key = ?").run(`c/${l.groupsHead}/d`),
    "0 pending mutations could be read: none",
  ],
  [
    "a missing chunk under the replica's values",
    (db, l) => db.prepare("DELETE FROM braxen_kv WHERE key = ?").run(`c/${l.valueHash}/d`),
    "3 pending mutations could be read: put, put, del",
  ],
];

test.each(damages)("%s: reported once as a lost client state, pending mutations logged, next open clean", async (_, damage, listed) => {
  const file = path.join(dir, "replica.db");
  const first = open(file);
  // Leaves `e/b` as the one remaining key and three pending mutations: put, put, del. An intact
  // replica would therefore not read as empty, which gives the last assertions their meaning.
  for (const [name, k] of [["put", "a"], ["put", "b"], ["del", "a"]] as const) {
    await (first.b.mutate[name]({ k }) as Promise<unknown>);
  }
  await first.b.persist();
  await first.b.close();
  first.provider.close();

  // The hashes have to be read before the damage is done, since afterwards these same reads could
  // fail.
  const l = await layout(file);
  const raw = new Database(file);
  damage(raw, l);
  raw.close();

  const second = open(file);
  // Whether the open or the first read meets the damage, it is reported.
  await second.b.query((tx) => tx.scan({ prefix: "e/" }).toArray()).catch(() => undefined);
  // Closing may fail on a damaged replica as well; that must not hide the assertions below.
  await second.b.close().catch(() => undefined);
  // The open, the query and the close can each run into the damage, yet the application must hear
  // of it once.
  expect(second.lost()).toBe(1);
  const report = second.logs.find((m) => m.includes("is damaged"));
  // In the third case the group record and the commits are still readable and just a value chunk
  // is gone, so the three mutations can be listed by name.
  expect(report).toContain(listed);
  second.provider.close();

  const third = open(file);
  // An empty result, together with no new report, shows that the damaged replica was dropped
  // rather than opened again.
  expect(await third.b.query((tx) => tx.scan({ prefix: "e/" }).toArray())).toEqual([]);
  expect(third.lost()).toBe(0);
  await third.b.close();
  third.provider.close();
});
