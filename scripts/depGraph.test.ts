import { check, specifiers, type Graph } from "./depGraph";

const graph = (edges: Record<string, string[]>): Graph => {
  const g: Graph = new Map(Object.entries(edges));
  for (const deps of Object.values(edges)) for (const d of deps) if (!g.has(d)) g.set(d, []);
  return g;
};

describe("dependency rules", () => {
  it.each([
    ["engine imports the app", { "sync/store/kv/a.ts": ["src/lib/x.ts"] }, "sync/store/kv/a.ts imports src/lib/x.ts: the sync engine must not import the app"],
    ["shared imports the store", { "sync/shared/a.ts": ["sync/store/index.ts"] }, "sync/shared must not import another engine folder"],
    ["query outside context reads the store", { "sync/query/ivm/a.ts": ["sync/store/index.ts"] }, "only sync/query/context may import sync/store"],
    ["production imports a testing module", { "src/a.ts": ["src/testing/b.ts"] }, "src/a.ts imports src/testing/b.ts: production code must not import a testing/ module"],
    ["import past an index", { "sync/store/db/a.ts": ["sync/store/kv/kv.ts"] }, "import sync/store/kv through its index.ts"],
    ["circle in tests", { "sync/a.test.ts": ["sync/b.test.ts"], "sync/b.test.ts": ["sync/a.test.ts"] }, "import circle: sync/a.test.ts -> sync/b.test.ts -> sync/a.test.ts"],
  ])("%s", (_name, edges, message) => {
    expect(check(graph(edges)).join("\n")).toContain(message);
  });

  it("accepts the allowed directions", () => {
    const ok = graph({
      "sync/query/context/a.ts": ["sync/store/index.ts", "sync/shared/index.ts", "sync/query/ivm/index.ts"],
      "sync/store/kv/a.ts": ["sync/store/kv/b.ts", "sync/store/errors.ts"],
      "sync/query/ivm/a.test.ts": ["sync/store/db/commit.ts", "sync/shared/testing/fuzzEnv.ts"],
      "sync/store/kv/x.test.ts": ["sync/store/kv/betterSqliteDriver.ts"],
      "src/orvo/a.ts": ["sync/store/kv/expoSqliteDriver.ts"],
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
    expect(specifiers(text)).toEqual(expect.arrayContaining(["./a", "./b", "./c", "./d"]));
  });
});
