// The replica the data-path benchmarks start from: the app's schema and mutators over the
// client's data path without a socket, holding the tasks as the server sends them, in one poke.
import { makeClientStack, type ClientStack } from "../sync/client/testing/clientStack";
import { mutators } from "../src/orvo/mutators";
import { schema } from "../src/orvo/schema";

export interface TaskFields {
  id: string;
  userId: string;
  title: string;
  completed: boolean;
  priority: string;
  createdAt: number;
  updatedAt: number;
  deletedAt?: number | null;
}

const LOADED_COOKIE = "c000001";

/** A client stack for the user with the tasks in its replica, once the poke has settled. */
export async function stackWithTasks(userID: string, tasks: readonly TaskFields[]): Promise<ClientStack> {
  const s = await makeClientStack({ schema, mutators, ctx: { userID }, logLevel: "error" });
  await s.store.clientGroupID;
  s.pokes.handlePokeStart({ pokeID: "load", baseCookie: null });
  s.pokes.handlePokePart({
    pokeID: "load",
    rowsPatch: tasks.map((t) => ({ op: "put" as const, tableName: "task_items", value: serverRow(t) })),
  });
  s.pokes.handlePokeEnd({ pokeID: "load", cookie: LOADED_COOKIE });
  await s.pokes.settled;
  return s;
}

/**
 * The server's answer to the mutations pushed so far: the next poke after the last one, with
 * the client's last mutation id and no rows (the benchmarks undo each change before it).
 */
export function acknowledger(s: ClientStack): () => Promise<void> {
  let cookie = LOADED_COOKIE;
  return async () => {
    const base = cookie;
    cookie = `c${String(Number(cookie.slice(1)) + 1).padStart(6, "0")}`;
    s.pokes.handlePokeStart({ pokeID: cookie, baseCookie: base });
    s.pokes.handlePokePart({ pokeID: cookie, lastMutationIDChanges: { [s.clientID]: s.store.lastMutationID } });
    s.pokes.handlePokeEnd({ pokeID: cookie, cookie });
    await s.pokes.settled;
  };
}

/** The task in the server's column names; a row with no deletion time sends no such column. */
function serverRow(t: TaskFields) {
  const row = { id: t.id, user_id: t.userId, title: t.title, completed: t.completed, priority: t.priority, created_at: t.createdAt, updated_at: t.updatedAt };
  return t.deletedAt === undefined ? row : { ...row, deleted_at: t.deletedAt };
}
