// One client process over a SQLite replica file, for tests that SIGKILL it: it inserts
// tasks "<prefix>-0", "<prefix>-1", ... one after another for as long as it lives, and
// writes a JSON line to stdout for its client id, each insert whose local call resolved,
// each persist notice of its store, each connection state and each error line it logs.
// Usage: node --import tsx replicaClientProcess.ts <cacheURL> <userID> <token> <file> <storageKey> <prefix>
import { getMutator, type MutatorRegistry } from "../../../sync/query";
import { mutators } from "../../../src/orvo/mutators";
import { socketRoutingMessages } from "./messageSocket";
import { processClient } from "./orvoHarness";

const [cacheURL, userID, token, file, storageKey, prefix] = process.argv.slice(2);

// Writes to a pipe are synchronous on Linux: a line written is a line the parent gets, kill or not.
const say = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);

// A slow network: each frame from the server arrives up to 300 ms late, in order. Pokes that
// confirm a mutation then often come after the persist that stored it as pending.
const SlowSocket = socketRoutingMessages(() => {
  let due = 0;
  return (ev, _next, current) => {
    due = Math.max(due, Date.now() + Math.random() * 300);
    setTimeout(() => current()?.(ev), due - Date.now());
  };
});

const orvo = processClient({ cacheURL, userID, token, replicaFile: file, storageKey, webSocket: SlowSocket, say });

say({ clientID: orvo.clientID });
orvo.onPersisted(() => say({ persist: true }));
orvo.connection.state.subscribe((s) => say({ state: s.name, reason: String((s as { reason?: unknown }).reason ?? "") }));

const insert = getMutator(mutators as MutatorRegistry, "task.insert")!;

async function main(): Promise<void> {
  for (let seq = 0; ; ) {
    const outcome = await orvo.mutate(insert({ id: `${prefix}-${seq}`, title: `${prefix} ${seq}` })).client;
    if (outcome.type === "success") say({ resolved: seq++ });
    else say({ refused: seq, outcome });
    await new Promise((r) => setTimeout(r, Math.random() * 30));
  }
}

void main();
