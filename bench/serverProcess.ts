// The local servers in a child process of their own, so that a bench's event
// loop holds only the client. Commands arrive one JSON line at a time on stdin
// and each gets one JSON line on stdout:
//   {"cmd":"seed","rows":N}  signs up a user who owns N tasks: {user}
//   {"cmd":"stopSync"}       takes the sync server down (the port stays free for it)
//   {"cmd":"startSync"}      starts it again on the same port over the same data
//   {"cmd":"confirmed","user":ID,"clientID":ID}  the client's last mutation id the server stored
//   {"cmd":"exit"}
// The first line out is {syncURL, rawURL}. The raw endpoint is the least a
// first sync must do: one select of the user's rows, JSON frames of 1,000 rows
// over the socket, then ["end", count].
import readline from "node:readline";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { startServers, signUp } from "../servers/sync/testing/harness";
import { startSyncServer, type SyncServer } from "../servers/sync/server";

const RAW_FRAME_ROWS = 1000;

async function main() {
  const servers = await startServers();
  const { api } = servers;
  let sync: SyncServer | undefined = servers.sync;
  const port = sync.port;
  const db = api.db;

  const raw = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => raw.once("listening", () => resolve()));
  const select = db.prepare(`SELECT * FROM task_items WHERE user_id = ? AND deleted_at IS NULL ORDER BY created_at DESC, id ASC`);
  raw.on("connection", (ws, req) => {
    const user = new URL(req.url ?? "/", "http://localhost").searchParams.get("user") ?? "";
    let frame: unknown[] = [];
    let count = 0;
    for (const row of select.iterate(user)) {
      frame.push(row);
      count++;
      if (frame.length === RAW_FRAME_ROWS) {
        ws.send(JSON.stringify(["rows", frame]));
        frame = [];
      }
    }
    if (frame.length > 0) ws.send(JSON.stringify(["rows", frame]));
    ws.send(JSON.stringify(["end", count]));
  });

  const insert = db.prepare(
    `INSERT INTO task_items (id, user_id, title, completed, priority, created_at, updated_at, deleted_at) VALUES (?, ?, ?, 0, 'medium', ?, ?, NULL)`,
  );
  const seed = db.transaction((userID: string, n: number) => {
    for (let i = 0; i < n; i++) {
      // Creation times a fixed shuffle of the keys, all in the past.
      const createdAt = 1_000_000 + ((i * 7919) % n) * 10;
      insert.run(`${userID}-t${String(i).padStart(6, "0")}`, userID, `task ${i}`, createdAt, createdAt);
    }
  });
  const lastMutationID = db.prepare(`SELECT last_mutation_id AS id FROM sync_clients WHERE client_id = ?`);

  const out = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
  out({ syncURL: sync.url, rawURL: `ws://127.0.0.1:${(raw.address() as AddressInfo).port}` });

  for await (const line of readline.createInterface({ input: process.stdin })) {
    const msg = JSON.parse(line) as { cmd: string; rows?: number; clientID?: string };
    switch (msg.cmd) {
      case "seed": {
        const user = await signUp(api, "bench");
        seed(user.id, msg.rows ?? 0);
        out({ user });
        break;
      }
      case "stopSync":
        await sync?.stop();
        sync = undefined;
        out({ ok: true });
        break;
      case "startSync":
        sync = await startSyncServer({ port, db, auth: api.auth, dataDir: api.dataDir, test: true, log: () => {} });
        out({ ok: true });
        break;
      case "confirmed": {
        const r = lastMutationID.get(msg.clientID) as { id: number } | undefined;
        out({ id: r?.id ?? 0 });
        break;
      }
      case "exit":
        raw.close();
        await sync?.stop();
        await api.close();
        out({ ok: true });
        process.exit(0);
    }
  }
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
