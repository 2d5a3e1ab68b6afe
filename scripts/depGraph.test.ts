/*
 * Exercises the import rules at two levels. Most cases hand `check` a small graph written out as
 * edges, so the files named there need not exist and only the path strings decide the result. The
 * two parsing cases feed source text straight to `specifiers` and `computedLoads`. The last case
 * writes real files to a temporary folder and runs `buildGraph` before `check`, which joins
 * parsing, path resolution and the rules. The rule lists come from the real module, so a changed
 * layer, harness or excuse can change what is expected here.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildGraph, check, COMPUTED_PATH, computedLoads, specifiers, type Graph } from "./depGraph";

/**
 * Builds a graph from its edges alone: a path that appears only as a target becomes a module with
 * no imports. `circles` skips targets that are not keys of the map, so the added nodes let it walk
 * each edge given here.
 */
const graph = (edges: Record<string, string[]>): Graph => {
  const g: Graph = new Map(Object.entries(edges));
  // The loop runs over the values of `edges`, not over `g`, so adding keys to the map does not
  // disturb it. The `has` test keeps a module that has its own edges from being overwritten with
  // an empty list.
  for (const deps of Object.values(edges)) for (const d of deps) if (!g.has(d)) g.set(d, []);
  return g;
};

describe("dependency rules", () => {
  // Written out by hand instead of derived from `CHAINS`, so a change in the order of the layers
  // fails here until this text is changed too. Ranks are joined by " <- ", and entries that share
  // a rank by " and ".
  const LAYERS = "layer order (sync/shared <- sync/store <- sync/query <- sync/client <- src/testing <- src/lib <- src/startup <- src/orvo <- src/stores <- src/hooks <- components <- routes)";
  // Each row holds a name, the edges and a piece of the expected message. `layerError` returns the
  // first rule that matches, so a row also fixes which rule answers: the store sibling row has dag
  // and process both at rank 2, and an equal rank is refused just like a higher one.
  it.each([
    ["store imports the client", { "sync/store/db/a.ts": ["sync/client/index.ts"] }, `${LAYERS}: sync/store must not import sync/client`],
    ["kv imports the instance", { "sync/store/kv/a.ts": ["sync/store/instance/index.ts"] }, "sync/store order (errors.ts <- kv <- dag and process <- btree <- db <- sync <- persist <- instance <- index.ts): sync/store/kv must not import sync/store/instance"],
    ["store siblings on one rank", { "sync/store/dag/a.ts": ["sync/store/process/index.ts"] }, "sync/store/dag must not import sync/store/process"],
    ["binding imports a component", { "src/orvo/a.ts": ["components/theme/b.ts"] }, `${LAYERS}: src/orvo must not import components`],
    ["binding past the public index", { "src/orvo/a.ts": ["sync/client/poke/index.ts"] }, "src/orvo/a.ts imports sync/client/poke/index.ts: the app reaches the engine only through sync/client/index.ts"],
    ["definitions import the context", { "sync/query/definitions/a.ts": ["sync/query/context/index.ts"] }, "sync/query order (definitions <- ivm <- pipeline and view <- queries <- context <- index.ts): sync/query/definitions must not import sync/query/context"],
    ["a store imports a component", { "src/stores/a.ts": ["components/b.tsx"] }, `${LAYERS}: src/stores must not import components`],
    ["lib imports a store", { "src/lib/a.ts": ["src/stores/b.ts"] }, "src/lib must not import src/stores"],
    ["engine imports the app", { "sync/store/kv/a.ts": ["src/lib/x.ts"] }, "sync/store must not import src/lib"],
    ["engine imports a server", { "sync/client/a.ts": ["servers/sync/b.ts"] }, "the engine and the app must not import the servers, benchmarks or journeys"],
    ["shared imports the store", { "sync/shared/a.ts": ["sync/store/index.ts"] }, "sync/shared must not import sync/store"],
    ["query outside context reads the store", { "sync/query/ivm/a.ts": ["sync/store/index.ts"] }, "only sync/query/context may import sync/store"],
    ["a folder imports its own index", { "sync/query/ivm/a.ts": ["sync/query/index.ts"] }, "sync/query/ivm must not import sync/query/index.ts"],
    ["server past its entries", { "servers/sync/a.ts": ["sync/client/orvo/index.ts"] }, "servers reaches the engine through sync/client/index.ts or a listed internal entry"],
    ["production imports a testing module", { "src/a.ts": ["src/testing/b.ts"] }, "src/a.ts imports src/testing/b.ts: production code must not import a testing/ module"],
    ["import past an index", { "sync/store/db/a.ts": ["sync/store/kv/kv.ts"] }, "import sync/store/kv through its index.ts"],
    ["a test against the order", { "sync/store/kv/a.test.ts": ["sync/store/dag/index.ts"] }, "sync/store/kv must not import sync/store/dag"],
    ["circle in tests", { "sync/a.test.ts": ["sync/b.test.ts"], "sync/b.test.ts": ["sync/a.test.ts"] }, "import circle: sync/a.test.ts -> sync/b.test.ts -> sync/a.test.ts"],
    ["test helpers import the routes", { "src/testing/a.ts": ["routes/index.tsx"] }, `${LAYERS}: src/testing must not import routes`],
    ["test helpers import the app's base", { "src/testing/a.ts": ["src/lib/config.ts"] }, "src/testing must not import src/lib"],
    ["a computed require in the app", { "src/stores/a.ts": [COMPUTED_PATH] }, "src/stores/a.ts loads a module by a computed path"],
    ["a computed require in an engine test", { "sync/store/kv/a.test.ts": [COMPUTED_PATH] }, "sync/store/kv/a.test.ts loads a module by a computed path"],
    ["a server imports a store", { "servers/sync/a.ts": ["src/stores/useTasksStore.ts"] }, "the servers, benchmarks and journeys must not import the app's stores"],
    ["a benchmark imports a component", { "bench/a.bench.ts": ["components/ui/Button.tsx"] }, "bench/a.bench.ts imports components/ui/Button.tsx: the servers, benchmarks and journeys must not import the app's stores"],
    ["a journey imports a route", { "e2e/a.e2e.ts": ["routes/index.tsx"] }, "the servers, benchmarks and journeys must not import the app's stores"],
    ["a server test imports a store", { "servers/api/a.test.ts": ["src/stores/authStore.ts"] }, "the servers, benchmarks and journeys must not import the app's stores"],
    ["a listed program past its modules", { "bench/binding.bench.ts": ["src/stores/useHabitsStore.ts"] }, "bench/binding.bench.ts imports src/stores/useHabitsStore.ts"],
    ["a benchmark imports a journey", { "bench/a.bench.ts": ["e2e/flows.ts"] }, "the servers and the benchmarks must not import the journeys"],
    ["a server imports a journey", { "servers/sync/a.ts": ["e2e/harness.ts"] }, "the servers and the benchmarks must not import the journeys"],
  ])("%s", (_name, edges, message) => {
    // A part of the text is enough, so a row passes even if its edges break further rules. With no
    // errors the joined text is empty and the row fails.
    expect(check(graph(edges)).join("\n")).toContain(message);
  });

  // Excuses come from `CROSS_LAYER_TESTS`, where an entry is a folder or a single file. Of the
  // eight imports below three are excused: one under src/stores, one under sync/query/view, and
  // dag/access.ts, whose neighbour dagStore.ts stays refused.
  it("excuses a cross-layer test only from the layer it drives", () => {
    const errors = check(
      graph({
        "src/orvo/sync.test.ts": ["src/stores/useTasksStore.ts", "components/theme/applyTheme.ts", "routes/index.tsx"],
        "sync/query/ivm/operators.test.ts": ["sync/query/view/view.ts", "sync/query/context/queryDelegateBase.ts"],
        "sync/store/kv/memFallback.test.ts": ["sync/store/dag/access.ts", "sync/store/dag/dagStore.ts", "servers/sync/server.ts"],
      }),
    );
    // Cutting at the first colon drops the reason and keeps "from imports to". Sorting frees the
    // comparison from the order of the graph, and the exact match proves that the excused imports
    // raise nothing.
    expect(errors.map((e) => e.split(":")[0]).sort()).toEqual([
      "src/orvo/sync.test.ts imports components/theme/applyTheme.ts",
      "src/orvo/sync.test.ts imports routes/index.tsx",
      "sync/query/ivm/operators.test.ts imports sync/query/context/queryDelegateBase.ts",
      "sync/store/kv/memFallback.test.ts imports servers/sync/server.ts",
      "sync/store/kv/memFallback.test.ts imports sync/store/dag/dagStore.ts",
    ]);
  });

  // Covers the exceptions as well as the plain downward imports: platform drivers reached by path,
  // harnesses, tests that go past an index, the stores listed for the binding benchmark, and a
  // computed load inside a program.
  it("accepts the allowed directions", () => {
    const ok = graph({
      "sync/query/context/a.ts": ["sync/store/index.ts", "sync/shared/index.ts", "sync/query/ivm/index.ts"],
      "sync/store/kv/a.ts": ["sync/store/kv/b.ts", "sync/store/errors.ts"],
      "sync/query/ivm/a.test.ts": ["sync/query/ivm/b.ts", "sync/shared/testing/fuzzEnv.ts", "sync/query/testing/replica.ts"],
      "sync/store/kv/x.test.ts": ["sync/store/kv/betterSqliteDriver.ts"],
      "src/orvo/a.ts": ["sync/store/kv/expoSqliteDriver.ts", "sync/client/index.ts", "sync/client/sqlite/index.ts"],
      "src/stores/a.ts": ["src/orvo/b.ts", "src/lib/c.ts"],
      "components/a.tsx": ["src/stores/a.ts", "src/startup/b.ts", "src/hooks/c.ts"],
      "servers/sync/a.ts": ["sync/client/protocol/index.ts", "src/orvo/schema.ts"],
      "bench/a.bench.ts": ["sync/query/ivm/take.ts", "sync/client/testing/clientStack.ts"],
      "sync/client/orvo/a.test.ts": ["servers/sync/testing/orvoHarness.ts"],
      "sync/query/view/a.ts": ["sync/query/ivm/index.ts"],
      "sync/store/sync/a.test.ts": ["sync/store/kv/memStore.ts"],
      "src/lib/a.test.ts": ["src/testing/apiServerProcess.ts"],
      "servers/api/a.test.ts": ["src/testing/testUser.ts"],
      "bench/binding.bench.ts": ["src/stores/useTasksStore.ts", "src/orvo/sync.ts", "src/lib/cache.ts"],
      "e2e/a.e2e.ts": ["e2e/harness.ts", "servers/sync/controls.ts"],
      "e2e/run.ts": [COMPUTED_PATH],
    });
    expect(check(ok)).toEqual([]);
  });

  it("sees type imports, re-exports, dynamic imports and lazy requires", () => {
    const text = [
      'import type { A } from "./a";',
      'export { B } from "./b";',
      "function later() {",
      '  const c = require("./c");',
      '  return import("./d");',
      "}",
    ].join("\n");
    // Order and extra entries do not matter here, only that each of the four forms is found.
    expect(specifiers(text)).toEqual(expect.arrayContaining(["./a", "./b", "./c", "./d"]));
  });

  // Three calls count: `require(name)`, the concatenated path and the template with a placeholder.
  // A template without placeholders is plain text, the `require(` inside `script` is part of a
  // string, and `x.require` is a property, not the bare name.
  it("counts a require() or import() whose path is computed, not one whose path is a plain text", () => {
    const text = [
      'const a = require("./a");',
      "const b = require(`./b`);",
      "const c = require(name);",
      'const d = require("./" + name);',
      "const e = import(`./${name}`);",
      "const script = `require(${JSON.stringify(name)})`;",
      "x.require(name);",
    ].join("\n");
    expect(computedLoads(text)).toBe(3);
  });

  it("follows a path with a .js suffix and marks a computed require, over files on disk", () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "depgraph-"));
    try {
      const put = (file: string, text: string) => {
        mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
        writeFileSync(path.join(root, file), text);
      };
      // No b.js exists on disk, so `resolve` strips the suffix and finds b.ts. The .jsx path below
      // reaches d.tsx in the same way.
      put("sync/store/kv/a.ts", 'import { b } from "../instance/b.js";\nexport const a = b;\n');
      put("sync/store/instance/b.ts", "export const b = 1;\n");
      // The outer single quotes keep the placeholder as literal text in the written file. Its
      // value is constant, yet a template with a placeholder still counts as computed.
      put("src/lib/c.tsx", 'export { d } from "../stores/d.jsx";\nexport const e = require(`../stores/${"e"}`);\n');
      put("src/stores/d.tsx", "export const d = 1;\n");
      const g = buildGraph(root, ["sync", "src"]);
      expect(g.get("sync/store/kv/a.ts")).toEqual(["sync/store/instance/b.ts"]);
      // Dependencies are sorted as strings, and "<" sorts before letters, so the marker comes
      // first.
      expect(g.get("src/lib/c.tsx")).toEqual([COMPUTED_PATH, "src/stores/d.tsx"]);
      const errors = check(g).join("\n");
      expect(errors).toContain("sync/store/kv/a.ts imports sync/store/instance/b.ts");
      expect(errors).toContain("src/lib/c.tsx imports src/stores/d.tsx");
      expect(errors).toContain("src/lib/c.tsx loads a module by a computed path");
    } finally {
      // Runs even when an expectation above throws, so a failing run leaves no folder behind.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
