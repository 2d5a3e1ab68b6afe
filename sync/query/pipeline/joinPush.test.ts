/*
 * Fills memory sources, builds an ArrayView over a pipeline made from a hand-written query, pushes
 * one more row and compares the view's data after a flush. The last row pushed is the one the
 * joins were lacking, so the expected result has to come from the push path and not from the
 * initial fetch. A small delegate resolves table names to the sources. The order is fixed: fill
 * the sources, build the view, push, flush, then read.
 */
import { ArrayView } from "../view/arrayView";
import type { QueryAST } from "../definitions/ast";
import { buildPipeline } from "./builder";
import { MemorySource } from "../ivm/memorySource";
import { QueryDelegateBase } from "../context/queryDelegateBase";
import { consume } from "../ivm/stream";
// Live views built by the pipeline builder over joins whose pushes reach
// several parents, or whose fetches cross partitions.
class D extends QueryDelegateBase {
  constructor(private s: Record<string, MemorySource>) { super(); }
  getSource(t: string) { return this.s[t]; }
  /**
   * The tests build their pipelines directly, so these three only satisfy the base class and throw
   * if anything calls them.
   */
  materialize(): never { throw 0; } run(): never { throw 0; } preload(): never { throw 0; }
}
test.each([[true], [false]])("a child change reaching several parents under a full take counts each parent once (related join: %s)", (withRelated) => {
  const task = new MemorySource("task", { id: { type: "string" } }, ["id"]);
  const comment = new MemorySource("comment", { id: { type: "string" }, taskId: { type: "string", optional: true } }, ["id"]);
  consume(task.push({ type: "add", row: { id: "t9" } }));
  // The null taskId of c0 must match no task. At first only t9 exists, so c6 and c9 qualify and
  // already fill the limit of 2, while c7 and c8 wait for t7.
  for (const [id, taskId] of [["c0", null], ["c6", "t9"], ["c7", "t7"], ["c8", "t7"], ["c9", "t9"]]) consume(comment.push({ type: "add", row: { id, taskId } }));
  const corr = { parentField: ["taskId"], childField: ["id"] };
  const ast: QueryAST = { table: "comment", limit: 2, where: { type: "correlatedSubquery", op: "EXISTS", related: { correlation: corr, subquery: { table: "task", alias: "task" } } }, ...(withRelated && { related: [{ correlation: corr, subquery: { table: "task", alias: "task" } }] }) };
  const view = new ArrayView(buildPipeline(ast, new D({ task, comment }), "q"), { singular: false, relationships: {} }, true, () => {});
  expect((view.data as { id: string }[]).map((r) => r.id)).toEqual(["c6", "c9"]);
  // One task row makes two comments qualify at once. In id order the candidates become c6, c7, c8,
  // c9, so c7 must push out c9 and c8 must stay outside the limit.
  consume(task.push({ type: "add", row: { id: "t7" } }));
  view.flush();
  expect((view.data as { id: string }[]).map((r) => r.id)).toEqual(["c6", "c7"]);
});

test("a flipped EXISTS whose child level has its own EXISTS on the parent table sees parents enter", () => {
  const project = new MemorySource("project", { id: { type: "string" } }, ["id"]);
  const task = new MemorySource("task", { id: { type: "string" }, projectId: { type: "string", optional: true } }, ["id"]);
  // Both tasks point to a project that does not exist yet, so the inner EXISTS fails for each of
  // them and the view starts out empty.
  for (const id of ["t0", "t5"]) consume(task.push({ type: "add", row: { id, projectId: "p2" } }));
  const ast: QueryAST = {
    table: "project",
    where: {
      type: "correlatedSubquery", op: "EXISTS", flip: true,
      related: {
        correlation: { parentField: ["id"], childField: ["projectId"] },
        subquery: { table: "task", alias: "tasks", where: { type: "correlatedSubquery", op: "EXISTS", related: { correlation: { parentField: ["projectId"], childField: ["id"] }, subquery: { table: "project", alias: "project" } } } },
      },
    },
  };
  const view = new ArrayView(buildPipeline(ast, new D({ task, project }), "q"), { singular: false, relationships: {} }, true, () => {});
  // The same row matters at two levels: as the parent that may enter the result, and as the row
  // that lets the inner EXISTS accept t0 and t5. Although two tasks then match, p2 must appear
  // once.
  consume(project.push({ type: "add", row: { id: "p2" } }));
  view.flush();
  expect((view.data as { id: string }[]).map((r) => r.id)).toEqual(["p2"]);
});

test("a join below a related take with a limit finds its parents across the take's partitions", () => {
  const project = new MemorySource("project", { id: { type: "string" } }, ["id"]);
  const task = new MemorySource("task", { id: { type: "string" }, projectId: { type: "string" } }, ["id"]);
  const comment = new MemorySource("comment", { id: { type: "string" }, taskId: { type: "string" } }, ["id"]);
  consume(task.push({ type: "add", row: { id: "t1", projectId: "p0" } }));
  consume(task.push({ type: "add", row: { id: "t2", projectId: "p0" } }));
  consume(comment.push({ type: "add", row: { id: "c1", taskId: "t1" } }));
  consume(comment.push({ type: "add", row: { id: "c2", taskId: "t2" } }));
  // The limit of 1 applies to the tasks of each comment, not to all tasks together, so t1 and t2
  // are both kept, each in the partition of its own comment.
  const ast: QueryAST = {
    table: "comment",
    related: [
      {
        correlation: { parentField: ["taskId"], childField: ["id"] },
        subquery: {
          table: "task",
          alias: "task",
          limit: 1,
          related: [{ correlation: { parentField: ["projectId"], childField: ["id"] }, subquery: { table: "project", alias: "project" } }],
        },
      },
    ],
  };
  // Singular relationships appear in the view as one object instead of a list, which is why the
  // expected rows nest task and project directly.
  const format = { singular: false, relationships: { task: { singular: true, relationships: { project: { singular: true, relationships: {} } } } } };
  const view = new ArrayView(buildPipeline(ast, new D({ task, comment, project }), "q"), format, true, () => {});
  // Both tasks share p0, so this single push has to find its parents in two partitions; reaching
  // just one would leave the other comment's task without its project.
  consume(project.push({ type: "add", row: { id: "p0" } }));
  view.flush();
  expect(view.data).toEqual([
    { id: "c1", taskId: "t1", task: { id: "t1", projectId: "p0", project: { id: "p0" } } },
    { id: "c2", taskId: "t2", task: { id: "t2", projectId: "p0", project: { id: "p0" } } },
  ]);
});
