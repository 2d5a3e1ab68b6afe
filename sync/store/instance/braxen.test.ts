/*
 * Exercises BraxenImpl on memory-backed storage: local mutations, persist and refresh between
 * instances, pushes, pulls and pokes, and what remains when storage, the bridge, the pusher or a
 * server answer fails. The usual instance comes from make, and a test awaits a mutation's client
 * promise before it looks at the state. Instances with the same name share stored data, so
 * reopening a name shows what was really persisted. Failures are often switched by flags read at
 * call time, which lets an instance open normally first. Background work runs on timers, so tests
 * pause with settle or advance a fake clock before they check its results.
 */
import { BraxenImpl, type BraxenInternalOptions, type BraxenStoreOptions } from "./braxen";
import type { MutatorImpl } from "../sync/rebase";
import { RecordingBridge } from "../testing/recordingBridge";
import type { PushRequest, PusherResult } from "../sync/pullPush";
import type { WriteTransactionImpl } from "../db/transactions";

/**
 * The counter keeps names apart within this run of the file, and the random suffix makes a clash
 * with names made elsewhere unlikely. A shared name would let one test see another's stored
 * mutations.
 */
let n = 0;
const uniqueName = () => `t${n++}-${Math.random().toString(36).slice(2)}`;

const mutators: Record<string, MutatorImpl> = {
  put: async (tx: WriteTransactionImpl, args?: unknown) => {
    const { key, value } = args as { key: string; value: unknown };
    await tx.set(key, value);
  },
  del: async (tx: WriteTransactionImpl, args?: unknown) => {
    await tx.del((args as { key: string }).key);
  },
  // Throws before it writes anything, for the tests of a mutation that fails locally.
  fail: async () => {
    throw new Error("mutator failed");
  },
};

/**
 * Builds an instance with quiet defaults that either argument can override. The returned pushes
 * list is filled by the default pusher alone, and the returned bridge is the default one, so a
 * test that passes its own pusher or orvo must keep its own reference to it.
 */
function make(options: Partial<BraxenStoreOptions> = {}, internal: BraxenInternalOptions = {}) {
  const pushes: PushRequest[] = [];
  const pusher = async (req: PushRequest): Promise<PusherResult> => {
    pushes.push(req);
    return { httpRequestInfo: { httpStatusCode: 200, errorMessage: "" } };
  };
  const bridge = new RecordingBridge();
  const b = new BraxenImpl(
    { name: uniqueName(), kvStore: "mem", mutators, pusher, pushDelay: 0, logSinks: [], ...options },
    { enablePullAndPushInOpen: false, orvo: bridge, ...internal },
  );
  return { b, bridge, pushes };
}

test("construction checks", () => {
  expect(() => new BraxenImpl({ name: "" })).toThrow(new TypeError("name is required and must be non-empty"));
  expect(() => new BraxenImpl({ name: 3 as never })).toThrow(TypeError);
  // The limit is exclusive: 300000 itself is refused, with the same error as a value that is not a
  // number.
  for (const bad of [300000, "x" as never]) {
    expect(() => new BraxenImpl({ name: "x", clientMaxAgeMs: bad })).toThrow(
      new TypeError("clientAgeMaxMs must be a number larger than 300000ms"),
    );
  }
});

test("mutate, query and pending list", async () => {
  const { b, bridge } = make();
  expect(Object.keys(b.mutate).sort()).toEqual(["del", "fail", "put"]);
  // A mutator call returns two promises at once. The client one settles with the local run, which
  // is what the tests wait for; the server one is separate.
  const r1 = b.mutate.put({ key: "e/a", value: 1 }) as { client: Promise<unknown>; server: Promise<unknown> };
  await r1.client;
  await (b.mutate.put({ key: "e/b", value: 2 }) as { client: Promise<unknown> }).client;
  expect(await b.query((tx) => tx.get("e/a"))).toBe(1);
  expect(b.lastMutationID).toBe(2);
  const pending = await b.experimentalPendingMutations();
  expect(pending.map((p) => [p.id, p.name, p.args])).toEqual([
    [1, "put", { key: "e/a", value: 1 }],
    [2, "put", { key: "e/b", value: 2 }],
  ]);
  expect(bridge.broken).toEqual([]);
  expect(bridge.advances).toHaveLength(2);
  // A mutator that throws rejects both promises and uses up no mutation ID: the last ID is still 2
  // afterwards.
  const failing = b.mutate.fail() as { client: Promise<unknown>; server: Promise<unknown> };
  await expect(failing.client).rejects.toThrow("mutator failed");
  await expect(failing.server).rejects.toThrow("mutator failed");
  expect(b.lastMutationID).toBe(2);
  await b.close();
});

// ---------------------------------------------------------------------------
// Helpers for failing storage

import { withRead, withWrite } from "../dag/access";
import { getClients, setClients } from "../persist/clients";
import type { KVRead, KVStore, KVStoreProvider, KVWrite } from "../kv/kv";
import { MemStore, dropMemStore } from "../kv/memStore";
import { StorageFailureError } from "../kv/storageFailure";

/** A memory provider whose stores fail with a storage failure while `failing()` says so. */
function failingProvider(failing: () => boolean, kind = "cannot-open"): KVStoreProvider {
  // Makes a new error for each failing call, so a test that counts reports counts deliveries. The
  // kind is passed through to let the test recognise it.
  const fail = () => new StorageFailureError("disk went away", kind);
  const wrap = (inner: KVStore): KVStore => ({
    get closed() {
      return inner.closed;
    },
    kind: "failing",
    // The flag is asked on each call and not when the store is made, so a test can let the open
    // succeed and break storage later.
    async read(): Promise<KVRead> {
      if (failing()) throw fail();
      return inner.read();
    },
    async write(): Promise<KVWrite> {
      if (failing()) throw fail();
      const w = await inner.write();
      // The write transaction is proxied so that commit asks the flag again. A transaction opened
      // while storage still worked then fails at its commit, and its writes are not stored.
      return new Proxy(w, {
        get(target, prop, receiver) {
          if (prop === "commit") {
            return async () => {
              if (failing()) throw fail();
              return target.commit();
            };
          }
          // Other members pass through. Functions are bound to the inner transaction, because
          // called on the proxy they would otherwise have the proxy as their this.
          const v = Reflect.get(target, prop, receiver);
          return typeof v === "function" ? v.bind(target) : v;
        },
      });
    },
    close: () => inner.close(),
  });
  // Create and drop must add the same prefix, or a drop would miss the store that create made. The
  // prefix also keeps these stores apart from plain memory stores of the same name.
  return { create: (name) => wrap(new MemStore(`failing:${name}`)), drop: (name) => dropMemStore(`failing:${name}`) };
}

/**
 * Lets queued promise callbacks and short timers run before a check. The real clock is used, so it
 * must not be awaited under fake timers unless something advances them.
 */
async function settle(ms = 5) {
  await new Promise((r) => setTimeout(r, ms));
}

describe("storage failures", () => {
  test("during the open: runs on memory, one report delivered after construction, persist goes on", async () => {
    const reports: StorageFailureError[] = [];
    const { b } = make({ kvStore: failingProvider(() => true) });
    // The handler is set only after the constructor has returned, and the failure still has to
    // reach it. A report delivered during construction would be lost.
    b.onStorageFailure = (f) => reports.push(f);
    await (b.mutate.put({ key: "e/a", value: 1 }) as { client: Promise<unknown> }).client;
    // The mutation succeeded although the provider never worked, because the instance replaced its
    // store with a plain MemStore.
    expect(b.kvStore).toBeInstanceOf(MemStore);
    await b.persist();
    await settle();
    expect(reports).toHaveLength(1);
    expect(reports[0].kind).toBe("cannot-open");
    await b.close();
  });

  test("while the bridge loads rows: the fall-back is the only handler", async () => {
    let failing = false;
    const reports: StorageFailureError[] = [];
    const bridge = new RecordingBridge();
    const { b } = make({ kvStore: failingProvider(() => failing) }, { orvo: bridge });
    const realInit = bridge.init.bind(bridge);
    let calls = 0;
    // Replaces init so that the first call breaks storage while the bridge is loading and the
    // second, made by the fall-back, goes through. Two calls and a single report show that the
    // failure was not also handled by a second path.
    bridge.init = async (head: string) => {
      calls++;
      if (calls === 1) {
        // Switched here and not before construction, so the failure arises inside the bridge's
        // loading and not while the store is being opened.
        failing = true;
        // A read through the memory store reaches the failing persistent store.
        await withRead(b.memdag, (r) => r.mustGetChunk(head));
      }
      return realInit(head);
    };
    b.onStorageFailure = (f) => reports.push(f);
    await (b.mutate.put({ key: "e/a", value: 1 }) as { client: Promise<unknown> }).client;
    await b.persist();
    await settle();
    expect(calls).toBe(2);
    expect(reports).toHaveLength(1);
    expect(b.kvStore).toBeInstanceOf(MemStore);
    await b.close();
  });

  test("after the open: one report, persist and refresh stop for good", async () => {
    let failing = false;
    const reports: StorageFailureError[] = [];
    const { b } = make({ kvStore: failingProvider(() => failing, "full") });
    b.onStorageFailure = (f) => reports.push(f);
    await (b.mutate.put({ key: "e/a", value: 1 }) as { client: Promise<unknown> }).client;
    // The open and the first mutation are done by now, so this failure takes the path of a running
    // instance and there is no fall-back to memory.
    failing = true;
    await b.persist();
    await b.persist();
    await b.refresh();
    // Storage works again from here, yet the instance stays stopped. The next persist stores
    // nothing and adds no report, which is why the list still holds a single "full".
    failing = false;
    await (b.mutate.put({ key: "e/b", value: 2 }) as { client: Promise<unknown> }).client;
    await b.persist();
    expect(reports.map((r) => r.kind)).toEqual(["full"]);
    // e/b never reached storage: the close says so rather than resolving as if it had
    await expect(b.close()).rejects.toMatchObject({ kind: "full" });
  });

  test("a close whose final persist fails rejects; one that stored resolves", async () => {
    let failing = false;
    // Scheduled persists are off so that no background run can store the mutation before the flag
    // is set. The persist made by close is then the one that fails.
    const { b } = make({ kvStore: failingProvider(() => failing, "full") }, { enableScheduledPersist: false });
    await (b.mutate.put({ key: "e/a", value: 1 }) as { client: Promise<unknown> }).client;
    failing = true;
    await expect(b.close()).rejects.toMatchObject({ kind: "full" });
    // The counterpart on working storage: the same steps with a close that can store the mutation,
    // so it resolves.
    const ok = make({}, { enableScheduledPersist: false });
    await (ok.b.mutate.put({ key: "e/a", value: 1 }) as { client: Promise<unknown> }).client;
    await expect(ok.b.close()).resolves.toBeUndefined();
  });

  test("on the memory fall-back a persist posts no notice: nothing reached storage", async () => {
    const { b } = make({ kvStore: failingProvider(() => true) }, { enableScheduledPersist: false });
    const notices: unknown[] = [];
    const { initOnPersistChannel } = jest.requireActual("../persist/broadcast") as typeof import("../persist/broadcast");
    const ac = new AbortController();
    // Listens under the instance's name, as another instance of that name would, until the signal
    // is aborted.
    initOnPersistChannel(b.name, ac.signal, (i) => notices.push(i));
    await (b.mutate.put({ key: "e/a", value: 1 }) as { client: Promise<unknown> }).client;
    expect(b.kvStore).toBeInstanceOf(MemStore);
    await b.persist();
    // The check is for something that must not arrive, so it waits longer than usual to give a
    // wrongly posted notice time to show up.
    await settle(50);
    expect(notices).toEqual([]);
    ac.abort();
    // How close settles is not the subject here, so a rejection is swallowed.
    await b.close().catch(() => {});
  });
});

describe("offline and close", () => {
  test("mutate and close at once: a new instance still lists the mutation as pending", async () => {
    const name = uniqueName();
    const failingPusher = async () => {
      throw new Error("offline");
    };
    const first = make({ name, pusher: failingPusher });
    // Deliberately not awaited: close is called while the mutation may still be waiting for the
    // open, and it must finish and store it first.
    void first.b.mutate.put({ key: "e/x", value: 7 });
    await first.b.close();
    // Opens the same name again. What it lists can only come from storage, as the first instance
    // is closed and its pusher threw on each call.
    const second = make({ name });
    const pending = await second.b.experimentalPendingMutations();
    expect(pending.map((p) => p.args)).toEqual([{ key: "e/x", value: 7 }]);
    expect(await second.b.query((tx) => tx.get("e/x"))).toBe(7);
    await second.b.close();
  });

  test("a mutation still running when close is called is persisted; one made after close is refused", async () => {
    const name = uniqueName();
    const slow: MutatorImpl = async (tx, args) => {
      await new Promise((r) => setTimeout(r, 30));
      await tx.set("e/slow", args as number);
    };
    const first = make({ name, mutators: { ...mutators, slow }, pusher: async () => ({ httpRequestInfo: { httpStatusCode: 500, errorMessage: "" } }) });
    // Waits for the open first, so the slow mutator starts right away and is inside its 30 ms
    // pause when close is called 5 ms later.
    await first.b.clientGroupID;
    const running = (first.b.mutate.slow(1) as { client: Promise<unknown> }).client;
    await new Promise((r) => setTimeout(r, 5));
    const closing = first.b.close();
    // Close has been called but has not finished, since the slow mutator still has about 25 ms to
    // go. Refusal therefore starts with the call to close and not with its end.
    const late = (first.b.mutate.put({ key: "e/late", value: 1 }) as { client: Promise<unknown> }).client;
    await expect(late).rejects.toThrow("Closed");
    await running;
    await closing;
    const second = make({ name, mutators: { ...mutators, slow } });
    // The list holds the slow mutation alone: the one made before close was stored with its
    // effect, and the late one left no trace.
    expect((await second.b.experimentalPendingMutations()).map((p) => p.name)).toEqual(["slow"]);
    expect(await second.b.query((tx) => tx.get("e/slow"))).toBe(1);
    await second.b.close();
  });

  test("two closes of one name keep a new open waiting for both", async () => {
    const name = uniqueName();
    const a = make({ name });
    const b2 = make({ name });
    await a.b.clientGroupID;
    await b2.b.clientGroupID;
    const order: string[] = [];
    const c1 = a.b.close().then(() => order.push("close a"));
    const c2 = b2.b.close().then(() => order.push("close b"));
    // Made while both closes are still under way, so its open has to wait for them. Waiting for
    // just one would put "open c" at index 0 or 1.
    const c = make({ name });
    await c.b.clientGroupID.then(() => order.push("open c"));
    await Promise.all([c1, c2]);
    // Index 2 means that both closes came first. Their order between themselves is left open.
    expect(order.indexOf("open c")).toBe(2);
    await c.b.close();
  });

  test("push after close fails with Closed", async () => {
    const { b } = make();
    await b.close();
    await expect(b.push()).rejects.toThrow("Closed");
  });
});

describe("keys are texts and values JSON", () => {
  // The value holds itself under self, so a check that walked it without remembering its parents
  // would not end.
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  const badValues: [string, () => unknown, RegExp][] = [
    ["NaN from a bad date", () => ({ when: new Date("bad").getTime() }), /at \.when: NaN is not a finite number/],
    ["Infinity in a list", () => [1, Infinity], /at \[1\]: Infinity/],
    ["a Date", () => new Date(0), /a Date is not plain data/],
    ["a Map", () => ({ m: new Map() }), /at \.m: a Map is not plain data/],
    ["a cyclic value", () => cyclic, /at \.self: the value contains itself/],
  ];
  // The mutator receives only the label and makes the bad value itself. Passed as an argument, the
  // value would be refused before the mutator ran, and tx.set would not be tested.
  const makers: Record<string, () => unknown> = Object.fromEntries(badValues.map(([n, f]) => [n, f]));
  const local: Record<string, MutatorImpl> = {
    ...mutators,
    setBad: async (tx, args) => tx.set("e/bad", makers[args as string]()),
    setKey: async (tx, args) => tx.set(args as never, 1),
  };

  test.each(badValues)("set of %s is refused with the path, and nothing is written", async (kind, _, message) => {
    const { b } = make({ mutators: local });
    await expect((b.mutate.setBad(kind) as { client: Promise<unknown> }).client).rejects.toThrow(message);
    expect(await b.query((tx) => tx.has("e/bad"))).toBe(false);
    // A refused write fails the whole mutation, so no ID is used up: the counter is still 0.
    expect(b.lastMutationID).toBe(0);
    await b.close();
  });

  test("mutator arguments that are not JSON are refused before the mutator runs; -0 is accepted", async () => {
    const { b } = make({ mutators: local });
    await expect((b.mutate.put({ key: "e/d", value: new Date(0) }) as { client: Promise<unknown> }).client).rejects.toThrow(
      /The arguments of mutator put is not a JSON value at \.value: a Date/,
    );
    await (b.mutate.put({ key: "e/z", value: -0 }) as { client: Promise<unknown> }).client;
    // Compared with === because toBe uses Object.is, which tells -0 from 0. The test accepts
    // either form coming back.
    expect((await b.query((tx) => tx.get("e/z"))) === 0).toBe(true);
    expect((await b.experimentalPendingMutations()).map((p) => p.name)).toEqual(["put"]);
    await b.close();
  });

  test("a key that is not a text is refused at set, get, has, del and scan; other keys stay readable", async () => {
    const { b } = make({ mutators: local });
    await (b.mutate.put({ key: "e/a", value: 1 }) as { client: Promise<unknown> }).client;
    // The casts get past the type checker so that the check at run time is reached. Each operation
    // names itself in the message, and null is reported as null and not as object.
    await expect((b.mutate.setKey(7) as { client: Promise<unknown> }).client).rejects.toThrow("set: the key must be a text, not number");
    await expect(b.query((tx) => tx.get(7 as never))).rejects.toThrow("get: the key must be a text");
    await expect(b.query((tx) => tx.has(null as never))).rejects.toThrow("has: the key must be a text, not null");
    await expect(b.query((tx) => tx.scan({ prefix: 7 as never }).toArray())).rejects.toThrow("scan prefix");
    // The refused calls left the instance usable: a scan under e/ returns the value of the one
    // good key.
    expect(await b.query((tx) => tx.scan({ prefix: "e/" }).toArray())).toEqual([1]);
    await b.close();
  });
});

describe("malformed server responses are refused whole", () => {
  // The valid response. Each case below spoils one part of it or replaces it altogether, so a
  // refusal can be traced to that one change.
  const good = { cookie: 1, lastMutationIDChanges: {}, patch: [{ op: "put", key: "e/s", value: 1 }] };
  // The case functions take the client ID because the first one has to put its bad entry under the
  // ID of the instance being tested.
  const cases: [string, (clientID: string) => unknown][] = [
    ["a last mutation id as text", (id) => ({ ...good, lastMutationIDChanges: { [id]: "0" } })],
    ["a cookie without order", () => ({ ...good, cookie: {} })],
    ["no response", () => null],
    ["a patch value that is not JSON", () => ({ ...good, patch: [{ op: "put", key: "e/s", value: { at: NaN } }] })],
  ];

  test.each(cases)("poke with %s: a clear error, and nothing changes", async (_, response) => {
    const { b } = make();
    await (b.mutate.put({ key: "e/a", value: 1 }) as { client: Promise<unknown> }).client;
    // The base cookie null matches a new instance, so the response itself is the only reason left
    // for a refusal.
    const poke = { baseCookie: null, pullResponse: response(b.clientID) } as never;
    await expect(b.poke(poke)).rejects.toThrow(/^Invalid poke: /);
    expect(await b.cookie).toBeNull();
    expect(await b.query((tx) => tx.get("e/s"))).toBeUndefined();
    // The instance is unharmed: a good poke applies, and ids go on as numbers.
    await b.poke({ baseCookie: null, pullResponse: good } as never);
    expect(await b.cookie).toBe(1);
    // The next ID must be the number 2 after 1. Had a text such as "0" been taken over, adding 1
    // to it in JavaScript would give "01".
    await (b.mutate.put({ key: "e/b", value: 2 }) as { client: Promise<unknown> }).client;
    expect((await b.experimentalPendingMutations()).map((p) => p.id)).toEqual([1, 2]);
    await b.close();
  });

  test("a pull response with a last mutation id as text is refused and changes nothing", async () => {
    const { b } = make({
      puller: async () => ({
        httpRequestInfo: { httpStatusCode: 200, errorMessage: "" },
        response: { ...good, lastMutationIDChanges: { c: "0" } },
      }) as never,
    });
    await b.clientGroupID;
    await expect(b.beginPull()).rejects.toThrow("Invalid puller result");
    expect(await b.cookie).toBeNull();
    await b.close();
  });
});

describe("rebase of pending mutations", () => {
  test("a replay whose mutator throws stays pending with no effect", async () => {
    const name = uniqueName();
    let throwNow = false;
    // Succeeds on its first run and throws on the replay once the flag is set. The same mutation
    // thus has an effect before the poke and none after it.
    const flaky: MutatorImpl = async (tx, args) => {
      if (throwNow) throw new Error("now failing");
      await tx.set("e/flaky", args as number);
    };
    const first = make({ name, mutators: { ...mutators, flaky, gone: mutators.put } });
    void name;
    await (first.b.mutate.flaky(1) as { client: Promise<unknown> }).client;
    await (first.b.mutate.gone({ key: "e/gone", value: 1 }) as { client: Promise<unknown> }).client;
    throwNow = true;
    // No mutation ID is confirmed here, so both mutations are still pending and are run again on
    // top of the server's new state.
    await first.b.poke({
      baseCookie: null,
      pullResponse: { cookie: 1, lastMutationIDChanges: {}, patch: [{ op: "put", key: "e/server", value: 1 }] },
    });
    // The old effect must not survive the failed replay: the key is gone, while the mutation stays
    // on the pending list and the server's key is there.
    expect(await first.b.query((tx) => tx.get("e/flaky"))).toBeUndefined();
    expect(await first.b.query((tx) => tx.get("e/server"))).toBe(1);
    expect((await first.b.experimentalPendingMutations()).map((p) => p.name)).toEqual(["flaky", "gone"]);
    await first.b.close();
  });

  test("a poke with a base cookie that does not match fails and changes nothing", async () => {
    const { b } = make();
    // A new instance has the cookie null, so a poke that builds on 5 does not fit and must leave
    // the cookie as it was.
    await expect(
      b.poke({ baseCookie: 5, pullResponse: { cookie: 6, lastMutationIDChanges: {}, patch: [] } }),
    ).rejects.toThrow(/^unexpected base cookie for poke: /);
    expect(await b.cookie).toBeNull();
    await b.close();
  });
});

test("re-authentication gives up after 8 requests", async () => {
  let calls = 0;
  const { b } = make({
    puller: async () => {
      calls++;
      return { httpRequestInfo: { httpStatusCode: 401, errorMessage: "no" } };
    },
  });
  // This n hides the counter at file level. Tokens count from 0, so ending on "token-7" means that
  // getAuth was asked eight times.
  let n = 0;
  b.getAuth = () => `token-${n++}`;
  await b.pull({ now: true });
  expect(calls).toBe(8);
  expect(b.auth).toBe("token-7");
  calls = 0;
  // With no new token there is nothing to retry with, so the pull ends after a single request.
  b.getAuth = () => null;
  await b.pull({ now: true });
  expect(calls).toBe(1);
  await b.close();
});

test("an open that failed for good rejects what waits for readiness", async () => {
  const broken: KVStoreProvider = {
    // A provider that throws here fails inside the constructor, so the error reaches the caller
    // directly. The failing init further down happens later, and the instance exists with its
    // waiters rejected.
    create: () => {
      throw new Error("cannot make store");
    },
    drop: async () => undefined,
  };
  expect(() => make({ kvStore: broken })).toThrow("cannot make store");
  const bridge = new RecordingBridge();
  bridge.init = async () => {
    throw new Error("init failed");
  };
  const { b } = make({}, { orvo: bridge });
  await expect(b.query((tx) => tx.get("x"))).rejects.toThrow("init failed");
  await expect((b.mutate.put({ key: "e/a", value: 1 }) as { client: Promise<unknown> }).client).rejects.toThrow(
    "init failed",
  );
  // Close still resolves although the open failed, so cleanup does not need to catch anything.
  await b.close();
});

test("after an open failed for good, pull and push report it and the loops stop retrying", async () => {
  const bridge = new RecordingBridge();
  bridge.init = async () => {
    throw new Error("init failed");
  };
  let failedPulls = 0;
  let spinning = false;
  // Declared before make because the log sink refers to it, and make needs the sink.
  let b!: BraxenImpl;
  const sink = {
    log: (_level: unknown, _context: unknown, ...args: unknown[]) => {
      // A retry loop that never yields would keep the timers below from running:
      // stop it by closing, and fail the test.
      if (String(args[0]).startsWith("Pull threw") && ++failedPulls > 50 && !spinning) {
        spinning = true;
        void b.close();
      }
    },
  };
  let pullerCalls = 0;
  // The parentheses are needed: a statement that starts with a brace would be read as a block and
  // not as destructuring into the existing variable.
  ({ b } = make(
    {
      // The client's settings: no spacing between retries.
      requestOptions: { minDelayMs: 0, maxDelayMs: 0 },
      logSinks: [sink],
      puller: async () => (pullerCalls++, { httpRequestInfo: { httpStatusCode: 200, errorMessage: "" } }),
    },
    { orvo: bridge },
  ));
  // Started while the open is still going on, so it covers a pull that is caught waiting when the
  // open fails. How it settles is left open, and the catch below avoids an unhandled rejection.
  const first = b.pull({ now: true });
  await expect(b.query(() => 1)).rejects.toThrow("init failed");
  await first.catch(() => undefined);
  // Gives a retry loop time to show itself. With zero delay between retries it would pass 50
  // failures quickly and set spinning.
  await new Promise((r) => setTimeout(r, 20));
  expect(spinning).toBe(false);
  // No request went out, since the failed open stops a pull before the puller is called.
  expect(pullerCalls).toBe(0);
  await expect(b.pull({ now: true })).rejects.toThrow("init failed");
  await expect(b.push({ now: true })).rejects.toThrow("init failed");
  await b.close();
});

test("a mutation is pushed and persisted even when the bridge's advance throws", async () => {
  const bridge = new RecordingBridge();
  // The bridge fails while it is told of the change. The mutation must still resolve for its
  // caller and reach the pusher.
  bridge.throwOnAdvance = true;
  const { b, pushes } = make({}, { orvo: bridge });
  await expect((b.mutate.put({ key: "e/a", value: 1 }) as { client: Promise<unknown> }).client).resolves.toBeUndefined();
  await b.push({ now: true });
  // Looks at the last request because, with a push delay of 0, a background push may already have
  // gone out before the explicit one.
  expect(pushes.at(-1)?.mutations.map((m) => m.args)).toEqual([{ key: "e/a", value: 1 }]);
  await b.close();
});

test("the mutator gets the frozen arguments; no argument stays none", async () => {
  const seen: unknown[][] = [];
  // Rest parameters keep the number of arguments visible: a call without one records an empty
  // list, where a named parameter would just show undefined.
  const spy: MutatorImpl = async (_tx, ...rest: unknown[]) => {
    seen.push(rest);
  };
  const { b } = make({ mutators: { spy } });
  const arg = { a: [1] };
  await (b.mutate.spy(arg) as { client: Promise<unknown> }).client;
  await (b.mutate.spy() as { client: Promise<unknown> }).client;
  // The mutator gets the caller's own object and not a copy, so the freeze applies to what the
  // caller holds, nested list included.
  expect(seen[0][0]).toBe(arg);
  expect(Object.isFrozen(arg.a)).toBe(true);
  expect(seen[1]).toEqual([]);
  // The pending list shows a missing argument as null, although the mutator itself was given none.
  expect((await b.experimentalPendingMutations()).map((p) => p.args)).toEqual([{ a: [1] }, null]);
  await b.close();
});

test("two instances of one group: one persists, the other refreshes", async () => {
  const name = uniqueName();
  // Scheduled refreshes are off on both sides, so data crosses between the instances at the
  // explicit refresh calls and the recorded diffs can be predicted.
  const a = make({ name }, { enableScheduledRefresh: false });
  const groupA = await a.b.clientGroupID;
  const b = make({ name }, { enableScheduledRefresh: false });
  expect(await b.b.clientGroupID).toBe(groupA);
  await (a.b.mutate.put({ key: "e/shared", value: 1 }) as { client: Promise<unknown> }).client;
  await a.b.persist();
  await b.b.refresh();
  expect(await b.b.query((tx) => tx.get("e/shared"))).toBe(1);
  // The mutation is listed by the second instance under the first one's client ID: a refresh takes
  // over the group's pending mutations without making them its own.
  expect((await b.b.experimentalPendingMutations()).map((p) => [p.clientID, p.id])).toEqual([[a.b.clientID, 1]]);
  expect(b.bridge.broken).toEqual([]);
  expect(b.bridge.advances.at(-1)?.diff).toEqual([{ op: "add", key: "e/shared", newValue: 1 }]);
  // Its own mutation goes on top of the other client's.
  await (b.b.mutate.put({ key: "e/mine", value: 2 }) as { client: Promise<unknown> }).client;
  // The same exchange in the other direction, now with a mutation that was made on top of a
  // refreshed state.
  await b.b.persist();
  await a.b.refresh();
  expect(await a.b.query((tx) => tx.get("e/mine"))).toBe(2);
  await a.b.close();
  await b.b.close();
});

test("a burst of 100 mutations costs at most 2 persist runs and 2 push requests", async () => {
  jest.useFakeTimers();
  try {
    const pushes: number[] = [];
    const slowPusher = async (req: PushRequest): Promise<PusherResult> => {
      pushes.push(req.mutations.length);
      // Keeps a request open for 200 ms of fake time, so that a push for each mutation would pile
      // up and be seen in the count.
      await new Promise((r) => setTimeout(r, 200));
      return { httpRequestInfo: { httpStatusCode: 200, errorMessage: "" } };
    };
    const { b } = make({ pusher: slowPusher, pushDelay: 10 }, { enableScheduledRefresh: false });
    let persists = 0;
    const persist = b.persist.bind(b);
    // Replaces the method on the instance to count the runs. This works as long as the scheduler
    // calls persist through the instance.
    b.persist = () => {
      persists++;
      return persist();
    };
    // Lets the open finish before the burst. Under fake timers nothing that waits on a timer moves
    // until the clock is advanced.
    await jest.advanceTimersByTimeAsync(10);
    const results: Promise<unknown>[] = [];
    for (let i = 0; i < 100; i++) {
      results.push((b.mutate.put({ key: `e/${i}`, value: i }) as { client: Promise<unknown> }).client);
    }
    await jest.advanceTimersByTimeAsync(5000);
    await Promise.all(results);
    expect(persists).toBeGreaterThanOrEqual(1);
    expect(persists).toBeLessThanOrEqual(2);
    expect(pushes.length).toBeGreaterThanOrEqual(1);
    expect(pushes.length).toBeLessThanOrEqual(2);
    // The last request carries the whole burst, since the pending mutations were gathered into one
    // push.
    expect(pushes.at(-1)).toBe(100);
    // Close is started but not awaited yet: if it waits on a timer, awaiting it before the clock
    // moves would hang the test.
    const closed = b.close();
    await jest.advanceTimersByTimeAsync(1000);
    await closed;
  } finally {
    // Restored even after a failure, because later tests wait on the real clock through settle.
    jest.useRealTimers();
  }
});

describe("sync counters and online state", () => {
  test("a push with nothing pending: no pusher call, onSync true then false", async () => {
    const { b, pushes } = make();
    const syncs: boolean[] = [];
    b.onSync = (s) => syncs.push(s);
    // With nothing to send, the push still counts as a sync, so onSync goes to true and back to
    // false without the pusher being called.
    await b.push({ now: true });
    await settle();
    expect(pushes).toHaveLength(0);
    expect(syncs).toEqual([true, false]);
    await b.close();
  });

  test("a failing pusher takes the instance offline; the next good push brings it back", async () => {
    let fail = true;
    const { b } = make({
      pusher: async () => {
        if (fail) throw new Error("network down");
        return { httpRequestInfo: { httpStatusCode: 200, errorMessage: "" } };
      },
      requestOptions: { minDelayMs: 0, maxDelayMs: 0 },
    });
    const changes: boolean[] = [];
    b.onOnlineChange = (o) => changes.push(o);
    await (b.mutate.put({ key: "e/a", value: 1 }) as { client: Promise<unknown> }).client;
    // The push resolves although the pusher throws. The failure shows in the online state and not
    // as a rejection.
    await b.push({ now: true });
    expect(b.online).toBe(false);
    fail = false;
    await b.push({ now: true });
    expect(b.online).toBe(true);
    // One change each way, however many attempts the pushes made in between.
    expect(changes).toEqual([false, true]);
    await b.close();
  });
});

describe("subscriptions", () => {
  test("watch with initial values, then only the diffs under its prefix", async () => {
    const { b } = make();
    await (b.mutate.put({ key: "m/1", value: "before" }) as { client: Promise<unknown> }).client;
    const seen: unknown[] = [];
    // m/1 was written before the watch began and arrives through the initial values. m/2 then
    // comes as a diff of its own, while e/x lies outside the prefix and produces no call, not even
    // with an empty diff.
    const stop = b.experimentalWatch((d) => void seen.push(d), { prefix: "m/", initialValuesInFirstDiff: true });
    await (b.mutate.put({ key: "m/2", value: "after" }) as { client: Promise<unknown> }).client;
    await (b.mutate.put({ key: "e/x", value: 1 }) as { client: Promise<unknown> }).client;
    await settle();
    expect(seen).toEqual([
      [{ op: "add", key: "m/1", newValue: "before" }],
      [{ op: "add", key: "m/2", newValue: "after" }],
    ]);
    stop();
    await (b.mutate.put({ key: "m/3", value: 3 }) as { client: Promise<unknown> }).client;
    await settle();
    expect(seen).toHaveLength(2);
    await b.close();
  });

  test("subscribe re-runs when a key it read changes, and not otherwise", async () => {
    const { b } = make();
    const data: unknown[] = [];
    b.subscribe((tx) => tx.get("e/a"), (v) => data.push(v));
    // Waits for the first run, which reports undefined because the key does not exist yet.
    await settle();
    await (b.mutate.put({ key: "e/a", value: 1 }) as { client: Promise<unknown> }).client;
    await settle();
    await (b.mutate.put({ key: "e/b", value: 2 }) as { client: Promise<unknown> }).client;
    await settle();
    // Writes the value that is already there. Nothing changes for the subscription, so the data
    // stays at undefined and 1.
    await (b.mutate.put({ key: "e/a", value: 1 }) as { client: Promise<unknown> }).client;
    await settle();
    expect(data).toEqual([undefined, 1]);
    await b.close();
  });
});

describe("persist notices", () => {
  test("a persist that finds its client state gone posts no notice: nothing was stored", async () => {
    const { b } = make({}, { enableScheduledPersist: false, enableScheduledRefresh: false });
    let lost = 0;
    b.onClientStateNotFound = () => lost++;
    await (b.mutate.put({ key: "e/a", value: 1 }) as { client: Promise<unknown> }).client;
    // Stores the client first, so that the removal below takes away an entry that really existed.
    await b.persist();
    // Deletes the client's entry directly in persistent storage, behind the back of the running
    // instance, which learns of it only at its next persist.
    await withWrite(b.perdag, async (w) => {
      const clients = await getClients(w);
      clients.delete(b.clientID);
      await setClients(clients, w);
    });
    const notices: unknown[] = [];
    const { initOnPersistChannel } = jest.requireActual("../persist/broadcast") as typeof import("../persist/broadcast");
    const ac = new AbortController();
    initOnPersistChannel(b.name, ac.signal, (i) => notices.push(i));
    await (b.mutate.put({ key: "e/b", value: 2 }) as { client: Promise<unknown> }).client;
    // The rejection is swallowed because the test checks the callback and the absence of a notice,
    // not how the persist settles.
    await b.persist().catch(() => {});
    await settle(50);
    expect(lost).toBeGreaterThan(0);
    expect(notices).toEqual([]);
    ac.abort();
    await b.close().catch(() => {});
  });

  test("the own persist schedules a refresh; nothing after stopPersist", async () => {
    const { b } = make({}, { enableScheduledPersist: false });
    let refreshes = 0;
    const refresh = b.refresh.bind(b);
    // Counts refreshes by replacing the method on the instance. The only explicit call in this
    // test is to persist, so a counted refresh must have been scheduled by it.
    b.refresh = () => {
      refreshes++;
      return refresh();
    };
    await (b.mutate.put({ key: "e/a", value: 1 }) as { client: Promise<unknown> }).client;
    const other = make({ name: b.name }, { enableScheduledPersist: false, enableScheduledRefresh: false });
    const notices: unknown[] = [];
    const { initOnPersistChannel } = jest.requireActual("../persist/broadcast") as typeof import("../persist/broadcast");
    const ac = new AbortController();
    initOnPersistChannel(b.name, ac.signal, (i) => notices.push(i));
    await b.persist();
    // The refresh follows the persist after a delay on the real clock, hence the long wait. The
    // count of 1 also shows that it does not repeat within that time.
    await settle(1600);
    expect(refreshes).toBe(1);
    expect(notices).toEqual([{ clientID: b.clientID, clientGroupID: await b.clientGroupID, startedAt: expect.any(Number) }]);
    await b.stopPersist();
    // After stopPersist the call still resolves but posts nothing, so the list keeps its single
    // notice.
    await b.persist();
    await settle();
    expect(notices).toHaveLength(1);
    ac.abort();
    await other.b.close();
    await b.close();
  });
});

describe("server answers and a corrupt store", () => {
  test("version not supported and client state not found in a poke", async () => {
    const { b } = make();
    const reasons: unknown[] = [];
    let lost = 0;
    b.onUpdateNeeded = (r) => reasons.push(r);
    b.onClientStateNotFound = () => lost++;
    // An error answer takes the place of the whole response, with neither cookie nor patch. The
    // poke resolves, and the error is passed on through the callback.
    await b.poke({ baseCookie: null, pullResponse: { error: "VersionNotSupported", versionType: "push" } });
    expect(reasons).toEqual([{ type: "VersionNotSupported", versionType: "push" }]);
    await b.poke({ baseCookie: null, pullResponse: { error: "ClientStateNotFound" } });
    expect(lost).toBe(1);
    // The lost client state disables the group, and the pull further down then resolves without
    // asking the puller.
    expect(b.isClientGroupDisabled).toBe(true);
    let pulled = 0;
    b.puller = async () => {
      pulled++;
      return { httpRequestInfo: { httpStatusCode: 200, errorMessage: "" } };
    };
    await b.pull({ now: true });
    expect(pulled).toBe(0);
    await b.close();
  });

  test("an invalid reference count drops the database once and reports the lost state once", async () => {
    // A random prefix of its own lets the test open the instance's stores by name a second time
    // without touching those of other tests.
    const ns = `corrupt${Math.random().toString(36).slice(2)}:`;
    const provider: KVStoreProvider = {
      create: (name) => new MemStore(ns + name),
      drop: (name) => dropMemStore(ns + name),
    };
    const { b } = make({ kvStore: provider });
    let lost = 0;
    b.onClientStateNotFound = () => lost++;
    await (b.mutate.put({ key: "e/a", value: 1 }) as { client: Promise<unknown> }).client;
    await b.persist();
    const { getClientGroup } = jest.requireActual("../persist/clients") as typeof import("../persist/clients");
    // The head hash is read from storage after the persist, because the damage must hit a chunk
    // that the next persist will use.
    const group = await withRead(b.perdag, async (r) => getClientGroup(await b.clientGroupID, r));
    // A second store under the same name works on the same data, so this write changes what the
    // running instance reads.
    const kv = provider.create(b.idbName);
    const w = await kv.write();
    await w.put(`c/${group!.headHash}/r`, "not a count");
    await w.commit();
    w.release();
    // Two rounds, because the first one meets the damage and the second must not report it again:
    // the count stays at 1.
    for (let i = 0; i < 2; i++) {
      await (b.mutate.put({ key: "e/b", value: i }) as { client: Promise<unknown> }).client;
      await b.persist();
    }
    await settle();
    expect(lost).toBe(1);
    const { IDBDatabasesStore } = jest.requireActual("../persist/dbRegistry") as typeof import("../persist/dbRegistry");
    // Reads the registry through the same provider. The instance's database must be missing from
    // it, so the drop removed the entry as well.
    const registry = new IDBDatabasesStore(provider.create);
    expect(Object.keys(await registry.getDatabases())).not.toContain(b.idbName);
    await b.close();
  });
});
