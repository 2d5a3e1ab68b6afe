// Our engine behind the live-query benchmark's interface: memory sources, the pipeline builder
// and array views; the end of each transaction is the views' flush, as the query context does.
import { viewQueries, type Engine, type Loaded, type Note, type Task } from "./liveQueryEngine";
import { ArrayView } from "../sync/query/view/arrayView";
import type { QueryAST } from "../sync/query/definitions/ast";
import { buildPipeline } from "../sync/query/pipeline/builder";
import { MemorySource } from "../sync/query/ivm/memorySource";
import type { Source } from "../sync/query/ivm/operator";
import { QueryDelegateBase } from "../sync/query/context/queryDelegateBase";
import { consume } from "../sync/query/ivm/stream";

/**
 * Resolves a query's table names to the memory sources made by one `load`, so the pipelines built
 * through it read the same sources that later edits push into.
 */
class BenchDelegate extends QueryDelegateBase {
  constructor(private readonly sources: Record<string, Source>) {
    super();
  }
  /**
   * The keys must match the `table` names used in `queries`, subqueries included; any other name
   * gives undefined.
   */
  getSource(table: string) {
    return this.sources[table];
  }
}

/**
 * Shared by all three queries, so an edit that sets `completed` to true takes a task out of each
 * result it was in.
 */
const open = { type: "simple", op: "=", left: { type: "column", name: "completed" }, right: { type: "literal", value: false } } as const;
/**
 * `exists50` keeps an open task only if some note's `taskId` equals its `id`: a task "a" without
 * notes is in `all` but not here.
 */
const queries: Record<"top50" | "all" | "exists50", QueryAST> = {
  top50: { table: "task", where: open, orderBy: [["createdAt", "desc"]], limit: 50 },
  all: { table: "task", where: open, orderBy: [["createdAt", "desc"]] },
  exists50: {
    table: "task",
    where: {
      type: "and",
      conditions: [
        open,
        {
          type: "correlatedSubquery",
          op: "EXISTS",
          related: { correlation: { parentField: ["id"], childField: ["taskId"] }, subquery: { table: "note", alias: "notes" } },
        },
      ],
    },
    orderBy: [["createdAt", "desc"]],
    limit: 50,
  },
};

export const ours: Engine = {
  name: "ours",
  async load(tasks: Task[], notes: Note[]): Promise<Loaded> {
    const taskSource = new MemorySource(
      "task",
      { id: { type: "string" }, title: { type: "string" }, completed: { type: "boolean" }, createdAt: { type: "number" } },
      ["id"],
    );
    const noteSource = new MemorySource("note", { id: { type: "string" }, taskId: { type: "string" }, body: { type: "string" } }, ["id"]);
    for (const row of tasks) consume(taskSource.push({ type: "add", row }));
    for (const row of notes) consume(noteSource.push({ type: "add", row }));
    // Holds the current version of each task by id, because an edit push needs the whole old row
    // and callers pass only the changes. Edits replace entries with new objects, so the caller's
    // tasks stay as they were.
    const rows = new Map(tasks.map((t) => [t.id, t]));
    const delegate = new BenchDelegate({ task: taskSource, note: noteSource });
    const views = new Set<ArrayView>();
    // Each call builds its own pipeline and view, even for a query that is already open. The view
    // stays in `views`, and so gets flushed, until it is destroyed.
    const materialize = (query: keyof typeof queries) => {
      const input = buildPipeline(queries[query], delegate, query);
      const view = new ArrayView(input, { singular: false, relationships: {} }, true, () => {});
      views.add(view);
      view.onDestroy = () => {
        views.delete(view);
        input.destroy();
      };
      return view;
    };
    // The peer builds its indexes on the filtered and ordered columns when it loads; ours are built
    // by the first connection that needs them, so each query runs once here, unmeasured.
    for (const query of Object.keys(queries) as (keyof typeof queries)[]) materialize(query).destroy();
    // Runs once per transaction, after its last push: an `editMany` of 100 edits makes 100 pushes
    // but flushes each open view once.
    const endTransaction = () => {
      for (const view of views) view.flush();
    };
    return {
      ...viewQueries(materialize, (view) => view.destroy()),
      // The id must be among the loaded tasks; the `!` checks nothing at run time.
      edit(id, changes) {
        const oldRow = rows.get(id)!;
        const row = { ...oldRow, ...changes };
        rows.set(id, row);
        consume(taskSource.push({ type: "edit", row, oldRow }));
        endTransaction();
      },
      editMany(edits) {
        for (const { id, changes } of edits) {
          // Read inside the loop so that a repeated id builds on its earlier edit: after a title
          // change, the second edit's `oldRow` already has the new title.
          const oldRow = rows.get(id)!;
          const row = { ...oldRow, ...changes };
          rows.set(id, row);
          consume(taskSource.push({ type: "edit", row, oldRow }));
        }
        endTransaction();
      },
      close() {
        // Loops over a copy because `onDestroy` removes views from the set.
        for (const view of [...views]) view.destroy();
      },
    };
  },
};
