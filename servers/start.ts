// Runs the local stand-ins for the outside servers (`npm run server`).
import { startApiServer } from "./api/server";

async function main() {
  const api = await startApiServer({ port: Number(process.env.PORT ?? 8787) });
  console.log(`[api] listening on ${api.url}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
