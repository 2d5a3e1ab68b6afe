// Starts the local servers and the app's web build in development mode.
import { spawn } from "node:child_process";

const children = [];
function run(cmd, args, env = {}) {
  const child = spawn(cmd, args, { stdio: "inherit", env: { ...process.env, ...env } });
  children.push(child);
  child.on("exit", (code) => {
    if (code && code !== 0) console.error(`${cmd} ${args.join(" ")} exited with ${code}`);
    shutdown(code ?? 0);
  });
  return child;
}

let stopping = false;
function shutdown(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) c.kill("SIGTERM");
  process.exit(code);
}
process.on("SIGINT", () => shutdown(0));
process.on("SIGTERM", () => shutdown(0));

run("npx", ["tsx", "servers/start.ts"]);
run("npx", ["expo", "start", "--web", "--port", process.env.WEB_PORT ?? "8081"], { EXPO_OFFLINE: "1" });
