// Starts the local servers and the app's web build in development mode.
import { spawn } from "node:child_process";

const children = [];
function run(cmd, args, env = {}) {
  // each child leads its own process group, so stopping reaches what npx starts under it
  const child = spawn(cmd, args, { stdio: "inherit", detached: true, env: { ...process.env, ...env } });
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
  for (const c of children) {
    try {
      process.kill(-c.pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
  process.exit(code);
}
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => shutdown(0));

run("npx", ["tsx", "servers/start.ts"]);
run("npx", ["expo", "start", "--web", "--port", process.env.WEB_PORT ?? "8081"], { EXPO_OFFLINE: "1" });
