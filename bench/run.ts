// Runs every bench/*.bench.ts (or those whose name contains the first argument), one after another.
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";

const filter = process.argv[2] ?? "";
const dir = __dirname;
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts") && f.includes(filter))
  .sort();
if (files.length === 0) console.log(filter ? `no benchmark matches "${filter}"` : "no benchmarks yet");
for (const f of files) {
  console.log(`\n## ${f}`);
  execFileSync(process.execPath, ["--import", "tsx", path.join(dir, f)], { stdio: "inherit" });
}
