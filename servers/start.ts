// Runs the local stand-ins for the outside servers (`npm run server`): the API
// server and, beside it over the same database and sessions, the sync server.
import { closeOnSignals, runProgram } from "./api/program";
import { startApiServer } from "./api/server";
import { startSyncServer } from "./sync/server";

runProgram(async () => {
  const test = process.env.VANTRY_TEST === "1";
  // This machine only, unless HOST says otherwise (a phone on the LAN needs
  // HOST=0.0.0.0); test mode refuses any but a loopback interface.
  const hostname = process.env.HOST || "127.0.0.1";
  const api = await startApiServer({ port: Number(process.env.PORT ?? 8787), test, hostname });
  console.log(`[api] listening on ${api.url} (data in ${api.dataDir})`);
  const sync = await startSyncServer({ port: Number(process.env.SYNC_PORT ?? 8788), db: api.db, auth: api.auth, test, hostname });
  api.onRowsChanged((userId) => sync.rowsChanged(userId));
  api.onSessionEnded((sessionToken) => sync.sessionEnded(sessionToken));
  console.log(`[sync] listening on ${sync.url}`);
  closeOnSignals(() => sync.stop().then(() => api.close()));
});
