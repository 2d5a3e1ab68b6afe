// Child process for the crash-safety test: mutates and persists a replica on
// a SQLite file in a loop and reports each persist that completed.
import Database from "better-sqlite3";
import { BraxenImpl } from "../braxen";
import { betterSqliteConnection } from "../../kv/betterSqliteDriver";
import { SQLiteStoreProvider } from "../../kv/sqliteStore";
import { crashMutators, CRASH_STORE_NAME } from "./crashShared";

async function main() {
  const file = process.argv[2];
  // With a step count the child stops there, closes and reports "done"; without one it runs until killed.
  const stopAt = process.argv[3] ? Number(process.argv[3]) : Infinity;
  const provider = new SQLiteStoreProvider({ open: () => betterSqliteConnection(new Database(file)) });
  const b = new BraxenImpl(
    { name: CRASH_STORE_NAME, kvStore: provider, mutators: crashMutators, logSinks: [] },
    { enablePullAndPushInOpen: false, enableScheduledPersist: false, enableScheduledRefresh: false },
  );
  await b.clientGroupID;
  let n = 0;
  while (n < stopAt) {
    const batch = Math.min(1 + (n % 5), stopAt - n);
    for (let i = 0; i < batch; i++) {
      n++;
      await (b.mutate.step({ n }) as Promise<unknown>);
    }
    process.stdout.write(`inflight ${b.clientID} ${n}\n`);
    await b.persist();
    process.stdout.write(`persisted ${b.clientID} ${n}\n`);
  }
  await b.close();
  process.stdout.write(`done ${b.clientID} ${n}\n`);
}

void main();
