// A test's client process: run through tsx, it writes one JSON object a line to stdout, which
// the parent collects until the process exits (or is SIGKILLed).
import { spawn } from "node:child_process";

export interface LineProcess<L> {
  /** Every line so far, in order. */
  readonly lines: L[];
  /** Settles with every line once the process has exited. */
  readonly exited: Promise<L[]>;
  readonly kill: () => void;
}

/** Starts `script` with `args`; `onLine` hears each line as it comes, with the process's kill. */
export function runLineProcess<L>(script: string, args: readonly string[], onLine?: (line: L, kill: () => void) => void): LineProcess<L> {
  const child = spawn(process.execPath, ["--import", "tsx", script, ...args], { stdio: ["ignore", "pipe", "inherit"] });
  const kill = () => void child.kill("SIGKILL");
  const lines: L[] = [];
  let rest = "";
  child.stdout.on("data", (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split("\n");
    rest = parts.pop()!;
    for (const part of parts) {
      const line = JSON.parse(part) as L;
      lines.push(line);
      onLine?.(line, kill);
    }
  });
  const exited = new Promise<L[]>((resolve) => child.on("exit", () => resolve(lines)));
  return { lines, exited, kill };
}
