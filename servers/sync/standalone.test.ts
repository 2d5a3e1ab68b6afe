/*
 * Starts the sync server on a data folder alone, so it opens the database and makes the auth
 * instance itself. The user signs up through the API server, which closes before the socket
 * connects and pushes.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startApiServer } from "../api/server";
import { startSyncServer } from "./server";
import { connect, pushFrame, signUp } from "./testing/harness";

it("standalone, opens the data folder's database and sessions, and goes on while the API server is down", async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantry-sync-alone-"));
  const api = await startApiServer({ test: true, dataDir, log: () => {} });
  const ann = await signUp(api, "ann");
  const sync = await startSyncServer({ dataDir, test: true, log: () => {} });
  try {
    await api.close();
    const c = connect(sync, ann);
    await c.poke();
    c.send(pushFrame(c, 1, "task.insert", { id: "offline-api", title: "still syncing" }));
    // The frame count is taken right after the send, before an answer can arrive.
    expect((await c.poke(c.frames.length)).part.rowsPatch[0].value).toMatchObject({ id: "offline-api", user_id: ann.id });
    await c.close();
  } finally {
    await sync.stop();
  }
});
