// The client without a server: option checks, store names, the global
// handle, the callable mutate and the connection URL.
import { createLogContext } from "../../shared";
import { createBuilder, defineMutator, defineMutators } from "../../query";
import { mutators } from "../../../src/orvo/mutators";
import { schema } from "../../../src/orvo/schema";
import { Orvo } from "./orvo";
import { storeName, type OrvoOptions } from "./options";
import { createConnectionURL } from "./connect";
import { expose } from "./globalHandle";
import { close } from "./close";
import { wireClient } from "./wiring";

/**
 * Clients built by make, closed after each test. Tests that build a client in another way close it
 * themselves.
 */
const clients: Orvo[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) await c.close();
});

/**
 * Builds a client with an in-memory store and a silent log; o comes last, so a test can replace
 * any of these. When the constructor throws, the client never enters the list, so a test of
 * refused options leaves nothing to close.
 */
function make(o: Partial<OrvoOptions> = {}): Orvo {
  const c = new Orvo({ schema, kvStore: "mem", logLevel: "error", logSink: { log: () => {} }, ...o } as OrvoOptions);
  clients.push(c);
  return c;
}

describe("options", () => {
  test("a socket class given as an option is used without a global one; with neither the environment is reported unsupported", () => {
    const g = globalThis as { WebSocket?: unknown };
    const saved = g.WebSocket;
    // The property is removed so that the client finds no global socket class. The given class is
    // tried first and must cause no warning; the same options without it then give a null server
    // and the warning.
    delete g.WebSocket;
    const warn = jest.spyOn(console, "warn").mockImplementation(() => {});
    try {
      class GivenSocket {}
      expect(make({ userID: "u", cacheURL: "http://localhost:8788", webSocket: GivenSocket as never }).server).toBe("http://localhost:8788/");
      expect(warn).not.toHaveBeenCalled();
      expect(make({ userID: "u", cacheURL: "http://localhost:8788" }).server).toBeNull();
      expect(warn).toHaveBeenCalledWith("Orvo started in an unsupported environment, no data will be synced.");
    } finally {
      // Runs even when a check fails, since the global and the console are shared with the later
      // tests.
      warn.mockRestore();
      g.WebSocket = saved;
    }
  });

  // A null userID and a missing one are treated alike once auth is set, while an empty string is
  // an error of its own.
  test.each([
    [{ userID: "" }, "OrvoOptions.userID should not be empty. Omit it entirely for logged-out clients."],
    [{ userID: null, auth: "t" }, "OrvoOptions.userID is required when auth is set."],
    [{ auth: "t" }, "OrvoOptions.userID is required when auth is set."],
    [{ userID: "u", hiddenTabDisconnectDelay: -1 }, "OrvoOptions.hiddenTabDisconnectDelay must not be negative."],
  ])("%j is refused", (o, message) => {
    expect(() => make(o)).toThrow(message);
  });

  // Each value lies just inside a rule from the table above: an empty token counts as no token,
  // zero is not negative, and "anon" is accepted but warned about. The log level is raised to warn
  // there, or the line would not reach the sink.
  test("accepted edge values: an empty token without a user, a hidden delay of 0, and 'anon' with its warning", () => {
    const lines: unknown[][] = [];
    expect(make({ auth: "" }).userID).toBeUndefined();
    make({ userID: "u", hiddenTabDisconnectDelay: 0 });
    make({ userID: "anon", logLevel: "warn", logSink: { log: (_l, _c, ...args) => void lines.push(args) } });
    expect(lines).toContainEqual(['OrvoOptions.userID "anon" is deprecated for logged-out clients. Omit it entirely for logged-out clients.']);
  });

  test("store names: same user, key and URLs share one; another key or URL gives another; no user is anonymous", () => {
    expect(storeName("u", "k", "m", "q")).toBe(storeName("u", "k", "m", "q"));
    expect(storeName("u", "k", "m", "q")).not.toBe(storeName("u", "k2", "m", "q"));
    // A missing URL goes into the hashed key as an empty string, so it differs from "m".
    expect(storeName("u", "k", undefined, "q")).not.toBe(storeName("u", "k", "m", "q"));
    // The hash is made unsigned before it is written in base 36, so digits and lower-case letters
    // are enough for the pattern and no minus sign can appear.
    expect(storeName(undefined, "", undefined, undefined)).toMatch(/^orvo-__anonymous__-[0-9a-z]+$/);
    const c = make({ userID: null });
    expect(c.userID).toBeUndefined();
    expect(c.idbName).toMatch(/^brx:orvo-__anonymous__-[0-9a-z]+:7:52\./);
    expect(c.schemaVersion).toMatch(/^52\./);
  });
});

// Two clients use the same address, yet one line is expected: the warning is given once for the
// address and not once for each client.
test("an unencrypted address of another host is warned once, naming the app's setting", () => {
  const warn = jest.spyOn(console, "warn").mockImplementation(() => {});
  // A socket that never opens: nothing leaves this machine.
  class NoSocket {
    constructor() {
      throw new Error("no network in tests");
    }
  }
  const g = globalThis as { WebSocket?: unknown };
  const saved = g.WebSocket;
  g.WebSocket = NoSocket;
  const o = { userID: "u", cacheURL: "http://sync-remote.test", cacheURLSettingName: "EXPO_PUBLIC_ORVO_CACHE_URL", webSocket: NoSocket as never };
  try {
    make(o);
    make(o);
  } finally {
    g.WebSocket = saved;
  }
  const lines = warn.mock.calls.map((c) => String(c[0])).filter((l) => l.includes("sync-remote.test"));
  expect(lines).toEqual([expect.stringContaining('Set EXPO_PUBLIC_ORVO_CACHE_URL to an "https" address.')]);
  warn.mockRestore();
});

// The socket class throws from its constructor an error that has a cause. Both log lines must
// carry the list of causes, outermost first: refused, then root.
test("a failed attempt and the paused run loop log the reason with its chain of causes", async () => {
  const root = new Error("root cause");
  const refused = new Error("socket refused", { cause: root });
  class RefusingSocket {
    constructor() {
      throw refused;
    }
  }
  const lines: unknown[][] = [];
  const g = globalThis as { WebSocket?: unknown };
  const saved = g.WebSocket;
  g.WebSocket = RefusingSocket;
  try {
    const c = make({
      userID: "u",
      cacheURL: "http://127.0.0.1:9",
      webSocket: RefusingSocket as never,
      logLevel: "info",
      logSink: { log: (_l, _c, ...args) => void lines.push(args) },
    });
    // The attempt fails at once; the paused line comes on the run loop's next turn.
    for (let i = 0; i < 200 && !lines.some((l) => String(l[0]).startsWith("Run loop paused")); i++) await new Promise((r) => setTimeout(r, 10));
    expect(c.connection.state.current.name).toBe("error");
  } finally {
    g.WebSocket = saved;
  }
  const failed = lines.find((l) => l[0] === "Failed to connect");
  const paused = lines.find((l) => l[0] === "Run loop paused in error state. Call orvo.connection.connect() to resume.");
  // The reason is the client's error wrapping the socket's; the chain goes down to the root.
  expect(failed?.[2]).toEqual([refused, root]);
  // A new client has synced nothing yet, hence the last mutation id of 0 and the null cookie.
  expect(failed?.slice(3)).toEqual(["Unknown Error", { lmid: 0, baseCookie: null }]);
  expect(paused?.[2]).toEqual([refused, root]);
});

// Without a server the client settles in disconnected by itself. An explicit connect() must
// resolve and leave that state alone, since there is no address to try.
test("no server: disconnected with NoSocketOrigin, no attempt, and connect() does not resume it", async () => {
  const c = make({ userID: "u", mutators, context: { userID: "u" } });
  expect(c.server).toBeNull();
  await new Promise((r) => setTimeout(r, 10));
  expect(c.connection.state.current).toEqual({ name: "disconnected", reason: "No server socket origin provided" });
  await c.connection.connect();
  expect(c.connection.state.current.name).toBe("disconnected");
  // Local edits still work without a server.
  const r = c.mutate((mutators as unknown as { task: { insert: (a: unknown) => never } }).task.insert({ id: "t", title: "x" }));
  expect(await r.client).toEqual({ type: "success" });
});

// The mutator is well formed but was not among those given to the constructor. The call throws at
// once instead of returning an error outcome, and the message names it by its dotted path.
test("the callable mutate refuses a mutator that was not registered, naming it", () => {
  const c = make({ userID: "u", mutators, context: { userID: "u" } });
  const other = defineMutators({ note: { add: defineMutator(async () => {}) } }) as unknown as { note: { add: (a: unknown) => never } };
  expect(() => c.mutate(other.note.add({}))).toThrow(
    'Mutator "note.add" is not registered. Mutators must be registered with the Orvo constructor before use.',
  );
});

// The tree mixes the kinds of member a caller may pass: a defined mutator, a plain function of tx
// and args, one that throws, a string under "~" that is no mutator, and a leaf called name.
describe("mutators given as a tree of functions instead of a registry", () => {
  type Task = { id: string; userId: string; title: string };
  const registry = defineMutators({
    t: {
      add: defineMutator(async ({ tx, args }: { tx: { mutate: { task: { insert(r: Task): Promise<void> } } }; args: Task }) => {
        await tx.mutate.task.insert(args);
      }),
    },
  }) as unknown as { t: { add: unknown } };
  const tree = {
    "~": "not a member",
    task: {
      add: registry.t.add,
      plain: (tx: { mutate: { task: { insert(r: Task): Promise<void> } } }, args: Task) => tx.mutate.task.insert(args),
      fail: async () => {
        throw new Error("refused by the app");
      },
    },
    // A member the callable already has as a function.
    name: async () => {},
  };
  type Member = (args?: Task) => { client: Promise<unknown>; server: Promise<unknown> };
  const row = (id: string): Task => ({ id, userId: "u", title: id.toUpperCase() });

  test("each leaf is a member of mutate at its path, runs on the replica and gives outcomes through the proxy", async () => {
    const c = make({ userID: "u", mutators: tree, context: { userID: "u" } });
    const m = c.mutate as unknown as { task: Record<string, Member>; name: Member; "~"?: unknown };
    expect(Object.keys(m.task).sort()).toEqual(["add", "fail", "plain"]);
    expect("~" in m).toBe(false);
    expect(await m.task.add(row("a")).client).toEqual({ type: "success" });
    expect(await m.task.plain(row("b")).client).toEqual({ type: "success" });
    // A function already has a name property holding a string. The call works only if the leaf
    // takes precedence over it.
    expect(await m.name().client).toEqual({ type: "success" });
    // A failure becomes an outcome instead of a throw.
    expect(await m.task.fail().client).toEqual({ type: "error", error: { type: "app", message: "refused by the app" } });
    const rows = (await c.run(createBuilder(schema).task)) as Task[];
    // Two rows, from add and plain. The failed mutator and the empty one wrote nothing.
    expect(rows.map((r) => r.id)).toEqual(["a", "b"]);
    await c.close();
    // After close a call still returns outcomes and does not throw; the error type orvo sets it
    // apart from the app's own errors.
    expect(await m.task.add(row("c")).client).toMatchObject({ type: "error", error: { type: "orvo" } });
  });
});

// Uses the wired parts without the client class. Names of server metrics throw, and so does
// query-materialization; the two client metrics must pass, and a throw from either would fail the
// test.
test("the query context takes client metrics only", async () => {
  const client = wireClient({ schema, kvStore: "mem", userID: "u", logLevel: "error", logSink: { log: () => {} } } as OrvoOptions);
  // Closed as the client class closes itself, which takes it off the global handle.
  const handle = new (class {
    readonly clientID = client.brx.clientID;
  })();
  expose(handle);
  try {
    expect(() => client.orvoContext.addMetric("query-update-server", 1)).toThrow("Invalid metric: query-update-server");
    expect(() => client.orvoContext.addMetric("query-materialization", 1)).toThrow("Invalid metric: query-materialization");
    client.orvoContext.addMetric("query-update-client", 1, "q");
    client.orvoContext.addMetric("query-materialization-end-to-end", 1, "q");
  } finally {
    await close(client, handle);
  }
});

// The global changes shape with the number of open clients: the client itself for one, a record
// keyed by clientID for two, and the client again when one of two closes.
test("the global handle: one client is the handle, two are a record, closing one leaves the other, closing both leaves none", async () => {
  const g = globalThis as unknown as Record<string, unknown>;
  // The name is what a developer types in the console, so it is pinned here as text.
  const GLOBAL_HANDLE_NAME = "__orvo";
  const a = new Orvo({ schema, kvStore: "mem", userID: "a", logLevel: "error", logSink: { log: () => {} } } as OrvoOptions);
  expect(g[GLOBAL_HANDLE_NAME]).toBe(a);
  const b = new Orvo({ schema, kvStore: "mem", userID: "b", logLevel: "error", logSink: { log: () => {} } } as OrvoOptions);
  expect(g[GLOBAL_HANDLE_NAME]).toEqual({ [a.clientID]: a, [b.clientID]: b });
  await a.close();
  expect(g[GLOBAL_HANDLE_NAME]).toBe(b);
  // A second close of the same client must do no harm while the other is still open.
  await a.close();
  await b.close();
  // Checks with "in" because the property itself must be gone; one left behind as undefined would
  // fail.
  expect(GLOBAL_HANDLE_NAME in g).toBe(false);
  expect(a.closed && b.closed).toBe(true);
});

describe("connection URL", () => {
  const lc = createLogContext("error", [{ log: () => {} }]);
  // The fixed values can be traced in the expected URLs: the monotonic 12.5 becomes ts, not the
  // wall clock's 0, the null cookie becomes an empty baseCookie, and the promised profileID is
  // awaited.
  const base = {
    clientID: "c",
    clientGroupID: "g",
    baseCookie: null,
    lmid: 3,
    wsid: "w",
    profileID: Promise.resolve("pc"),
    debugPerf: false,
    reconnectParams: undefined,
    clock: { wallNow: () => 0, monotonicNow: () => 12.5 },
    lc,
  };
  // The first address ends in a slash and the second does not, yet both give the same path. An
  // undefined userID leaves its parameter out, and a reconnect parameter goes at the end.
  test.each([
    ["wss://sync.example/", "u", undefined, "wss://sync.example/sync/v53/connect?clientID=c&clientGroupID=g&userID=u&baseCookie=&ts=12.5&lmid=3&wsid=w&profileID=pc"],
    ["ws://h:1", undefined, { region: "b" }, "ws://h:1/sync/v53/connect?clientID=c&clientGroupID=g&baseCookie=&ts=12.5&lmid=3&wsid=w&profileID=pc&region=b"],
  ])("%s with user %s and parameters %j", async (wsServer, userID, reconnectParams, expected) => {
    const url = await createConnectionURL({ ...base, wsServer, userID, reconnectParams });
    expect(url.toString()).toBe(expected);
  });

  test("a reconnect parameter that is already present is skipped with a warning", async () => {
    const lines: unknown[][] = [];
    const warnLc = createLogContext("warn", [{ log: (_l, _c, ...args) => void lines.push(args) }]);
    const url = await createConnectionURL({ ...base, lc: warnLc, wsServer: "ws://h", userID: "u", reconnectParams: { wsid: "x" } });
    // getAll would return two values if the second wsid had been appended, and "x" if it had
    // replaced the first.
    expect(url.searchParams.getAll("wsid")).toEqual(["w"]);
    expect(lines).toContainEqual(["skipping conflicting parameter wsid"]);
  });
});
