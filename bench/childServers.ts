// The parent's handle on bench/serverProcess.ts: the local servers in a child
// process, driven one command at a time.
import { spawn } from "node:child_process";
import path from "node:path";
import readline from "node:readline";
import type { TestUser } from "../servers/sync/testing/harness";

export interface ChildServers {
  readonly syncURL: string;
  readonly rawURL: string;
  /** A new user who owns `rows` tasks. */
  seed(rows: number): Promise<TestUser>;
  stopSync(): Promise<void>;
  startSync(): Promise<void>;
  /** The last mutation id the server stored for this client. */
  confirmed(clientID: string): Promise<number>;
  exit(): Promise<void>;
}

export async function startChildServers(): Promise<ChildServers> {
  const child = spawn(process.execPath, [...(process.env.BENCH_SERVER_PROF ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_SERVER_PROF}`] : []), "--import", "tsx", path.join(__dirname, "serverProcess.ts")], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async <T>(): Promise<T> => {
    const r = await lines.next();
    if (r.done) throw new Error("the server process ended");
    return JSON.parse(r.value as string) as T;
  };
  // One command in flight at a time: the answers come back in order.
  let queue: Promise<unknown> = Promise.resolve();
  const ask = <T>(cmd: Record<string, unknown>): Promise<T> => {
    const run = queue.then(() => {
      child.stdin.write(`${JSON.stringify(cmd)}\n`);
      return next<T>();
    });
    queue = run.catch(() => undefined);
    return run;
  };
  const first = await next<{ syncURL: string; rawURL: string }>();
  return {
    ...first,
    seed: async (rows) => (await ask<{ user: TestUser }>({ cmd: "seed", rows })).user,
    stopSync: async () => void (await ask({ cmd: "stopSync" })),
    startSync: async () => void (await ask({ cmd: "startSync" })),
    confirmed: async (clientID) => (await ask<{ id: number }>({ cmd: "confirmed", clientID })).id,
    exit: async () => {
      await ask({ cmd: "exit" });
    },
  };
}
