// The sync server process of the abuse bench: the API and sync servers over a
// fresh data folder with the default limits, and on request: a user who owns
// rows of a given size, the peak of its own memory and its longest event-loop block since the last ask, the
// rows of a prefix, and a revocation whose committed rows are counted the
// moment it is answered.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { startApiServer } from "../../servers/api/server";
import { startSyncServer } from "../../servers/sync/server";
import { signUp } from "../../servers/sync/testing/harness";

export type AbuseServerRequest =
  | { type: "user"; rows: number; titleBytes: number }
  | { type: "peak" }
  | { type: "count"; prefix: string }
  | { type: "revoke"; email: string; prefix: string }
  | { type: "stop" };

const send = (m: unknown) => process.send?.(m);
const mb = (bytes: number) => bytes / 2 ** 20;

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantry-abuse-"));
  const api = await startApiServer({ test: true, dataDir, log: () => {} });
  const sync = await startSyncServer({ db: api.db, auth: api.auth, dataDir, test: true, log: () => {} });
  api.onSessionEnded((token) => sync.sessionEnded(token));

  let peak = process.memoryUsage.rss();
  // The longest stretch without a return to the event loop: no transaction is longer.
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20).unref();
  const insert = api.db.prepare("INSERT INTO task_items (id, user_id, title, completed, priority, created_at, updated_at) VALUES (?, ?, ?, 0, 'medium', ?, ?)");
  const count = api.db.prepare("SELECT count(*) AS n FROM task_items WHERE id LIKE ?");

  process.on("message", async (m: AbuseServerRequest) => {
    switch (m.type) {
      case "user": {
        const { id, token, email } = await signUp(api, "abuse");
        api.db.transaction(() => {
          for (let i = 0; i < m.rows; i++) insert.run(`own-${id}-${i}`, id, `${i} ${"t".repeat(m.titleBytes)}`, 1000 + i, 1000 + i);
        })();
        return send({ type: "user", user: { id, token, email } });
      }
      case "peak": {
        const now = process.memoryUsage.rss();
        send({ type: "peak", peakMB: mb(Math.max(peak, now)), nowMB: mb(now), loopMaxMs: loop.max / 1e6 });
        peak = now;
        loop.reset();
        return;
      }
      case "count":
        return send({ type: "count", n: (count.get(`${m.prefix}%`) as { n: number }).n });
      case "revoke": {
        const res = await fetch(`${api.url}/test/revoke-sessions`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email: m.email }) });
        // Counted on the turn the answer arrives, before anything else of this process runs.
        const atAnswer = (count.get(`${m.prefix}%`) as { n: number }).n;
        await res.text();
        return send({ type: "revoke", status: res.status, atAnswer });
      }
      case "stop":
        await sync.stop();
        await api.close();
        send({ type: "stopped" });
        process.exit(0);
    }
  });
  send({ type: "ready", url: sync.url });
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
