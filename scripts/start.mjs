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
// A signal to npm alone ends npm and its shell without reaching this process: left without
// its parent, it stops the servers and the bundler too, so nothing keeps holding their ports.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) shutdown(0);
}, 1000).unref();

const webPort = process.env.WEB_PORT ?? "8081";
const webUrl = `http://localhost:${webPort}`;

run("npx", ["tsx", "servers/start.ts"]);
run("npx", ["expo", "start", "--web", "--port", webPort], { EXPO_OFFLINE: "1" });
void announceWhenBundled(webUrl);

/**
 * The bundler builds the web bundle on its first request, and until then the page stays blank.
 * Asking for it here builds it at once, and says when the page is ready to open.
 */
async function announceWhenBundled(url) {
  console.log(`[web] building the web bundle for ${url}: a page opened before "[web] ready" shows blank until it is done`);
  while (!stopping) {
    try {
      const page = await fetch(url);
      if (page.ok) {
        const html = await page.text();
        const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => new URL(m[1], url));
        for (const script of scripts) {
          const reply = await fetch(script);
          await reply.arrayBuffer();
          if (!reply.ok) {
            console.error(`[web] the web bundle failed to build (status ${reply.status}); the bundler's output above says why`);
            return;
          }
        }
        console.log(`[web] ready: open ${url}`);
        return;
      }
    } catch {
      // the bundler is not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}
