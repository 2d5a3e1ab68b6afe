// A query the app materializes while the client is still handling the server's "connected"
// must reach the server all the same: its view gets the server's rows and turns complete.
import { getQuery, type QueryRegistry } from "../../sync/query";
import { queries } from "../../src/orvo/queries";
import { makeClient, signUp, startServers, until, type Servers, type TestClient } from "./testing/orvoHarness";
import { socketRoutingMessages } from "./testing/messageSocket";

jest.setTimeout(60_000);

let servers: Servers;
beforeAll(async () => {
  servers = await startServers();
});
afterAll(() => servers.stop());

/** A socket that runs `after` once the client has been handed the server's "connected" frame. */
function socketCalling(after: () => void): unknown {
  return socketRoutingMessages(() => (ev, next) => {
    next(ev);
    if (typeof ev.data === "string" && ev.data.startsWith('["connected"')) after();
  });
}

type Listenable = { addListener(l: (d: unknown, t: string) => void): () => void };

const microtasks = async (n: number) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

test("a query materialized at any microtask after the connected frame reaches the server", async () => {
  const offsets = [...Array.from({ length: 40 }, (_, i) => i), 60, 100];
  const missed: number[] = [];
  // A few clients at a time, each batch as a user of its own: the server limits sockets per user.
  for (let from = 0; from < offsets.length; from += 6) {
    const user = await signUp(servers.api);
    const clients: TestClient[] = [];
    await Promise.all(
      offsets.slice(from, from + 6).map(async (offset) => {
        let c!: TestClient;
        let view: Listenable | undefined;
        let complete = false;
        const materialize = () =>
          void microtasks(offset).then(() => {
            if (view) return;
            const v = c.orvo.materialize(getQuery(queries as QueryRegistry, "habits")!()) as unknown as Listenable;
            view = v;
            v.addListener((_d, type) => void (complete ||= type === "complete"));
          });
        c = makeClient(servers, user, { webSocket: socketCalling(materialize) as never });
        clients.push(c);
        c.view("tasks");
        await c.waitFor("connected");
        await until(() => complete, 8000, `the habits view at offset ${offset}`).catch(() => missed.push(offset));
      }),
    );
    for (const c of clients) await c.orvo.close();
  }
  expect(missed).toEqual([]);
});
