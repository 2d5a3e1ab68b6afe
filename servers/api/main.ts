// Entry of the API server as a program of its own (used by the app tests'
// child process): PORT (0 picks a free one), VANTRY_TEST, VANTRY_DATA_DIR.
import { startApiServer } from "./server";

async function main() {
  const api = await startApiServer({
    port: Number(process.env.PORT ?? 8787),
    hostname: process.env.HOST || undefined,
  });
  console.log(`[api] listening on ${api.url}`);
  const stop = () => {
    api.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
