// Entry of the API server as a program of its own (used by the app tests'
// child process): PORT (0 picks a free one), VANTRY_TEST, VANTRY_DATA_DIR.
import { closeOnSignals, runProgram } from "./program";
import { startApiServer } from "./server";

runProgram(async () => {
  const api = await startApiServer({
    port: Number(process.env.PORT ?? 8787),
    hostname: process.env.HOST || undefined,
  });
  console.log(`[api] listening on ${api.url}`);
  closeOnSignals(() => api.close());
});
