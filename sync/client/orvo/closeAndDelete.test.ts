// Closing is asynchronous: the store persists and closes its databases. A second close, or a
// delete started while a close runs, must wait for it, and nothing is dropped under a store
// that is still closing.
import { memStoreProvider, type KVStore, type KVStoreProvider } from "../../store";
import { schema } from "../../../src/orvo/schema";
import { Orvo } from "./orvo";
import type { OrvoOptions } from "./options";

/** A memory provider whose stores finish closing only when `release` is called (or fail to). */
function slowClosingProvider() {
  // The promise executor runs at once, so `release` is set before the provider is returned.
  let release!: (fail?: Error) => void;
  // One gate serves the stores of this provider. A failure is handed over as a resolved value, not
  // a rejection, so releasing with an error before a store waits on the gate raises no unhandled
  // rejection.
  const gate = new Promise<Error | undefined>((r) => (release = r));
  const events: string[] = [];
  const provider: KVStoreProvider = {
    create(name) {
      const inner = memStoreProvider.create(name);
      const store: KVStore = {
        read: () => inner.read(),
        write: () => inner.write(),
        // The inner store closes and the event is recorded before the failure is thrown, so a
        // failing close still leaves the memory store closed.
        close: async () => {
          const failure = await gate;
          await inner.close();
          events.push(`closed ${name}`);
          if (failure) throw failure;
        },
        get closed() {
          return inner.closed;
        },
        kind: inner.kind,
      };
      return store;
    },
    drop: async (name) => {
      events.push(`dropped ${name}`);
      await memStoreProvider.drop(name);
    },
  };
  return { provider, release, events };
}

let made = 0;
function make(kvStore: KVStoreProvider): Orvo {
  return new Orvo({ schema, userID: `u${++made}`, kvStore, logLevel: "error", logSink: { log: () => {} } } as OrvoOptions);
}

/**
 * Turns a promise into a flag that can be read without awaiting it. Rejection sets it too, so
 * "done" means settled, not succeeded.
 */
const settled = (p: Promise<unknown>) => {
  const s = { done: false };
  void p.then(
    () => (s.done = true),
    () => (s.done = true),
  );
  return s;
};
const turns = async () => {
  // Twenty trips through the event loop let work that does not depend on the gate finish, so a
  // flag still false afterwards points to a real wait.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

test("a second close and a delete after an un-awaited close wait for the first; delete drops only once the store has closed", async () => {
  const slow = slowClosingProvider();
  const c = make(slow.provider);
  await c.clientGroupID;
  const first = c.close();
  const second = settled(c.close());
  const deleted = c.delete();
  const deleteDone = settled(deleted);
  await turns();
  // The snapshot is taken while the gate is shut but checked after `release`, so a failed
  // expectation does not leave the stores stuck in closing.
  const early = { second: second.done, deleted: deleteDone.done, drops: slow.events.filter((e) => e.startsWith("dropped")) };
  slow.release();
  expect(early).toEqual({ second: false, deleted: false, drops: [] });
  await first;
  const outcome = await deleted;
  expect(second.done).toBe(true);
  expect(outcome.deleted).toContain(c.idbName);
  // With events "closed X", "dropped X" the index is 1, and the slice before it holds just the
  // close.
  const firstDrop = slow.events.findIndex((e) => e.startsWith("dropped"));
  expect(slow.events.slice(0, firstDrop)).toContain(`closed ${c.idbName}`);
});

test("a store close that fails still takes the client off the global handle; the close fails", async () => {
  const slow = slowClosingProvider();
  const c = make(slow.provider);
  await c.clientGroupID;
  expect((globalThis as Record<string, unknown>)["__orvo"]).toBe(c);
  // Released before `close` is called: the gate then holds the error already and the close fails
  // without waiting.
  slow.release(new Error("disk gone"));
  await expect(c.close()).rejects.toThrow("disk gone");
  expect((globalThis as Record<string, unknown>)["__orvo"]).toBeUndefined();
  expect(c.connection.state.current.name).toBe("closed");
});
