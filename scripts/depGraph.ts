// Import graph of the source tree and the layer rules checked over it.
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

export const ROOTS = ["sync", "src", "components", "routes", "servers", "bench", "e2e"];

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

/** What a load whose path is computed reaches: the check cannot tell. */
export const COMPUTED_PATH = "<computed path>";

/** The require() and import() calls of a file whose path is not a plain text. */
export function computedLoads(text: string): number {
  if (!/\b(require|import)\s*\(/.test(text)) return 0;
  const file = ts.createSourceFile("file.tsx", text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  let count = 0;
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const loads = callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === "require");
      const arg = node.arguments[0];
      if (loads && !(arg && ts.isStringLiteralLike(arg))) count++;
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return count;
}

function resolve(root: string, from: string, spec: string): string[] {
  let base: string;
  if (spec.startsWith("@/")) base = path.join(root, spec.slice(2));
  else if (spec.startsWith(".")) base = path.join(path.dirname(path.join(root, from)), spec);
  else return [];
  const hits: string[] = [];
  if (/\.tsx?$/.test(base) && existsSync(base)) hits.push(base);
  // "./a.js" names a.ts (or a.tsx) to the compiler and the bundlers
  const js = /\.jsx?$/.exec(base);
  if (js && !existsSync(base)) {
    const stem = base.slice(0, -js[0].length);
    for (const ext of [".ts", ".tsx", ".web.ts", ".web.tsx"]) if (existsSync(stem + ext)) hits.push(stem + ext);
  }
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
    const text = readFileSync(full, "utf8");
    for (const spec of specifiers(text)) {
      for (const target of resolve(root, rel, spec)) if (target !== rel) deps.add(target);
    }
    if (computedLoads(text) > 0) deps.add(COMPUTED_PATH);
    graph.set(rel, [...deps].sort());
  }
  return graph;
}

export const isTestOnly = (f: string): boolean => /\.test\.tsx?$/.test(f) || /(^|\/)testing\//.test(f);

const under = (f: string, dir: string): boolean => f.startsWith(dir + "/");

/**
 * A chain of layers from the bottom up. A module may import its own entry or a lower rank;
 * entries that share a rank do not import each other. An entry is a folder or a file,
 * relative to `within`.
 */
export interface Chain {
  name: string;
  within: string;
  ranks: string[][];
}

export const CHAINS: Chain[] = [
  {
    name: "layer order",
    within: "",
    ranks: [
      ["sync/shared"],
      ["sync/store"],
      ["sync/query"],
      ["sync/client"],
      ["src/testing"],
      ["src/lib"],
      ["src/startup"],
      ["src/orvo"],
      ["src/stores"],
      ["src/hooks"],
      ["components"],
      ["routes"],
    ],
  },
  {
    name: "sync/store order",
    within: "sync/store",
    ranks: [["errors.ts"], ["kv"], ["dag", "process"], ["btree"], ["db"], ["sync"], ["persist"], ["instance"], ["index.ts"]],
  },
  {
    name: "sync/query order",
    within: "sync/query",
    ranks: [["definitions"], ["ivm"], ["pipeline", "view"], ["queries"], ["context"], ["index.ts"]],
  },
];

const chainText = (c: Chain): string => c.ranks.map((r) => r.join(" and ")).join(" <- ");

/** The rank and entry of a module in a chain, or undefined when the chain does not hold it. */
function rankIn(chain: Chain, f: string): { rank: number; entry: string } | undefined {
  const rel = chain.within === "" ? f : under(f, chain.within) ? f.slice(chain.within.length + 1) : undefined;
  if (rel === undefined) return undefined;
  for (let rank = 0; rank < chain.ranks.length; rank++) {
    for (const entry of chain.ranks[rank]) if (rel === entry || under(rel, entry)) return { rank, entry };
  }
  return undefined;
}

function chainError(chain: Chain, from: string, to: string): string | undefined {
  const a = rankIn(chain, from);
  const b = rankIn(chain, to);
  if (!a || !b || a.entry === b.entry || b.rank < a.rank) return undefined;
  const name = (e: string): string => (chain.within ? `${chain.within}/${e}` : e);
  return `${chain.name} (${chainText(chain)}): ${name(a.entry)} must not import ${name(b.entry)}`;
}

/** Programs over the tree: nothing in the engine or the app imports them. */
const PROGRAMS = ["servers", "bench", "e2e", "scripts"];

/** The journeys: the servers and the benchmarks do not import them. */
const JOURNEYS = "e2e";

/**
 * The app from its stores up: programs reach the app only below them (the binding's schema,
 * mutators and queries, the base of src/lib, the test helpers).
 */
const APP_ABOVE_BINDING = ["src/stores", "src/hooks", "components", "routes"];

/**
 * Programs that import the app above its binding, each with the modules it may import; every
 * other import follows the rules. Each is a debt to keep short.
 */
export const PROGRAMS_OVER_THE_APP: Record<string, string[]> = {
  // times the tasks store's own action until the binding has stored the list, so it loads the real stores
  "bench/binding.bench.ts": ["src/stores/authStore.ts", "src/stores/syncSinks.ts", "src/stores/useTasksStore.ts"],
};

/** The one way into the engine from the app. */
const PUBLIC_INDEX = "sync/client/index.ts";

/**
 * Engine modules kept out of the public index because each pulls in one platform's package:
 * the app and the programs may import them by path.
 */
const PLATFORM_ENTRIES = [/^sync\/store\/kv\/\w+SqliteDriver\.ts$/, /^sync\/client\/sqlite\/index\.ts$/, /^sync\/client\/idb\/index\.ts$/];

/** Internal entries of the engine that the servers and the benchmarks may import besides the public index. */
export const INTERNAL_ENTRIES: Record<string, string[]> = {
  servers: ["sync/client/protocol/index.ts", "sync/client/version.ts", "sync/client/inspector/index.ts", "sync/store/index.ts", "sync/query/index.ts"],
  // the benchmarks time the engine's parts one by one, below the indexes
  bench: [
    "sync/shared/index.ts",
    "sync/shared/deepFreeze.ts",
    "sync/shared/hash.ts",
    "sync/store/index.ts",
    "sync/store/btree/btree.ts",
    "sync/store/dag/access.ts",
    "sync/store/dag/lazyStore.ts",
    "sync/store/db/bridge.ts",
    "sync/store/db/commit.ts",
    "sync/store/instance/braxen.ts",
    "sync/store/kv/sqliteStore.ts",
    "sync/store/sync/rebase.ts",
    "sync/query/index.ts",
    "sync/query/context/ivmSourceBranch.ts",
    "sync/query/context/queryDelegateBase.ts",
    "sync/query/definitions/ast.ts",
    "sync/query/definitions/tableSchema.ts",
    "sync/query/ivm/compare.ts",
    "sync/query/ivm/filter.ts",
    "sync/query/ivm/memorySource.ts",
    "sync/query/ivm/memoryStorage.ts",
    "sync/query/ivm/operator.ts",
    "sync/query/ivm/stream.ts",
    "sync/query/ivm/take.ts",
    "sync/query/ivm/takeGate.ts",
    "sync/query/pipeline/builder.ts",
    "sync/query/pipeline/filterPipeline.ts",
    "sync/query/pipeline/planner/index.ts",
    "sync/query/queries/query.ts",
    "sync/query/testing/referenceEvaluator.ts",
    "sync/query/view/arrayView.ts",
    "sync/query/view/view.ts",
    "sync/client/protocol/index.ts",
    "sync/client/connection/index.ts",
    "sync/client/orvo/index.ts",
  ],
};

/**
 * Harnesses: modules that set up a stack across the layers for tests (and benchmarks). They
 * may import what they need, and any test may import them; other test code follows the rules.
 * With them, the counterparts that engine tests run against: the app's definitions and the
 * sync server's inspector answers.
 */
export const HARNESSES = [
  "servers/sync/testing/harness.ts",
  "servers/sync/testing/orvoHarness.ts",
  "sync/client/testing/clientStack.ts",
  "sync/query/testing/replica.ts",
  "sync/query/testing/contextOwner.ts",
  "sync/query/testing/costModel.ts",
  "sync/query/testing/fuzz.ts",
  "src/stores/testing/restart.ts",
  "src/orvo/schema.ts",
  "src/orvo/mutators.ts",
  "src/orvo/queries.ts",
  "servers/sync/inspect.ts",
];

/**
 * Tests that drive their module together with a layer above it, each with the one layer (or
 * the modules of it) that it may import against the rules; every other import follows them.
 * Each is a debt: it belongs beside the upper module, or should reach it through a harness.
 */
export const CROSS_LAYER_TESTS: Record<string, string[]> = {
  "src/lib/api/client.test.ts": ["src/stores"],
  "src/lib/api/endpoints.http.test.ts": ["src/stores"],
  // drives the binding against the engine's own parts, below the public index
  "src/orvo/dataPath.model.test.ts": ["sync/client/mutation/index.ts", "sync/client/protocol/index.ts", "sync/query/index.ts"],
  "src/orvo/outbox.test.ts": ["src/stores"],
  "src/orvo/sync.test.ts": ["src/stores"],
  "sync/query/ivm/operatorEdges.test.ts": ["sync/query/pipeline"],
  "sync/query/ivm/operators.test.ts": ["sync/query/pipeline/filterPipeline.ts", "sync/query/view"],
  "sync/query/pipeline/builder.test.ts": ["sync/query/context/queryDelegateBase.ts", "sync/query/view/arrayView.ts"],
  "sync/query/pipeline/joinPush.test.ts": ["sync/query/context/queryDelegateBase.ts", "sync/query/view/arrayView.ts"],
  "sync/query/view/liveView.test.ts": ["sync/query/context/queryDelegateBase.ts", "sync/query/pipeline"],
  "sync/store/dag/chunkStore.test.ts": ["sync/store/db", "sync/store/persist/clients.ts", "sync/store/sync/pull.ts"],
  "sync/store/kv/memFallback.test.ts": ["sync/store/dag/access.ts"],
};

/** Whether a listed cross-layer test may import `to`: only into what its entry names. */
function excusedCrossLayer(from: string, to: string): boolean {
  return (CROSS_LAYER_TESTS[from] ?? []).some((e) => to === e || under(to, e));
}

const isEntry = (to: string): boolean => PLATFORM_ENTRIES.some((re) => re.test(to));

function indexError(from: string, to: string): string | undefined {
  if (!under(to, "sync") || isEntry(to)) return undefined;
  // outside a folder, go through its index.ts
  const a = path.posix.dirname(from).split("/");
  const b = path.posix.dirname(to).split("/");
  let common = 0;
  while (common < a.length && common < b.length && a[common] === b[common]) common++;
  if (common < b.length && path.posix.basename(to) !== "index.ts")
    return `outside a folder of sync/, import through its index.ts: import ${b.slice(0, common + 1).join("/")} through its index.ts`;
  return undefined;
}

function layerError(from: string, to: string, test: boolean): string | undefined {
  const program = PROGRAMS.find((d) => under(from, d));
  if (!program && PROGRAMS.some((d) => under(to, d)))
    return "the engine and the app must not import the servers, benchmarks or journeys";
  if (program && program !== JOURNEYS && under(to, JOURNEYS)) return "the servers and the benchmarks must not import the journeys";
  if (program && APP_ABOVE_BINDING.some((d) => under(to, d)) && !(PROGRAMS_OVER_THE_APP[from] ?? []).includes(to))
    return "the servers, benchmarks and journeys must not import the app's stores, hooks, components or routes (PROGRAMS_OVER_THE_APP in scripts/depGraph.ts lists the exceptions)";
  if (under(from, "sync/query") && !under(from, "sync/query/context") && under(to, "sync/store"))
    return "only sync/query/context may import sync/store";
  for (const chain of CHAINS) {
    const why = chainError(chain, from, to);
    if (why) return why;
  }
  if (under(to, "sync") && !under(from, "sync")) {
    if (to === PUBLIC_INDEX || isEntry(to)) return undefined;
    const allowed = program ? (INTERNAL_ENTRIES[program] ?? []) : [];
    if (allowed.includes(to)) return undefined;
    return program
      ? `${program} reaches the engine through sync/client/index.ts or a listed internal entry (INTERNAL_ENTRIES in scripts/depGraph.ts)`
      : "the app reaches the engine only through sync/client/index.ts";
  }
  // a test may reach past an index to the module it tests
  return test ? undefined : indexError(from, to);
}

/** Entries of the lists above that name no module of the tree: a moved or deleted file. */
export function staleListEntries(graph: Graph): string[] {
  const listed = [
    ...HARNESSES,
    ...Object.keys(CROSS_LAYER_TESTS),
    ...Object.values(INTERNAL_ENTRIES).flat(),
    ...Object.keys(PROGRAMS_OVER_THE_APP),
    ...Object.values(PROGRAMS_OVER_THE_APP).flat(),
  ];
  const stale = listed.filter((f) => !graph.has(f));
  // a cross-layer excuse names a module or a folder
  const modules = [...graph.keys()];
  for (const e of new Set(Object.values(CROSS_LAYER_TESTS).flat())) if (!graph.has(e) && !modules.some((m) => under(m, e))) stale.push(e);
  return stale.map((f) => `${f} is listed in scripts/depGraph.ts but does not exist`);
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
      if (to === COMPUTED_PATH) {
        if (!PROGRAMS.some((d) => under(from, d)))
          errors.push(`${from} loads a module by a computed path: the engine and the app load modules by a plain text path, which this check can follow`);
        continue;
      }
      if (!isTestOnly(from) && !under(from, "bench") && /(^|\/)testing\//.test(to))
        errors.push(`${from} imports ${to}: production code must not import a testing/ module`);
      const test = isTestOnly(from) || (under(from, "bench") && /(^|\/)testing\//.test(to));
      if (test && (HARNESSES.includes(from) || HARNESSES.includes(to) || excusedCrossLayer(from, to))) continue;
      const why = layerError(from, to, test);
      if (why) errors.push(`${from} imports ${to}: ${why}`);
    }
  }
  for (const c of circles(graph)) errors.push(`import circle: ${c.join(" -> ")}`);
  return errors;
}
