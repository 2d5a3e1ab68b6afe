// The whole data path against a model server: random local mutations, random
// runs of the same mutators on the server by another device of the user and
// by another user, and random pokes of what the server changed. Once all is
// pushed and poked, the replica holds the user's server rows, the views equal
// the queries run from scratch, and every mutation's server outcome is the
// model's.

import fc from "fast-check";
import { clientToServer, mustGetMutator } from "../../sync/query";
import { fuzzParameters } from "../../sync/query/testing/fuzz";
import { cookieFromVersion, type RowsPatchOp, type RowValue } from "../../sync/client/protocol";
import { completeRow, type MutationOutcome } from "../../sync/client/mutation";
import { makeClientStack, type ClientStack } from "../../sync/client/testing/clientStack";
import { mutators, type MutatorTransaction } from "./mutators";
import { queries } from "./queries";
import { schema } from "./schema";

type Row = Record<string, unknown>;
type Outcome = { type: "success" } | { type: "error"; error: { type: "app"; message: string } };

const USER = "u1";
/**
 * The model keeps rows under client names, while pokes carry server names, so each row goes
 * through this mapper on its way into a patch.
 */
const toServer = clientToServer(schema.tables);

class AppError extends Error {}

/** The server's tables in client names, with ownership checks as the sync server makes them. */
class ModelServer {
  /**
   * Keyed by table and id, as in "task/t0". The transaction offers only insert and update, so a
   * row never leaves this map; a deleted one stays with its deletedAt set.
   */
  readonly rows = new Map<string, Row>();
  readonly lastMutationIDs = new Map<string, number>();
  /**
   * Keys of rows committed since the last poke, for both users; a poke reads them and then empties
   * the set.
   */
  readonly dirty = new Set<string>();
  /**
   * Results of pushed mutations that wait for the next poke, which takes them all out.
   */
  readonly results: { clientID: string; id: number; result: Record<string, unknown> }[] = [];
  cookie = 0;

  /**
   * Runs one mutator against a staging map laid over the committed rows. Reads see the mutation's
   * own earlier writes, and nothing reaches `rows` until the mutator has finished, so a failed
   * mutation leaves no partial write behind.
   */
  async run(name: string, args: unknown, userID: string): Promise<Outcome> {
    const rows = this.rows;
    const staged = new Map<string, Row>();
    const get = (key: string) => staged.get(key) ?? rows.get(key);
    const ops = (table: "task" | "habit") => ({
      insert: async (row: Row) => {
        const key = `${table}/${row.id}`;
        // The owner is not looked at: an id held by the other user is refused too. The client
        // never receives that row, so its own insert can pass locally and still fail here.
        if (get(key)) throw new AppError(`${table} ${row.id} exists`);
        staged.set(key, completeRow(schema.tables[table], row));
      },
      update: async (row: Row) => {
        const key = `${table}/${row.id}`;
        const old = get(key);
        // A missing row and another user's row give the same message, so the outcome does not
        // depend on which of the two it was.
        if (!old || old.userId !== userID) throw new AppError(`${table} ${row.id} not found`);
        // Builds a new object rather than changing `old`, which may be the committed row and must
        // stay as it is if the mutator throws later.
        staged.set(key, { ...old, ...row });
      },
    });
    const tx: MutatorTransaction = { mutate: { task: ops("task"), habit: ops("habit") } };
    let failure: unknown;
    try {
      await mustGetMutator(mutators, name).fn({ args, ctx: { userID }, tx });
    } catch (e) {
      failure = e;
    }
    return this.#commit(staged, failure);
  }

  #commit(staged: Map<string, Row>, failure: unknown): Outcome {
    // The staged rows are dropped here. The message is kept because the client's server outcome is
    // later compared with this object in full.
    if (failure !== undefined) return { type: "error", error: { type: "app", message: (failure as Error).message } };
    for (const [k, v] of staged) {
      this.rows.set(k, v);
      this.dirty.add(k);
    }
    return { type: "success" };
  }

  userRows(userID: string): Map<string, Row> {
    const out = new Map<string, Row>();
    // The "e/" prefix makes the keys equal to those of the replica's rows, as in "e/task/t0".
    // Soft-deleted rows are included, since the replica holds them too.
    for (const [k, v] of this.rows) if (v.userId === userID) out.set(`e/${k}`, v);
    return out;
  }
}

type Cmd =
  | { t: "local"; name: string; args: Row }
  | { t: "server"; userID: string; name: string; args: Row }
  | { t: "push"; upTo: number }
  | { t: "poke"; parts: number; asUpdates: boolean; withSuccessResults: boolean };

/**
 * So few ids make random commands meet on the same row: repeated inserts, updates of deleted rows
 * and clashes between the two users.
 */
const taskIDs = fc.constantFrom("t0", "t1", "t2", "t3");
const habitIDs = fc.constantFrom("h0", "h1", "h2");
/**
 * An omitted value is a key that is present with undefined, not a missing key, so the mutators
 * meet that form as well.
 */
const maybe = <T>(a: fc.Arbitrary<T>) => fc.option(a, { nil: undefined });

const mutation: fc.Arbitrary<{ name: string; args: Row }> = fc.oneof(
  fc.record({
    name: fc.constant("task.insert"),
    args: fc.record({
      id: taskIDs,
      title: fc.constantFrom("a", "b", ""),
      priority: maybe(fc.constantFrom("low", "high", null)),
      dueDate: maybe(fc.constantFrom(null, 5)),
    }),
  }),
  fc.record({
    name: fc.constant("task.update"),
    args: fc.record({ id: taskIDs, completed: maybe(fc.boolean()), title: maybe(fc.constantFrom("c", "d")), category: maybe(fc.constantFrom("x", null)) }),
  }),
  fc.record({ name: fc.constant("task.delete"), args: fc.record({ id: taskIDs }) }),
  fc.record({
    name: fc.constant("habit.insert"),
    args: fc.record({ id: habitIDs, name: fc.constantFrom("run", "read"), streak: maybe(fc.constantFrom(1, 2)) }),
  }),
  fc.record({
    name: fc.constant("habit.update"),
    args: fc.record({ id: habitIDs, streak: maybe(fc.nat(9)), completionDates: maybe(fc.constant(["2027-01-01"])) }),
  }),
  fc.record({ name: fc.constant("habit.delete"), args: fc.record({ id: habitIDs }) }),
);

/**
 * The weights add up to 10: four commands in ten are local mutations, and server runs, pushes and
 * pokes get two each.
 */
const command: fc.Arbitrary<Cmd> = fc.oneof(
  { weight: 4, arbitrary: mutation.map((m): Cmd => ({ t: "local", ...m })) },
  { weight: 2, arbitrary: fc.tuple(fc.constantFrom(USER, "u2"), mutation).map(([userID, m]): Cmd => ({ t: "server", userID, ...m })) },
  { weight: 2, arbitrary: fc.nat(4).map((upTo): Cmd => ({ t: "push", upTo })) },
  {
    weight: 2,
    arbitrary: fc.record({ parts: fc.integer({ min: 1, max: 3 }), asUpdates: fc.boolean(), withSuccessResults: fc.boolean() }).map((p): Cmd => ({ t: "poke", ...p })),
  },
);

const cookieText = cookieFromVersion;

/** Server processing of the client's pending mutations, oldest first. */
async function push(s: ClientStack, server: ModelServer, outcomes: Map<number, Outcome>, upTo: number) {
  const pending = await s.store.experimentalPendingMutations();
  // Mutations stay pending on the client until a poke confirms them, so the list can hold some the
  // server has already run. Those at or below this id are skipped, or they would run twice.
  const done = server.lastMutationIDs.get(s.clientID) ?? 0;
  for (const m of pending.filter((p) => p.id > done).slice(0, upTo)) {
    const outcome = await server.run(m.name, m.args, USER);
    outcomes.set(m.id, outcome);
    // Moves on after a failure as well; otherwise the next push would run the refused mutation
    // again.
    server.lastMutationIDs.set(s.clientID, m.id);
    if (outcome.type === "error") server.results.push({ clientID: s.clientID, id: m.id, result: { error: "app", message: outcome.error.message } });
    else server.results.push({ clientID: s.clientID, id: m.id, result: {} });
  }
}

/** One poke of everything the user's client has not seen yet, split into parts. */
function poke(s: ClientStack, server: ModelServer, cmd: Extract<Cmd, { t: "poke" }>) {
  const rowsPatch: RowsPatchOp[] = [];
  for (const key of server.dirty) {
    const row = server.rows.get(key)!;
    // The other user's rows are left out, and their keys are still cleared below, as no later poke
    // would send them either.
    if (row.userId !== USER) continue;
    const [table] = key.split("/");
    const serverRow = toServer.row(table, row) as RowValue;
    const tableName = toServer.tableName(table);
    if (cmd.asUpdates) {
      // The same row once more as a merge, which carries no key.
      const { id, ...merge } = serverRow;
      // Put and merge carry the same values, so the row ends up the same as with a put alone. With
      // several parts the pair can be split: one row in two parts sends the put first and the
      // merge in the second.
      rowsPatch.push({ op: "put", tableName, value: serverRow });
      rowsPatch.push({ op: "update", tableName, id: { id }, merge });
    } else {
      rowsPatch.push({ op: "put", tableName, value: serverRow });
    }
  }
  server.dirty.clear();
  // Takes out all waiting results, but may leave out the successes. The client must then conclude
  // success from the last mutation id alone; failures are always sent.
  const results = server.results.splice(0).filter((r) => cmd.withSuccessResults || r.result.error !== undefined);
  // Each poke builds on the cookie the one before ended with: the first has base null and ends at
  // version 1, the second starts from version 1 and ends at 2.
  const base = server.cookie === 0 ? null : cookieText(server.cookie);
  const pokeID = `p${++server.cookie}`;
  s.pokes.handlePokeStart({ pokeID, baseCookie: base });
  // Rounded up so that no row is left over: 5 operations in 3 parts go as 2, 2 and 1. With 4
  // operations the third part is empty, which the client must accept too.
  const per = Math.ceil(rowsPatch.length / cmd.parts);
  for (let i = 0; i < cmd.parts; i++) {
    // Only the last part carries the confirmed mutation id and the results, after all row changes
    // of the poke.
    s.pokes.handlePokePart({
      pokeID,
      rowsPatch: rowsPatch.slice(i * per, (i + 1) * per),
      ...(i === cmd.parts - 1 && {
        lastMutationIDChanges: { [s.clientID]: server.lastMutationIDs.get(s.clientID) ?? 0 },
        mutationsPatch: results.map((r) => ({ op: "put" as const, mutation: { id: { clientID: r.clientID, id: r.id }, result: r.result } })),
      }),
    });
  }
  s.pokes.handlePokeEnd({ pokeID, cookie: cookieText(server.cookie) });
}

/**
 * Newest first, with equal times ordered by ascending id. The views are compared as arrays, so
 * ties need a fixed order.
 */
const byCreatedDesc = (a: Row, b: Row) =>
  (b.createdAt as number) - (a.createdAt as number) || (String(a.id) < String(b.id) ? -1 : String(a.id) > String(b.id) ? 1 : 0);

test("replica, views and server outcomes match the model server", async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(command, { minLength: 5, maxLength: 30 }), async (cmds) => {
      const s = await makeClientStack({ schema, mutators, ctx: { userID: USER } });
      try {
        await s.store.clientGroupID;
        // Both views open before the first command, so they start empty and have to follow every
        // later change.
        const tasks = s.materialize<Row[]>((queries.tasks as () => { toQuery(c: unknown): never })().toQuery({ userID: USER }));
        const habits = s.materialize<Row[]>((queries.habits as () => { toQuery(c: unknown): never })().toQuery({ userID: USER }));
        const server = new ModelServer();
        const outcomes = new Map<number, Outcome>();
        const calls: { id: number | undefined; client: MutationOutcome; server: Promise<MutationOutcome> }[] = [];

        for (const cmd of cmds) {
          if (cmd.t === "local") {
            const before = s.store.lastMutationID;
            const r = s.mutate(cmd.name, cmd.args);
            const client = await r.client;
            // A mutation the client refused takes no new id, which is how it is told apart here.
            // The server promise is only stored: awaiting it now would block on a push and poke
            // that come with later commands.
            calls.push({ id: s.store.lastMutationID > before ? s.store.lastMutationID : undefined, client, server: r.server });
          } else if (cmd.t === "server") {
            await server.run(cmd.name, cmd.args, cmd.userID);
          } else if (cmd.t === "push") {
            await push(s, server, outcomes, cmd.upTo);
          } else {
            // Not awaited: pokes are applied while later local mutations run.
            poke(s, server, cmd);
          }
        }
        await push(s, server, outcomes, Infinity);
        poke(s, server, { t: "poke", parts: 1, asUpdates: false, withSuccessResults: false });
        // Pokes were started without waiting, so the checks below must not read the replica before
        // the last one is applied.
        await s.pokes.settled;

        expect(s.pokeErrors).toEqual([]);
        // A view that could not follow a head move would say so here.
        expect(s.logs.filter((l) => l.level === "error" && !String(l.args[0]).startsWith('Mutator "'))).toEqual([]);
        expect(await s.store.experimentalPendingMutations()).toEqual([]);
        const expected = server.userRows(USER);
        expect(await s.rows()).toEqual(expected);
        // Keys and values of a Map iterate in the same order, so index i pairs each row with its
        // key. Soft-deleted rows stay in the replica but must be missing from the views.
        const live = (table: string) => [...expected.values()].filter((r, i) => [...expected.keys()][i].startsWith(`e/${table}/`) && r.deletedAt === null);
        expect(tasks.data).toEqual(live("task").sort(byCreatedDesc));
        expect(habits.data).toEqual(live("habit").sort(byCreatedDesc));
        for (const call of calls) {
          const got = await call.server;
          // Without an id the mutation never reached the server, so its server outcome has to
          // repeat the client's. The others must match what the model recorded under their id.
          if (call.id === undefined) expect(got).toEqual(call.client);
          else expect(got).toEqual(outcomes.get(call.id));
        }
      } finally {
        // Each random run has its own stack, closed even when a check fails and fast-check goes on
        // to shrink the case.
        await s.close();
      }
    }),
    fuzzParameters(30),
  );
}, 120000);
