// The server's pokes applied by the client's own poke handler and store: the
// replica must follow the server through many versions, as the same mutations
// applied in order would leave it.
import { clientToServer } from "../../sync/query";
import { makeClientStack } from "../../sync/client/testing/clientStack";
import { mutators } from "../../src/orvo/mutators";
import { schema } from "../../src/orvo/schema";
import { connect, pushFrame, signUp, startServers, type Servers, type TestUser, type Frame } from "./testing/harness";

let s: Servers;
let ann: TestUser;

beforeAll(async () => {
  s = await startServers();
  ann = await signUp(s.api, "ann");
});
afterAll(() => s.stop());

/**
 * Turns the client's rows into the server's column form, so that both sides can be compared field
 * by field.
 */
const toServer = clientToServer(schema.tables);

it("keeps a replica in step through more than twelve versions in a row, its mutations settled and nothing pending", async () => {
  const client = await makeClientStack({ schema, mutators, ctx: { userID: ann.id } });
  try {
    const clientGroupID = await client.store.clientGroupID;
    const socket = connect(s.sync, ann, { clientID: client.clientID, clientGroupID });
    // Index of the first frame not yet handed over. It outlives each call of feed, so no frame
    // reaches the client twice.
    let handed = 0;
    // Every poke frame goes to the client's poke handler in arrival order.
    const feed = () => {
      for (; handed < socket.frames.length; handed++) {
        const [tag, body] = socket.frames[handed] as Frame;
        if (tag === "pokeStart") client.pokes.handlePokeStart(body);
        else if (tag === "pokePart") client.pokes.handlePokePart(body);
        else if (tag === "pokeEnd") client.pokes.handlePokeEnd(body);
      }
    };
    let from = (await socket.poke()).index;
    feed();

    const cookies: string[] = [];
    for (let i = 1; i <= 14; i++) {
      // Every third step completes the task inserted just before it: step 3 updates t2 and step 12
      // updates t11. The other ten steps insert.
      const name = i % 3 === 0 ? "task.update" : "task.insert";
      const args = i % 3 === 0 ? { id: `t${i - 1}`, completed: true } : { id: `t${i}`, title: `task ${i}` };
      await client.mutate(name, args).client;
      // Pushes what the client's store holds as pending, not the loop's own values, so the server
      // gets exactly what the client recorded.
      const [pending] = (await client.store.experimentalPendingMutations()).filter((m) => m.id === i);
      socket.send(pushFrame({ clientID: client.clientID, clientGroupID }, pending.id, pending.name, pending.args));
      const poke = await socket.poke(from);
      from = poke.index;
      cookies.push(poke.end.cookie);
      feed();
    }
    // The handlers are called without waiting for them, so the store may lag behind the last frame
    // until this settles.
    await client.pokes.settled;

    expect(client.pokeErrors).toEqual([]);
    // Fixed-width texts sort in version order past the tenth version.
    expect([...cookies].sort()).toEqual(cookies);
    expect(await client.store.cookie).toBe(cookies.at(-1));
    expect(await client.store.experimentalPendingMutations()).toEqual([]);
    expect(client.lastMutationIDsApplied.at(-1)).toBe(14);

    const replica = [...(await client.rows()).values()].map((r) => toServer.row("task", r as Record<string, unknown>));
    // Neither side promises an order, so both are sorted by id before the comparison.
    const byId = (a: { id?: unknown }, b: { id?: unknown }) => String(a.id).localeCompare(String(b.id));
    expect(replica.sort(byId)).toEqual([...s.sync.control.rows("task_items")].sort(byId));
    // The updates at steps 3, 6, 9 and 12 completed these four. The ids sort as text, which puts
    // t11 before t2.
    expect(replica.filter((r) => r.completed).map((r) => r.id).sort()).toEqual(["t11", "t2", "t5", "t8"]);
    await socket.close();
  } finally {
    await client.close();
  }
});
