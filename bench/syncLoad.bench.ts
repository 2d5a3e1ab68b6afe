// The sync server under many phones: the real server in a process of its own,
// users with two devices each in worker processes, every device pushing one
// task.insert a second and timing it until the poke that confirms it to
// itself and until the poke that carries its row to the user's other device.
// Levels of 1,000, 2,000 and 4,000 devices (half as many users), each held
// for a short window; the server gives its memory, CPU, event-loop delay and
// the lateness of a 20 ms timer.
import { fork, type ChildProcess } from "node:child_process";
import path from "node:path";
import type { ClientsRequest, WindowFigures } from "./load/clients";
import type { ServerFigures, ServerRequest } from "./load/server";

// Devices; each user has two.
const LEVELS = process.env.LOAD_LEVELS ? process.env.LOAD_LEVELS.split(",").map(Number) : [1000, 2000, 4000];
const WORKERS = 4;
const SETTLE_MS = 2000;
const WINDOW_MS = Number(process.env.LOAD_WINDOW_MS ?? 10_000);
// The goal is set for this many devices, whatever levels a run chooses; the stretch goal for the second.
const GOAL_LEVEL = 2000;
const STRETCH_LEVEL = 4000;
const GOAL_P99_MS = 50;
const GOAL_TIMER_LATE_MS = 100;

const children: ChildProcess[] = [];
const start = (file: string, execArgv: string[] = []) => {
  const child = fork(path.join(__dirname, "load", file), [], { execArgv: ["--import", "tsx", ...execArgv], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  children.push(child);
  return child;
};
process.on("exit", () => {
  for (const c of children) if (c.exitCode === null) c.kill();
});

function request<T>(child: ChildProcess, message: ServerRequest | ClientsRequest | null, reply: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: { type: string }) => {
      if (m.type !== reply) return;
      child.off("message", onMessage);
      child.off("exit", onExit);
      resolve(m as T);
    };
    const onExit = (code: number) => reject(new Error(`${reply}: the process exited with ${code}`));
    child.on("message", onMessage);
    child.once("exit", onExit);
    if (message) child.send(message);
  });
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const ms = (x: number) => `${x.toFixed(1)} ms`;
const mark = (ok: boolean) => (ok ? "" : " MISSED");

async function main() {
  // LOAD_PROFILE=<folder>: the server writes a CPU profile of each window there.
  const server = start("server.ts");
  const workers = Array.from({ length: WORKERS }, () => start("clients.ts"));
  await Promise.all([server, ...workers].map((c) => request(c, null, "ready")));
  const { url, users } = await request<{ url: string; users: { id: string; token: string }[] }>(server, { type: "users", count: Math.ceil(LEVELS.at(-1)! / 2) }, "users");

  console.log(`users with two devices; each device pushes one task.insert a second and acknowledges its results; ${WORKERS} client processes; windows of ${WINDOW_MS / 1000} s`);
  console.log(
    `goal at ${GOAL_LEVEL} devices (stretch: ${STRETCH_LEVEL}): every connection held, every outcome confirmed and poked to the other device,` +
      ` p99 of both <= ${GOAL_P99_MS} ms, no server timer late by more than ${GOAL_TIMER_LATE_MS} ms`,
  );
  let opened = 0;
  for (const level of LEVELS) {
    const adding = users.slice(opened, level / 2);
    const share = Math.ceil(adding.length / WORKERS);
    await Promise.all(workers.map((w, i) => request(w, { type: "open", url, users: adding.slice(i * share, (i + 1) * share) }, "opened")));
    opened = level / 2;
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    await request(server, { type: "reset" }, "reset");
    const windows = await Promise.all(workers.map((w) => request<{ figures: WindowFigures }>(w, { type: "window", ms: WINDOW_MS }, "window")));
    const { figures: s } = await request<{ figures: ServerFigures }>(server, { type: "figures" }, "figures");
    const sum = (f: (w: WindowFigures) => number) => windows.reduce((n, w) => n + f(w.figures), 0);
    const held = sum((w) => w.held);
    const offered = sum((w) => w.offered);
    const confirmed = sum((w) => w.confirmed);
    const delivered = sum((w) => w.delivered);
    const sorted = (f: (w: WindowFigures) => number[]) => windows.flatMap((w) => f(w.figures)).sort((x, y) => x - y);
    const own = sorted((w) => w.latencies);
    const peer = sorted((w) => w.peerLatencies);
    const goal = level === GOAL_LEVEL || level === STRETCH_LEVEL;
    const tag = level === GOAL_LEVEL ? " (goal)" : level === STRETCH_LEVEL ? " (stretch)" : "";
    const latencies = (xs: number[]) => {
      const p99 = percentile(xs, 99);
      return `p50 ${ms(percentile(xs, 50))}, p99 ${ms(p99)}${mark(!goal || p99 <= GOAL_P99_MS)}, max ${ms(xs.at(-1) ?? NaN)}`;
    };
    console.log(
      `${String(level).padStart(5)} devices${tag}: held ${held}${mark(!goal || held === level)}; confirmed ${confirmed} of ${offered}${mark(!goal || confirmed === offered)}` +
        ` (${(confirmed / (WINDOW_MS / 1000)).toFixed(0)}/s), poked to the other device ${delivered}${mark(!goal || delivered === offered)}`,
    );
    console.log(`      push->own outcome ${latencies(own)}; push->other device's poke ${latencies(peer)}`);
    console.log(
      `      server RSS ${s.rssMB.toFixed(0)} MB, CPU ${s.cpuPercent.toFixed(0)}%, event-loop delay p99 ${ms(s.loopP99Ms)} max ${ms(s.loopMaxMs)},` +
        ` timer late max ${ms(s.timerLateMaxMs)}${mark(!goal || s.timerLateMaxMs <= GOAL_TIMER_LATE_MS)}`,
    );
  }
  for (const [level, what] of [
    [GOAL_LEVEL, "goal"],
    [STRETCH_LEVEL, "stretch goal"],
  ] as const) {
    if (!LEVELS.includes(level)) console.log(`${what} at ${level} devices not measured`);
  }
  for (const w of workers) w.send({ type: "stop" } satisfies ClientsRequest);
  server.send({ type: "stop" } satisfies ServerRequest);
  await Promise.all([server, ...workers].map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.once("exit", r)))));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
