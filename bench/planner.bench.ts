// One EXISTS query with a limit of 100 on a skewed fixture (100,000 parents, 10 of them with
// children), built unplanned (semi-join: walk the parents, probe each for a child) and planned by
// the cost model over the sources' sizes (which flips the join: read the children, fetch their
// parents). Hydration, then 1,000 pushes: 500 parent edits and 500 child edits, each half entering
// and half leaving the result. The two engines run interleaved in this one process, each on its
// own sources, one write per event-loop turn; every result is checked. An indexed SQLite query run
// again after each write is printed beside them as the from-scratch baseline.
import Database from "better-sqlite3";
import type { QueryAST, Row } from "../sync/query/definitions/ast";
import { MemorySource } from "../sync/query/ivm/memorySource";
import { consume } from "../sync/query/ivm/stream";
import { buildPipeline } from "../sync/query/pipeline/builder";
import { planQuery } from "../sync/query/pipeline/planner";
import { QueryDelegateBase } from "../sync/query/context/queryDelegateBase";
import type { Source } from "../sync/query/ivm/operator";
import { ArrayView } from "../sync/query/view/arrayView";
import { memorySourceCostModel } from "../sync/query/testing/costModel";
import { goal } from "./goal";

const PARENTS = 100_000;
const LIMIT = 100;
const HYDRATIONS = Number(process.env.BENCH_HYDRATIONS ?? 20);
const PUSHES = 1000;
const TARGET = 5;

// Ten parents spread over the whole id range, two children each; one more child ("mover") is
// moved between a childless parent and no parent at all by the child edits.
const WITH_CHILDREN = Array.from({ length: 10 }, (_, k) => (k + 1) * 10_000 - 1);
const MOVER_TARGET = 50_500;

const ast: QueryAST = {
  table: "parent",
  where: {
    type: "and",
    conditions: [
      { type: "simple", op: "=", left: { type: "column", name: "visible" }, right: { type: "literal", value: true } },
      {
        type: "correlatedSubquery",
        op: "EXISTS",
        related: { correlation: { parentField: ["id"], childField: ["parentId"] }, subquery: { table: "child", alias: "children" } },
      },
    ],
  },
  orderBy: [["id", "asc"]],
  limit: LIMIT,
};

type Sources = { parent: MemorySource; child: MemorySource };

function makeSources(): Sources {
  const parent = new MemorySource("parent", { id: { type: "number" }, visible: { type: "boolean" } }, ["id"]);
  const child = new MemorySource("child", { id: { type: "string" }, parentId: { type: "number" } }, ["id"]);
  const parents: Row[] = [];
  for (let i = 0; i < PARENTS; i++) parents.push({ id: i, visible: true });
  parent.pushAdds(parents);
  const children: Row[] = WITH_CHILDREN.flatMap((p) => [
    { id: `c${p}a`, parentId: p },
    { id: `c${p}b`, parentId: p },
  ]);
  children.push({ id: "mover", parentId: -1 });
  child.pushAdds(children);
  return { parent, child };
}

class Delegate extends QueryDelegateBase {
  constructor(private readonly sources: Sources) {
    super();
  }
  getSource(table: string): Source | undefined {
    return this.sources[table as keyof Sources];
  }
}

interface Engine {
  readonly name: string;
  readonly sources: Sources;
  view: ArrayView | undefined;
  got: (() => void) | undefined;
}

function hydrate(engine: Engine, planned: boolean): number {
  engine.view?.destroy();
  const t0 = performance.now();
  const model = planned ? memorySourceCostModel(engine.sources) : undefined;
  const input = buildPipeline(ast, new Delegate(engine.sources), "q", model);
  const view = new ArrayView(input, { singular: false, relationships: {} }, true, () => {});
  view.onDestroy = () => input.destroy();
  const took = performance.now() - t0;
  engine.view = view;
  view.addListener(() => engine.got?.());
  return took;
}

const ids = (engine: Engine) => (engine.view!.data as Row[]).map((r) => r.id as number);

function check(engine: Engine, expected: readonly number[], what: string): void {
  const got = ids(engine);
  if (got.length !== expected.length || got.some((id, i) => id !== expected[i])) {
    throw new Error(`${engine.name} after ${what}: got [${got.join(",")}], expected [${expected.join(",")}]`);
  }
}

/** The model of the result: visible parents with at least one child, in id order. */
class Expected {
  readonly visible = new Map<number, boolean>(WITH_CHILDREN.map((p) => [p, true]));
  moverAt = -1;
  ids(): number[] {
    const out = WITH_CHILDREN.filter((p) => this.visible.get(p));
    if (this.moverAt === MOVER_TARGET) out.push(MOVER_TARGET);
    return out.sort((a, b) => a - b).slice(0, LIMIT);
  }
}

type Kind = "parent enters" | "parent leaves" | "child enters" | "child leaves";
type Write = { readonly apply: (s: Sources) => void; readonly what: string; readonly kind: Kind };

function writes(): { list: Write[]; expected: number[][] } {
  const model = new Expected();
  const list: Write[] = [];
  const expected: number[][] = [];
  for (let i = 0; i < PUSHES; i++) {
    if (i % 2 === 0) {
      // Parent edits: hide a parent with children (it leaves), show it again next time (it enters).
      const p = WITH_CHILDREN[(i >> 2) % WITH_CHILDREN.length];
      const was = model.visible.get(p)!;
      model.visible.set(p, !was);
      list.push({
        kind: was ? "parent leaves" : "parent enters",
        what: `parent ${p} visible=${!was}`,
        apply: (s) => consume(s.parent.push({ type: "edit", oldRow: { id: p, visible: was }, row: { id: p, visible: !was } })),
      });
    } else {
      // Child edits: the mover gives a childless parent its first child (enters), then leaves it.
      const from = model.moverAt;
      const to = from === -1 ? MOVER_TARGET : -1;
      model.moverAt = to;
      list.push({
        kind: to === -1 ? "child leaves" : "child enters",
        what: `mover ${from}→${to}`,
        apply: (s) => consume(s.child.push({ type: "edit", oldRow: { id: "mover", parentId: from }, row: { id: "mover", parentId: to } })),
      });
    }
    expected.push(model.ids());
  }
  return { list, expected };
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Time from the write call to the listener call that carries the new data. */
function timeWrite(engine: Engine, write: Write): number {
  let at = -1;
  engine.got = () => {
    at = performance.now();
  };
  const t0 = performance.now();
  write.apply(engine.sources);
  engine.view!.flush();
  engine.got = undefined;
  if (at < 0) throw new Error(`${engine.name}: no listener call after ${write.what}`);
  return at - t0;
}

function sqliteBaseline() {
  const db = new Database(":memory:");
  db.exec("CREATE TABLE parent (id INTEGER PRIMARY KEY, visible INTEGER NOT NULL)");
  db.exec("CREATE TABLE child (id TEXT PRIMARY KEY, parentId INTEGER NOT NULL)");
  db.exec("CREATE INDEX child_parent ON child (parentId)");
  const insertParent = db.prepare("INSERT INTO parent VALUES (?, 1)");
  const insertChild = db.prepare("INSERT INTO child VALUES (?, ?)");
  db.transaction(() => {
    for (let i = 0; i < PARENTS; i++) insertParent.run(i);
    for (const p of WITH_CHILDREN) {
      insertChild.run(`c${p}a`, p);
      insertChild.run(`c${p}b`, p);
    }
    insertChild.run("mover", -1);
  })();
  // The planner's choice written by hand: children first, then their visible parents.
  const query = db.prepare(
    "SELECT id FROM parent WHERE visible = 1 AND id IN (SELECT parentId FROM child) ORDER BY id LIMIT ?",
  );
  const setVisible = db.prepare("UPDATE parent SET visible = ? WHERE id = ?");
  const moveChild = db.prepare("UPDATE child SET parentId = ? WHERE id = 'mover'");
  return { query: () => (query.all(LIMIT) as { id: number }[]).map((r) => r.id), setVisible, moveChild };
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const ms = (x: number) => `${x.toFixed(3)} ms`;

async function main(): Promise<void> {
  const unplanned: Engine = { name: "unplanned", sources: makeSources(), view: undefined, got: undefined };
  const planned: Engine = { name: "planned", sources: makeSources(), view: undefined, got: undefined };
  const plannedTree = planQuery(ast, memorySourceCostModel(planned.sources));
  const flip = plannedTree.where?.type === "and" && plannedTree.where.conditions[1].type === "correlatedSubquery" && plannedTree.where.conditions[1].flip;
  if (!flip) throw new Error("the cost model did not flip the EXISTS join");
  const initial = new Expected().ids();

  const hydration: Record<string, number[]> = { unplanned: [], planned: [] };
  for (let i = 0; i < HYDRATIONS; i++) {
    const order = i % 2 === 0 ? [unplanned, planned] : [planned, unplanned];
    for (const e of order) {
      hydration[e.name].push(hydrate(e, e === planned));
      check(e, initial, "hydration");
      await turn();
    }
  }

  const { list, expected } = writes();
  const push: Record<string, number[]> = { unplanned: [], planned: [], sqlite: [] };
  const sqlite = sqliteBaseline();
  const model = new Expected();
  for (let i = 0; i < list.length; i++) {
    const order = i % 2 === 0 ? [unplanned, planned] : [planned, unplanned];
    for (const e of order) {
      push[e.name].push(timeWrite(e, list[i]));
      check(e, expected[i], list[i].what);
      await turn();
    }
    // The from-scratch baseline: the same write, then the indexed query run again.
    const t0 = performance.now();
    if (i % 2 === 0) {
      const p = WITH_CHILDREN[(i >> 2) % WITH_CHILDREN.length];
      const next = !model.visible.get(p);
      model.visible.set(p, next);
      sqlite.setVisible.run(next ? 1 : 0, p);
    } else {
      model.moverAt = model.moverAt === -1 ? MOVER_TARGET : -1;
      sqlite.moveChild.run(model.moverAt);
    }
    const got = sqlite.query();
    push.sqlite.push(performance.now() - t0);
    if (got.join(",") !== expected[i].join(",")) throw new Error(`sqlite after write ${i}: got [${got.join(",")}]`);
    await turn();
  }
  const h = (name: string) => quantile(hydration[name], 0.5);
  const total = (name: string) => h(name) + push[name].reduce((a, b) => a + b, 0);
  console.log(`EXISTS with limit ${LIMIT}: ${PARENTS} parents, ${WITH_CHILDREN.length} with children; results checked after every step`);
  console.log(`hydration, median of ${HYDRATIONS}:  unplanned ${ms(h("unplanned"))}  planned ${ms(h("planned"))}  ratio ${(h("unplanned") / h("planned")).toFixed(1)}x`);
  console.log("write to listener with the new data, by kind (250 samples each), p50 / p99; the engines' writes go straight");
  console.log("into their in-memory sources, without the store's write path:");
  const kinds: Kind[] = ["parent enters", "parent leaves", "child enters", "child leaves"];
  for (const kind of kinds) {
    const of = (name: string) => push[name].filter((_, i) => list[i].kind === kind);
    const [u, p, q] = [of("unplanned"), of("planned"), of("sqlite")];
    const cell = (xs: number[]) => `${ms(quantile(xs, 0.5))} / ${ms(quantile(xs, 0.99))}`;
    console.log(
      `  ${kind.padEnd(14)} unplanned ${cell(u)}  planned ${cell(p)}  p99 ratio ${(quantile(u, 0.99) / quantile(p, 0.99)).toFixed(1)}x  (indexed SQLite write + re-query ${cell(q)})`,
    );
  }
  const ratio = total("unplanned") / total("planned");
  console.log(
    `hydration + ${PUSHES} pushes: unplanned ${ms(total("unplanned"))}  planned ${ms(total("planned"))}  ratio ${ratio.toFixed(1)}x  planned faster by ${goal(ratio, TARGET, "x", true)}`,
  );
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
