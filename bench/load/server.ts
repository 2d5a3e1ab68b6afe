// The sync server process of the load bench: the API and sync servers over a
// fresh data folder, `count` users with a session each (cloned from one real
// sign-up, so that each token is checked by better-auth as any other), and
// its own figures on request: memory, CPU, event-loop delay and how late a
// 20 ms timer fires.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Session } from "node:inspector/promises";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { startApiServer } from "../../servers/api/server";
import { startSyncServer } from "../../servers/sync/server";

/**
 * Each request is answered with a message of its own type, except "stop", which is answered by the
 * process exiting.
 */
export type ServerRequest = { type: "users"; count: number } | { type: "reset" } | { type: "figures" } | { type: "stop" };
/**
 * The CPU, loop and timer figures cover the time since the last reset, or since startup if there
 * was none; rssMB and connections are read at the moment of asking.
 */
export type ServerFigures = { rssMB: number; cpuPercent: number; loopP99Ms: number; loopMaxMs: number; timerLateMaxMs: number; connections: number };

const send = (m: unknown) => process.send?.(m);

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantry-load-"));
  const api = await startApiServer({ test: true, dataDir, log: () => {} });
  // Every device of the bench connects from this machine's one address, as no phones would.
  const sync = await startSyncServer({ db: api.db, auth: api.auth, dataDir, test: false, log: () => {}, limits: { maxPendingHandshakesPerAddress: 100_000 } });

  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const TICK = 20;
  let lateMax = 0;
  let last = performance.now();
  // Lateness is the gap between two firings minus the period: firings 35 ms apart count as 15 ms
  // late. Starting from 0, the maximum ignores early firings.
  setInterval(() => {
    const now = performance.now();
    lateMax = Math.max(lateMax, now - last - TICK);
    last = now;
  }, TICK);
  // LOAD_PROFILE=<folder>: a CPU profile of each window, written there.
  const profileDir = process.env.LOAD_PROFILE;
  const inspector = profileDir ? new Session() : undefined;
  inspector?.connect();
  let windows = 0;
  // Baselines for the CPU share. They must move together, or the CPU time and the wall time would
  // cover different spans.
  let cpuFrom = process.cpuUsage();
  let wallFrom = performance.now();

  process.on("message", async (m: ServerRequest) => {
    switch (m.type) {
      case "users": {
        const res = await fetch(`${api.url}/api/auth/sign-up/email`, {
          method: "POST",
          headers: { "content-type": "application/json", origin: api.url },
          body: JSON.stringify({ name: "load", email: "load@example.test", password: "secret-pass" }),
        });
        const { user } = (await res.json()) as { user: { id: string } };
        const userRow = api.db.prepare('SELECT * FROM "user" WHERE id = ?').get(user.id) as Record<string, unknown>;
        const sessionRow = api.db.prepare('SELECT * FROM "session" WHERE "userId" = ?').get(user.id) as Record<string, unknown>;
        // Column names come from the copied row itself, so the clones follow whatever columns the
        // tables have; the values are bound as parameters.
        const insert = (table: string, row: Record<string, unknown>) =>
          api.db.prepare(`INSERT INTO "${table}" (${Object.keys(row).map((k) => `"${k}"`).join(", ")}) VALUES (${Object.keys(row).map(() => "?").join(", ")})`).run(...Object.values(row));
        const users: { id: string; token: string }[] = [];
        // One transaction for the whole batch, so thousands of inserts share a single commit and a
        // failure leaves no partial set of users.
        api.db.transaction(() => {
          for (let i = 0; i < m.count; i++) {
            const id = `load-user-${i}`;
            const token = crypto.randomBytes(24).toString("base64url");
            // The id and email are replaced to keep each user distinct; the other columns stay as
            // sign-up wrote them.
            insert("user", { ...userRow, id, email: `load.${i}@example.test` });
            insert("session", { ...sessionRow, id: `load-session-${i}`, userId: id, token });
            users.push({ id, token });
          }
        })();
        return send({ type: "users", url: sync.url, users });
      }
      case "reset":
        // The profiler starts before the counters are cleared, so the cost of starting it stays
        // out of the window's figures.
        if (inspector) {
          await inspector.post("Profiler.enable");
          await inspector.post("Profiler.start");
        }
        loop.reset();
        lateMax = 0;
        cpuFrom = process.cpuUsage();
        wallFrom = performance.now();
        return send({ type: "reset" });
      case "figures": {
        // Given the earlier reading, cpuUsage returns the difference in microseconds, hence the
        // division by 1000 below: 1,500,000 µs over 1,000 ms of wall time is 150%. Work on several
        // threads can take it past 100.
        const cpu = process.cpuUsage(cpuFrom);
        const wall = performance.now() - wallFrom;
        // The loop histogram records nanoseconds, so 1e6 turns them into milliseconds.
        const figures: ServerFigures = {
          rssMB: process.memoryUsage().rss / 2 ** 20,
          cpuPercent: ((cpu.user + cpu.system) / 1000 / wall) * 100,
          loopP99Ms: loop.percentile(99) / 1e6,
          loopMaxMs: loop.max / 1e6,
          timerLateMaxMs: lateMax,
          connections: sync.control.connections().length,
        };
        // Ends the profile begun by "reset". The figures are already computed, so serialising and
        // writing the file does not count in them; files are numbered from 1.
        if (inspector && profileDir) {
          const { profile } = await inspector.post("Profiler.stop");
          fs.mkdirSync(profileDir, { recursive: true });
          fs.writeFileSync(path.join(profileDir, `window-${++windows}.cpuprofile`), JSON.stringify(profile));
        }
        return send({ type: "figures", figures });
      }
      case "stop":
        // The sync server goes first because it works on the API server's database. The explicit
        // exit is needed as the interval above would keep the process alive.
        await sync.stop();
        await api.close();
        process.exit(0);
    }
  });
  // Sent only once the message handler is in place, so a parent that waits for it cannot have a
  // request missed.
  send({ type: "ready" });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
