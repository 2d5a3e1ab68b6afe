/*
 * Starts the API server on a port the system picks, over a fresh temporary folder, and asks for
 * its health with fetch.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startApiServer } from "./server";

it("answers its health check over real HTTP", async () => {
  const server = await startApiServer({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), "vantry-health-")), log: () => {} });
  try {
    const res = await fetch(`${server.url}/health`);
    expect(await res.json()).toEqual({ ok: true });
  } finally {
    await server.close();
  }
});
