// Kill probe of the app's path of a change: three phones of one user edit the same tasks
// without pause over a 100 ms network, each SIGKILLed at a random moment and started again
// over what its files kept, round after round; then each starts once more and lives until
// its queue is empty. Every title is written once, so the server's log of title writes says
// which edits ran twice, were lost, or ran again over a newer one. Goal: 0 of each.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { runLineProcess } from "../servers/sync/testing/lineProcess";
import { makeClient, signUp, startServers, until, type TestUser } from "../servers/sync/testing/orvoHarness";

const PHONES = 3;
const ROUNDS = Number(process.env.KILL_ROUNDS ?? 6);
const DELAY_MS = 100;
const TASKS = ["a", "b", "c"].map((x) => `shared-${x}`);
const script = path.join(__dirname, "..", "servers", "sync", "testing", "appClientProcess.ts");

type Line = { queued?: string; left?: number; log?: string; text?: string };

async function main(): Promise<void> {
  const servers = await startServers();
  servers.api.db.exec(`
    CREATE TABLE probe_title_log (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT, title TEXT);
    CREATE TRIGGER probe_title_log_update AFTER UPDATE OF title ON task_items BEGIN
      INSERT INTO probe_title_log (id, title) VALUES (NEW.id, NEW.title);
    END;`);
  const user = await signUp(servers.api, "kill-probe");
  const seed = makeClient(servers, user);
  for (const id of TASKS) await seed.mutate("task.insert", { id, title: "start" }).server;
  await seed.orvo.close();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "outbox-kills-"));

  const run = (u: TestUser, phone: number, extra: string[], killAfterMs?: number) => {
    const files = [path.join(dir, `replica${phone}.db`), path.join(dir, `queue${phone}.db`), `phone${phone}`];
    const child = runLineProcess<Line>(script, [servers.sync.url, u.id, u.token, ...files, String(DELAY_MS), ...extra]);
    if (killAfterMs !== undefined) setTimeout(child.kill, killAfterMs);
    return child;
  };

  const queued = new Set<string>();
  const errors: Line[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const runs = Array.from({ length: PHONES }, (_, phone) =>
      run(user, phone, ["loop", JSON.stringify({ ids: TASKS, prefix: `p${phone}r${round}` })], 1500 + Math.random() * 2500),
    );
    await Promise.all(runs.map((r) => r.exited));
    for (const r of runs) for (const l of r.lines) {
      if (l.queued) queued.add(l.queued);
      if (l.log === "error") errors.push(l);
    }
  }
  // Each phone once more, until what it kept queued is answered.
  const drains = Array.from({ length: PHONES }, (_, phone) => run(user, phone, []));
  await until(() => drains.every((d) => d.lines.some((l) => l.left === 0)), 60_000, "the queues to empty");
  await new Promise((r) => setTimeout(r, 1000));
  for (const d of drains) d.kill();
  await Promise.all(drains.map((d) => d.exited));
  for (const d of drains) errors.push(...d.lines.filter((l) => l.log === "error"));

  const log = servers.api.db.prepare("SELECT id, title FROM probe_title_log ORDER BY seq").all() as { id: string; title: string }[];
  const runsOf = new Map<string, number[]>();
  log.forEach((w, i) => runsOf.set(w.title, [...(runsOf.get(w.title) ?? []), i]));
  let twice = 0;
  let overNewer = 0;
  let lost = 0;
  for (const title of queued) {
    const at = runsOf.get(title) ?? [];
    if (at.length === 0) lost++;
    if (at.length > 1) {
      twice++;
      const id = log[at[0]].id;
      if (log.slice(at[0] + 1, at[at.length - 1]).some((w) => w.id === id && w.title !== title)) overNewer++;
    }
  }
  const figures = { trials: ROUNDS * PHONES, changes: queued.size, runTwice: twice, lost, replayedOverNewer: overNewer, errors: errors.length };
  console.log(`continuous editing, ${PHONES} phones, ${DELAY_MS} ms network, random SIGKILLs: ${JSON.stringify(figures)}`);
  const missed = figures.runTwice + figures.lost + figures.replayedOverNewer > 0;
  console.log(`goal: run twice 0, lost 0, replayed over newer 0${missed ? "  MISSED" : ""}`);
  if (errors.length) console.log("errors:", errors.slice(0, 5));
  await servers.stop();
  process.exit(0);
}

void main();
