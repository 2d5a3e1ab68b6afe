// Runs the local stand-ins for the outside servers (`npm run server`).
import { startApiServer } from "./api/server";

async function main() {
  const test = process.env.VANTRY_TEST === "1";
  const api = await startApiServer({
    port: Number(process.env.PORT ?? 8787),
    test,
    // All interfaces, so that a phone on the same network can reach it; the
    // test routes stay on this machine.
    hostname: process.env.HOST || (test ? "127.0.0.1" : "0.0.0.0"),
  });
  console.log(`[api] listening on ${api.url} (data in ${api.dataDir})`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
