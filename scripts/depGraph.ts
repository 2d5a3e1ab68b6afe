// Import graph of the source tree and the layer rules checked over it.
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

export const ROOTS = ["sync", "src", "components", "routes", "servers"];

export type Graph = Map<string, string[]>;

const EXTS = [".ts", ".tsx", ".web.ts", ".web.tsx", "/index.ts", "/index.tsx"];

function walk(dir: string, out: string[]): void {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (/\.tsx?$/.test(name) && !name.endsWith(".d.ts")) out.push(full);
  }
}

/** Every module specifier of a file: static, type-only, re-exports, dynamic import() and require() anywhere. */
export function specifiers(text: string): string[] {
  const info = ts.preProcessFile(text, true, true);
  return info.importedFiles.map((f) => f.fileName);
}

function resolve(root: string, from: string, spec: string): string[] {
  let base: string;
  if (spec.startsWith("@/")) base = path.join(root, spec.slice(2));
  else if (spec.startsWith(".")) base = path.join(path.dirname(path.join(root, from)), spec);
  else return [];
  const hits: string[] = [];
  if (/\.tsx?$/.test(base) && existsSync(base)) hits.push(base);
  for (const ext of EXTS) if (existsSync(base + ext)) hits.push(base + ext);
  // a platform variant (x.web.ts) is what another bundle loads for the same specifier: both count
  const picked = hits.filter((h, i) => hits.indexOf(h) === i && !h.endsWith("/index.tsx"));
  return picked.map((h) => path.relative(root, h).split(path.sep).join("/"));
}

export function buildGraph(root: string, roots = ROOTS): Graph {
  const files: string[] = [];
  for (const r of roots) if (existsSync(path.join(root, r))) walk(path.join(root, r), files);
  const graph: Graph = new Map();
  for (const full of files.sort()) {
    const rel = path.relative(root, full).split(path.sep).join("/");
    const deps = new Set<string>();
    for (const spec of specifiers(readFileSync(full, "utf8"))) {
      for (const target of resolve(root, rel, spec)) if (target !== rel) deps.add(target);
    }
    graph.set(rel, [...deps].sort());
  }
  return graph;
}

export const isTestOnly = (f: string): boolean => /\.test\.tsx?$/.test(f) || /(^|\/)testing\//.test(f);

const under = (f: string, dir: string): boolean => f.startsWith(dir + "/");

// Modules kept out of their folder's index because each pulls in one platform's package.
const ENTRY_POINTS = /^sync\/store\/kv\/\w+SqliteDriver\.ts$/;

const ENGINE_FOLDERS = ["sync/shared", "sync/store", "sync/query", "sync/client"];

function layerError(from: string, to: string): string | undefined {
  if (under(from, "sync") && ["src", "components", "routes"].some((d) => under(to, d)))
    return "the sync engine must not import the app";
  if (under(from, "sync/shared") && ENGINE_FOLDERS.some((d) => d !== "sync/shared" && under(to, d)))
    return "sync/shared must not import another engine folder";
  if (under(from, "sync/query") && !under(from, "sync/query/context") && under(to, "sync/store"))
    return "only sync/query/context may import sync/store";
  if (under(to, "sync") && !ENTRY_POINTS.test(to)) {
    // outside a folder, go through its index.ts
    const a = path.posix.dirname(from).split("/");
    const b = path.posix.dirname(to).split("/");
    let common = 0;
    while (common < a.length && common < b.length && a[common] === b[common]) common++;
    if (common < b.length && path.posix.basename(to) !== "index.ts")
      return `import ${b.slice(0, common + 1).join("/")} through its index.ts`;
  }
  return undefined;
}

/** One strongly connected group per circle, each as a path that closes on its first file. */
export function circles(graph: Graph): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) groups.push(group);
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return groups.map((g) => cyclePath(graph, new Set(g), [...g].sort()[0]));
}

function cyclePath(graph: Graph, members: Set<string>, start: string): string[] {
  // shortest way back to start inside the group
  const prev = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift()!;
    for (const w of graph.get(v) ?? []) {
      if (!members.has(w)) continue;
      if (w === start) {
        const out = [start];
        for (let at = v; at !== start; at = prev.get(at)!) out.splice(1, 0, at);
        out.push(start);
        return out;
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

export function check(graph: Graph): string[] {
  const errors: string[] = [];
  for (const [from, deps] of graph) {
    for (const to of deps) {
      if (!isTestOnly(from) && /(^|\/)testing\//.test(to))
        errors.push(`${from} imports ${to}: production code must not import a testing/ module`);
      if (isTestOnly(from)) continue;
      const why = layerError(from, to);
      if (why) errors.push(`${from} imports ${to}: ${why}`);
    }
  }
  for (const c of circles(graph)) errors.push(`import circle: ${c.join(" -> ")}`);
  return errors;
}
