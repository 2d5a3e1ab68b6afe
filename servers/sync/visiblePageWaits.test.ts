// In a visible page every connected turn of the client's run loop (each poke, pull reply or
// ping) waits for the page to hide; a turn that ends must give its wait up, or a long session
// keeps one waiter per frame it ever got.
import { DocumentVisibilityWatcherImpl } from "../../sync/store";
import { makeClient, signUp, startServers, until, type Servers } from "./testing/orvoHarness";

jest.setTimeout(60_000);

let servers: Servers;
beforeAll(async () => {
  servers = await startServers();
});
afterAll(() => servers.stop());

test("10,000 frames in a visible page leave a constant number of visibility waiters", async () => {
  const g = globalThis as { document?: unknown };
  g.document = { visibilityState: "visible", addEventListener: () => {}, removeEventListener: () => {} };
  const watchers = new Set<DocumentVisibilityWatcherImpl>();
  const original = DocumentVisibilityWatcherImpl.prototype.waitForHidden;
  let waits = 0;
  const spy = jest.spyOn(DocumentVisibilityWatcherImpl.prototype, "waitForHidden").mockImplementation(function (this: DocumentVisibilityWatcherImpl, signal) {
    watchers.add(this);
    waits++;
    return original.call(this, signal);
  });
  const user = await signUp(servers.api);
  const c = makeClient(servers, user);
  try {
    await c.waitFor("connected");
    const pending = () => [...watchers].reduce((n, w) => n + w.pendingWaits, 0);
    const before = pending();
    for (let batch = 0; batch < 100; batch++) {
      for (let i = 0; i < 100; i++) {
        servers.sync.control.sendRaw(JSON.stringify(["pokeStart", { pokeID: `p${batch}-${i}`, baseCookie: null }]), { clientID: c.orvo.clientID });
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    await until(() => waits > 100, 10_000, "the run loop's turns");
    expect(c.orvo.connection.state.current.name).toBe("connected");
    expect(pending()).toBeLessThanOrEqual(before + 1);
  } finally {
    await c.orvo.close();
    spy.mockRestore();
    delete g.document;
  }
});
