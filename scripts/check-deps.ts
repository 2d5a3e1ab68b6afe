// Fails when an import breaks the layer rules or closes a circle.
import path from "node:path";
import { buildGraph, check, staleListEntries } from "./depGraph";

const root = path.resolve(__dirname, "..");
const graph = buildGraph(root);
const errors = [...check(graph), ...staleListEntries(graph)];
if (process.argv.includes("--graph")) {
  for (const [file, deps] of graph) console.log(`${file}: ${deps.join(" ")}`);
}
if (errors.length > 0) {
  for (const e of errors) console.error(e);
  console.error(`\n${errors.length} dependency rule(s) broken`);
  process.exit(1);
}
console.log(`dependency check ok (${graph.size} modules)`);
