// Starts servers/api as a child process in test mode, for tests that cannot
// import the server (the app project runs in a React Native environment).
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export { createTestUser, type TestUser } from "./testUser";

export interface ApiServerProcess {
  url: string;
  /** The data folder; pass it to a later start to keep users and rows. */
  dataDir: string;
  /** Everything the server wrote to stdout so far (e-mail codes among it). */
  output(): string;
  stop(): Promise<void>;
}

const ROOT = path.resolve(__dirname, "../..");
const READY = /\[api\] listening on (http:\/\/\S+)/;

export function startApiServerProcess(options: { dataDir?: string; timeoutMs?: number } = {}): Promise<ApiServerProcess> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "vantry-api-"));
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "servers/api/main.ts")], {
    cwd: ROOT,
    env: { ...process.env, VANTRY_TEST: "1", PORT: "0", HOST: "127.0.0.1", VANTRY_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout!.setEncoding("utf8");
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (d: string) => (stderr += d));

  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    }
  };

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`API server did not start in time:\n${stderr}`));
    }, options.timeoutMs ?? 30000);
    child.stdout!.on("data", (d: string) => {
      const before = stdout;
      stdout += d;
      const match = READY.exec(stdout);
      if (match && !READY.test(before)) {
        clearTimeout(timer);
        resolve({ url: match[1], dataDir, output: () => stdout, stop });
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`API server exited with ${code}:\n${stderr}`));
    });
  });
}
