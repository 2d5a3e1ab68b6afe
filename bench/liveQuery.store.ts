// Our engine through its store behind the live-query benchmark's interface: each edit is a
// mutation on the store instance, through the bridge, into the query sources and the views, as
// the app's own changes go. The client's data path without a socket; the rows arrive as the
// server sends them, in one poke, and the server's answer to each edit (its row and the
// client's last mutation id) is applied after the measured span.
import { boolean, createBuilder, createSchema, defineMutator, defineMutators, number, relationships, string, table } from "../sync/client";
import { makeClientStack, type ClientStack } from "../sync/client/testing/clientStack";
import type { ArrayView } from "../sync/query";
import { viewQueries, type Engine, type Loaded, type Note, type QueryName, type Task } from "./liveQueryEngine";

const task = table("task")
  .columns({ id: string(), title: string(), completed: boolean(), createdAt: number() })
  .primaryKey("id");
const note = table("note")
  .columns({ id: string(), taskId: string(), body: string() })
  .primaryKey("id");
const taskNotes = relationships(task, ({ many }) => ({ notes: many({ sourceField: ["id"], destField: ["taskId"], destSchema: note }) }));
const schema = createSchema({ tables: [task, note], relationships: [taskNotes] });
const builder = createBuilder(schema);

type Edit = { id: string; changes: Partial<Task> };
type Tx = { mutate: { task: { update(row: Record<string, unknown>): Promise<void> } } };

const mutators = defineMutators({
  task: {
    edit: defineMutator(async ({ tx, args }: { tx: Tx; args: Edit }) => tx.mutate.task.update({ id: args.id, ...args.changes })),
    editMany: defineMutator(async ({ tx, args }: { tx: Tx; args: Edit[] }) => {
      for (const e of args) await tx.mutate.task.update({ id: e.id, ...e.changes });
    }),
  },
});

const queryOf = (query: QueryName) => {
  const open = builder.task.where("completed", false);
  if (query === "all") return open.orderBy("createdAt", "desc");
  const ordered = (query === "exists50" ? open.whereExists("notes") : open).orderBy("createdAt", "desc");
  return ordered.limit(50);
};

let cookieNo = 0;
const nextCookie = () => `c${String(++cookieNo).padStart(9, "0")}`;

export const oursThroughStore: Engine = {
  name: "ours through the store",
  async load(tasks: Task[], notes: Note[]): Promise<Loaded> {
    const s: ClientStack = await makeClientStack({ schema, mutators, ctx: {}, logLevel: "error" });
    await s.store.clientGroupID;
    let cookie = nextCookie();
    s.pokes.handlePokeStart({ pokeID: cookie, baseCookie: null });
    s.pokes.handlePokePart({
      pokeID: cookie,
      rowsPatch: [
        ...tasks.map((value) => ({ op: "put" as const, tableName: "task", value })),
        ...notes.map((value) => ({ op: "put" as const, tableName: "note", value })),
      ],
    });
    s.pokes.handlePokeEnd({ pokeID: cookie, cookie });
    await s.pokes.settled;
    if (s.pokeErrors.length > 0) throw new Error(`ours through the store: the load failed: ${String(s.pokeErrors[0])}`);

    const rows = new Map(tasks.map((t) => [t.id, { ...t }]));
    const unanswered = new Set<string>();
    const outcomes: Promise<{ type: string }>[] = [];
    const views = new Set<ArrayView<unknown>>();
    const materialize = (query: QueryName) => {
      const view = s.materialize<unknown>(queryOf(query) as never);
      views.add(view);
      return view;
    };
    // As for the bare engine: the first connection that needs an index builds it, unmeasured.
    for (const query of ["top50", "all", "exists50"] as const) {
      const v = materialize(query);
      views.delete(v);
      v.destroy();
    }
    const record = (edits: Edit[]) => {
      for (const e of edits) {
        Object.assign(rows.get(e.id)!, e.changes);
        unanswered.add(e.id);
      }
    };
    return {
      ...viewQueries(materialize, (view) => {
        views.delete(view);
        view.destroy();
      }),
      edit(id, changes) {
        outcomes.push(s.mutate("task.edit", { id, changes }).client);
        record([{ id, changes }]);
      },
      editMany(edits) {
        outcomes.push(s.mutate("task.editMany", edits).client);
        record([...edits]);
      },
      async settle() {
        // The server's answer: the rows it now holds and the client's last mutation id.
        const done = await Promise.all(outcomes.splice(0));
        if (done.some((o) => o.type !== "success")) throw new Error(`ours through the store: an edit failed: ${JSON.stringify(done)}`);
        const base = cookie;
        cookie = nextCookie();
        s.pokes.handlePokeStart({ pokeID: cookie, baseCookie: base });
        s.pokes.handlePokePart({
          pokeID: cookie,
          lastMutationIDChanges: { [s.clientID]: s.store.lastMutationID },
          rowsPatch: [...unanswered].map((id) => ({ op: "put" as const, tableName: "task", value: { ...rows.get(id)! } })),
        });
        s.pokes.handlePokeEnd({ pokeID: cookie, cookie });
        unanswered.clear();
        await s.pokes.settled;
        if (s.pokeErrors.length > 0) throw new Error(`ours through the store: the server's answer failed: ${String(s.pokeErrors[0])}`);
      },
      close() {
        for (const view of [...views]) view.destroy();
        void s.close();
      },
    };
  },
};
