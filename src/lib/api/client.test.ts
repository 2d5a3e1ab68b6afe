/*
 * Runs the API client against real local HTTP servers to check which token each request carries,
 * how a 401 leads to one shared session refresh, and what callers receive on failure. Every server
 * logs the requests it sees, so tests can count sends and compare Authorization headers. The
 * session fetch is mocked, and tests often hold it open until enough refused requests are waiting.
 * Before each test, secure storage and the auth store are reset to the old token; after each one,
 * the captured console output is searched for both tokens.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

jest.mock("expo-router", () => ({ router: { replace: jest.fn() } }));
// getSession stands for the refresh: its mocked reply decides whether a new token is obtained.
jest.mock("../authClient", () => ({ authClient: { getSession: jest.fn() } }));

/**
 * The two values are distinctive, so a text search for them in logs and errors does not match by
 * chance.
 */
const OLD = "old-token-6f1c";
const NEW = "new-token-93ab";

/**
 * The path is kept without its query string; auth is the raw Authorization header, or null when
 * none was sent.
 */
type Seen = { path: string; auth: string | null };

// Refusals of "/held" wait here until the test lets them go.
const held: (() => void)[] = [];

// A stand-in API server: "/guarded" accepts only the new token, "/always-401" nothing;
// "/held" accepts the new token at once and refuses others when released.
function startServer(seen: Seen[]) {
  const server = http.createServer((req, res) => {
    const auth = req.headers.authorization ?? null;
    const path = (req.url ?? "").split("?")[0];
    seen.push({ path, auth });
    // Closing the socket without a reply gives the client a network failure, so the error has no
    // response.
    if (path === "/hangup") return void req.socket.destroy();
    if (path === "/held" && auth !== `Bearer ${NEW}`) {
      // The reply is stored as a function and the request stays open, so a test chooses when, and
      // in what groups, the refusals go out.
      held.push(() => {
        res.statusCode = 401;
        res.end(JSON.stringify({ error: "no" }));
      });
      return;
    }
    if (path.startsWith("/slow")) {
      // answered a little later, as a reply still in flight at sign-out
      const status = path === "/slow-401" ? 401 : 200;
      setTimeout(() => {
        res.statusCode = status;
        res.setHeader("content-type", "application/json");
        res.end(JSON.stringify({ auth }));
      }, 150);
      return;
    }
    res.setHeader("content-type", "application/json");
    // "/guarded" answers 401 to the old token and 200 to the new one, so a re-sent request
    // succeeds there, while "/always-401" also refuses the re-send. Other paths such as "/echo"
    // answer 200 and return the header they received.
    const status =
      path === "/boom" ? 500 : path === "/always-401" ? 401 : path === "/guarded" && auth !== `Bearer ${NEW}` ? 401 : 200;
    res.statusCode = status;
    res.end(JSON.stringify(status === 200 ? { auth } : { error: "no" }));
  });
  // Port 0 lets the system choose a free port. The address is known only once the server listens,
  // so the promise resolves inside that callback.
  return new Promise<{ url: string; close(): Promise<void> }>((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => new Promise((r) => server.close(() => r())),
      }),
    ),
  );
}

const seen: Seen[] = [];
/**
 * The second server differs only in its port, which is enough to make it another origin.
 */
const foreignSeen: Seen[] = [];
let api: { url: string; close(): Promise<void> };
let foreign: { url: string; close(): Promise<void> };
/**
 * These are loaded in beforeAll and not imported at the top, because the server's address must be
 * in the environment first.
 */
let client: typeof import("./client");
let store: typeof import("@/src/stores/authStore");
let tokens: typeof import("../tokenStorage");
const secure = require("expo-secure-store");
const { router } = require("expo-router");
const { authClient } = require("../authClient");
let logged: string[] = [];

beforeAll(async () => {
  api = await startServer(seen);
  foreign = await startServer(foreignSeen);
  // This has to come before the client is required, so that its modules load with this address
  // set.
  process.env.EXPO_PUBLIC_API_BASE_URL = api.url;
  client = require("./client");
  store = require("@/src/stores/authStore");
  tokens = require("../tokenStorage");
  // jest resolves axios to its browser build, whose fetch is stubbed here; use Node's HTTP.
  client.apiClient.defaults.adapter = require("axios/dist/node/axios.cjs").getAdapter("http");
});

afterAll(async () => {
  await api.close();
  await foreign.close();
});

const user = { id: "u1", name: "Ada", email: "ada@example.test", emailVerified: true };

beforeEach(async () => {
  // The array is emptied in place because the running server keeps pushing to this same object.
  seen.length = 0;
  foreignSeen.length = 0;
  secure.__reset();
  // Storage and store both start with the old token, so a test can tell which of them a refresh or
  // a sign-out has changed.
  await secure.setItemAsync(tokens.TOKEN_KEY, OLD);
  store.useAuthStore.setState({ user, token: OLD });
  authClient.getSession.mockReset();
  router.replace.mockReset();
  logged = [];
  // Captured lines serve two purposes: afterEach searches them for tokens, and waitingRequests
  // counts them to learn how many requests are queued.
  for (const level of ["log", "warn", "error"] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // A plain Error turns into "{}" under JSON.stringify, which would hide a token in its text,
      // so message and stack are written out.
      logged.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : typeof a === "string" ? a : JSON.stringify(a))).join(" "));
    });
  }
});

afterEach(() => {
  // Whatever happened, no log line may show a token.
  for (const line of logged) {
    expect(line).not.toContain(OLD);
    expect(line).not.toContain(NEW);
  }
  // The console spies are removed only after the check above; beforeEach installs new ones for the
  // next test.
  jest.restoreAllMocks();
});

function until(check: () => boolean) {
  return new Promise<void>((resolve) => {
    // setImmediate gives sockets and timers a turn between two checks. If the condition never
    // holds, the promise stays open and the test ends by its time-out.
    const poll = () => (check() ? resolve() : setImmediate(poll));
    poll();
  });
}

/** Resolves once `count` requests are waiting for the running refresh. */
function waitingRequests(count: number) {
  return new Promise<void>((resolve) => {
    // This counts the client's own log line by its wording. If that text changes, the tests that
    // wait here hang until they time out.
    const check = () => (logged.filter((l) => l.includes("waits for the token refresh")).length >= count ? resolve() : setImmediate(check));
    check();
  });
}

describe("request step", () => {
  // Each row gives the two stored tokens, the form of the address and the header the server should
  // see. An empty first token counts as missing, so the second is used.
  it.each([
    ["first key", { first: OLD, second: "other" }, "relative", `Bearer ${OLD}`],
    ["only the second key", { first: null, second: "second-tok" }, "relative", "Bearer second-tok"],
    ["empty first key falls back", { first: "", second: "second-tok" }, "relative", "Bearer second-tok"],
    ["no token", { first: null, second: null }, "relative", null],
    ["full address of the API server", { first: OLD, second: null }, "own", `Bearer ${OLD}`],
  ] as const)("%s", async (_label, keys, form, expected) => {
    secure.__reset();
    // null leaves the key absent, while an empty string is really stored; the two cases are
    // different inputs.
    if (keys.first !== null) await secure.setItemAsync(tokens.TOKEN_KEY, keys.first);
    if (keys.second !== null) await secure.setItemAsync(tokens.SECOND_TOKEN_KEY, keys.second);
    const path = form === "own" ? `${api.url}/echo` : "/echo";
    const reply = await client.apiClient.get(path, { params: { day: "2024-01-01" } });
    expect(reply.data).toEqual({ auth: expected });
    const warned = logged.some((l) => l.includes("No token") && l.includes("/echo"));
    // The warning is expected exactly when no token was found, so a spurious warning fails as well
    // as a lacking one.
    expect(warned).toBe(expected === null);
  });

  it("never sends the token to another origin, even on a re-send after a refresh", async () => {
    // The caller sets an Authorization header itself, and even that one must not arrive at the
    // foreign server.
    const reply = await client.apiClient.get(`${foreign.url}/echo`, { headers: { Authorization: "Bearer x" } });
    expect(reply.data).toEqual({ auth: null });

    authClient.getSession.mockResolvedValue({ data: { session: { token: NEW } }, error: null });
    await expect(client.apiClient.get(`${foreign.url}/always-401`)).rejects.toMatchObject({ response: { status: 401 } });
    // Three requests arrived: the echo, the refused one and its re-send after the refresh. The
    // last matters most, since a new token was available by then and still had to stay out.
    expect(foreignSeen.map((s) => s.auth)).toEqual([null, null, null]);
  });

  it("fails without sending when secure storage cannot be read", async () => {
    // The next storage access fails. The request must then be given up, not sent without a token.
    secure.__failNext(new Error("keychain locked"));
    await expect(client.apiClient.get("/echo")).rejects.toThrow("keychain locked");
    expect(seen).toEqual([]);
  });
});

describe("token refresh", () => {
  it("refreshes once for three refused requests and re-sends each with the new token", async () => {
    // The second key holds the old token too, so the check of the stored keys can show that a
    // refresh leaves it untouched.
    await secure.setItemAsync(tokens.SECOND_TOKEN_KEY, OLD);
    let release!: () => void;
    // The session fetch stays open until release() is called, which guarantees that the other
    // refusals arrive while the refresh is running.
    authClient.getSession.mockImplementation(async () => {
      await new Promise<void>((r) => (release = r));
      return { data: { session: { token: NEW }, user }, error: null };
    });
    const calls = [1, 2, 3].map((n) => client.apiClient.get("/guarded", { params: { n } }));
    // One of the three requests starts the refresh, so two are left to wait.
    await waitingRequests(2);
    release();
    const replies = await Promise.all(calls);

    expect(authClient.getSession).toHaveBeenCalledTimes(1);
    expect(replies.map((r) => r.data.auth)).toEqual([`Bearer ${NEW}`, `Bearer ${NEW}`, `Bearer ${NEW}`]);
    // Six sends in all: each request goes out once with the old token and once with the new one.
    expect(seen.filter((s) => s.auth === `Bearer ${OLD}`)).toHaveLength(3);
    expect(seen.filter((s) => s.auth === `Bearer ${NEW}`)).toHaveLength(3);
    // Only the first key takes the new token; the auth store takes it too, so that the sync
    // client, which connects with the store's token, is handed it.
    expect(secure.__dump()).toEqual({ [tokens.TOKEN_KEY]: NEW, [tokens.SECOND_TOKEN_KEY]: OLD });
    expect(store.useAuthStore.getState().token).toBe(NEW);
    expect(router.replace).not.toHaveBeenCalled();
  });

  it("a refresh that ends after a sign-out and the next sign-in leaves the next user's token alone", async () => {
    const next = { id: "u2", name: "Bo", email: "bo@example.test", emailVerified: true };
    let release!: () => void;
    authClient.getSession.mockImplementation(async () => {
      await new Promise<void>((r) => (release = r));
      return { data: { session: { token: NEW }, user }, error: null };
    });
    // Turning the rejection into a value keeps it from being reported as unhandled while the test
    // carries on.
    const call = client.apiClient.get("/always-401").catch((e) => e);
    // release is assigned inside the mocked fetch, so once it is defined the refresh is known to
    // be running.
    await until(() => release !== undefined);
    // The generation ends and the next user is stored while the fetch is still open, so its result
    // belongs to a session that is over when it arrives.
    require("../session").endSessionGeneration();
    store.useAuthStore.setState({ user: next, token: "next-user-token" });
    release();
    await call;
    expect(store.useAuthStore.getState()).toMatchObject({ user: next, token: "next-user-token" });
  });

  it("fails a re-sent request refused again at once, without a second refresh", async () => {
    authClient.getSession.mockResolvedValue({ data: { session: { token: NEW } }, error: null });
    await expect(client.apiClient.get("/always-401")).rejects.toMatchObject({ response: { status: 401 } });
    expect(authClient.getSession).toHaveBeenCalledTimes(1);
    // The old token is refused, then the new one, and there it stops. Without that limit a server
    // that refuses everything would keep the client refreshing.
    expect(seen.map((s) => s.auth)).toEqual([`Bearer ${OLD}`, `Bearer ${NEW}`]);
    // A second refusal fails just the request; the user stays signed in.
    expect(store.useAuthStore.getState().user).toEqual(user);
  });

  it("a server error or a network failure never refreshes", async () => {
    await expect(client.apiClient.get("/boom")).rejects.toMatchObject({ response: { status: 500 } });
    // A server that has been started and closed again leaves an address where nobody listens, so
    // the connection fails without a response.
    const closed = await startServer([]);
    await closed.close();
    const failure = await client.apiClient.get(`${closed.url}/echo`).catch((e) => e);
    expect(failure.response).toBeUndefined();
    expect(failure.message).toBeTruthy();
    expect(authClient.getSession).not.toHaveBeenCalled();
  });

  const sessionError = { message: "session expired", status: 401 };
  // The last column is what the waiting requests should fail with. "own 401" marks the case where
  // the refresh has no error of its own to give and they receive the starting request's 401.
  it.each([
    ["the reply carries an error", () => Promise.resolve({ data: null, error: sessionError }), sessionError],
    ["the reply has neither error nor token", () => Promise.resolve({ data: { session: {} }, error: null }), "own 401"],
    ["the session fetch throws", () => Promise.reject(new Error("offline")), new Error("offline")],
  ] as const)("a failed refresh when %s ends the session", async (_label, reply, waitingError) => {
    // With both keys filled, the empty storage expected below proves that ending the session
    // removes the two of them.
    await secure.setItemAsync(tokens.SECOND_TOKEN_KEY, OLD);
    let release!: () => void;
    authClient.getSession.mockImplementation(async () => {
      await new Promise<void>((r) => (release = r));
      return reply();
    });
    const calls = [1, 2, 3].map((n) => client.apiClient.get("/guarded", { params: { n } }).catch((e) => e));
    await waitingRequests(2);
    release();
    const [first, ...waiting] = await Promise.all(calls);

    // The starting request fails with its own 401, the waiting ones with the refresh's failure.
    const starting = [first, ...waiting].find((e) => e.config?._retry);
    expect(starting.response.status).toBe(401);
    for (const e of [first, ...waiting].filter((x) => x !== starting)) {
      // toBe asks for the very same error object, while the other cases compare by content.
      if (waitingError === "own 401") expect(e).toBe(starting);
      else expect(e).toEqual(waitingError);
    }
    expect(authClient.getSession).toHaveBeenCalledTimes(1);
    expect(secure.__dump()).toEqual({});
    expect(store.useAuthStore.getState()).toMatchObject({ user: null, token: null });
    expect(router.replace).toHaveBeenCalledWith("/(auth)/sign-in");
    // Nothing is re-sent after a failed refresh, so the count stays at the three original
    // requests.
    expect(seen).toHaveLength(3);
  });

  it("a failure to store the new token ends the session too", async () => {
    authClient.getSession.mockResolvedValue({ data: { session: { token: NEW } }, error: null });
    // The old token was stored in beforeEach, so the first write to fail is that of the new token.
    const setItem = jest.spyOn(secure, "setItemAsync").mockRejectedValueOnce(new Error("disk full"));
    await expect(client.apiClient.get("/guarded")).rejects.toMatchObject({ response: { status: 401 } });
    setItem.mockRestore();
    expect(secure.__dump()).toEqual({});
    expect(store.useAuthStore.getState().token).toBeNull();
    expect(router.replace).toHaveBeenCalledWith("/(auth)/sign-in");
  });
});

describe("sessions that end while requests are out", () => {
  it("twenty refusals at once make one session fetch, and each request is sent at most twice", async () => {
    let release!: () => void;
    authClient.getSession.mockImplementation(async () => {
      await new Promise<void>((r) => (release = r));
      return { data: { session: { token: NEW } }, error: null };
    });
    const calls = Array.from({ length: 20 }, (_, n) => client.apiClient.get("/always-401", { params: { n } }).catch((e) => e));
    // Twenty requests less the one that started the refresh.
    await waitingRequests(19);
    release();
    const failures = await Promise.all(calls);
    expect(failures.every((e) => e.response?.status === 401)).toBe(true);
    expect(authClient.getSession).toHaveBeenCalledTimes(1);
    // Each of the 20 requests is sent with the old token and once more with the new one, which
    // this path refuses too: 20 × 2 = 40.
    expect(seen).toHaveLength(40);
  });

  // The refusals reach the client one socket read at a time, so a quick session fetch can end
  // between two of them; a refusal of the token that fetch already replaced must not start another.
  const until = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (done() ? resolve() : setImmediate(check));
      check();
    });
  // The batch sizes add up to 20 in each row. With [1, 4, 7, 8] the test waits for 1, 5, 12 and
  // then 20 settled requests, so three batches arrive after the first session fetch has ended.
  it.each([
    ["in one tick", "refreshed", [20]],
    ["over several ticks", "refreshed", [1, 4, 7, 8]],
    ["in one tick", "refused", [20]],
    ["over several ticks", "refused", [1, 4, 7, 8]],
  ] as const)("twenty refusals arriving %s make one session fetch when the session is %s", async (_when, outcome, batches) => {
    // The fetch resolves at once here, unlike in the tests above, so it can be over before the
    // next batch is released.
    authClient.getSession.mockResolvedValue(
      outcome === "refreshed" ? { data: { session: { token: NEW } }, error: null } : { data: null, error: { message: "gone" } },
    );
    let settled = 0;
    const calls = Array.from({ length: 20 }, (_, n) =>
      client.apiClient
        .get("/held", { params: { n } })
        .then((r) => r.data.auth, (e) => e)
        .finally(() => void (settled += 1)),
    );
    // All requests have to reach the server before the first refusal goes out, so that each of
    // them carries the old token.
    await until(() => held.length === 20);
    let released = 0;
    for (const size of batches) {
      // splice takes the answers out of the shared list, which is therefore empty again for the
      // next row.
      for (const answer of held.splice(0, size)) answer();
      released += size;
      // Each batch is over (re-sent and answered, or failed) before the next refusals arrive.
      const over = released;
      await until(() => settled === over);
    }
    const results = await Promise.all(calls);
    expect(authClient.getSession).toHaveBeenCalledTimes(1);
    if (outcome === "refreshed") {
      expect(results).toEqual(Array(20).fill(`Bearer ${NEW}`));
      // Twenty sends with the old token plus twenty accepted re-sends. In the refused case there
      // are no re-sends and the count stays at 20.
      expect(seen).toHaveLength(40);
    } else {
      expect(results.every((e) => e.response?.status === 401)).toBe(true);
      expect(seen).toHaveLength(20);
      // Later refusals must not end the session again, so the sign-in screen is opened a single
      // time.
      expect(router.replace).toHaveBeenCalledTimes(1);
    }
  });

  it("a late refusal of the previous user's token leaves the next user signed in", async () => {
    const next = { id: "u2", name: "Bo", email: "bo@example.test", emailVerified: true };
    // A session fetch would fail here, so if the late refusal were taken for the current user's,
    // that user would be signed out and the checks below would show it.
    authClient.getSession.mockResolvedValue({ data: null, error: { message: "no session" } });
    const late = client.apiClient.get("/slow-401").catch((e) => e);
    // After 30 ms the request has left with the old token, while its answer takes 150 ms, so the
    // change of user falls in between.
    await new Promise((r) => setTimeout(r, 30));
    // Meanwhile the first user signed out and the next one signed in.
    await secure.setItemAsync(tokens.TOKEN_KEY, NEW);
    store.useAuthStore.setState({ user: next, token: NEW });
    expect((await late).response.status).toBe(401);
    expect(secure.__dump()[tokens.TOKEN_KEY]).toBe(NEW);
    expect(store.useAuthStore.getState()).toMatchObject({ user: next, token: NEW });
    expect(router.replace).not.toHaveBeenCalled();
  });

  it("sign-out aborts the data requests in flight; the next session's requests go out", async () => {
    const { endSessionGeneration } = require("../session") as typeof import("../session");
    const inFlight = client.apiClient.get("/slow").then(
      () => "answered",
      (e) => e,
    );
    await new Promise((r) => setTimeout(r, 30));
    endSessionGeneration();
    const outcome = await inFlight;
    expect(outcome).not.toBe("answered");
    // The caller can tell this from a network failure, because axios marks it as a cancellation.
    expect(require("axios").isCancel(outcome)).toBe(true);
    // The abort applies to requests already out. This one starts afterwards and is sent normally
    // with the stored token.
    expect((await client.apiClient.get("/echo")).data).toEqual({ auth: `Bearer ${OLD}` });
  });
});

describe("errors handed to callers", () => {
  // Stores log the whole error; neither its inspection nor its JSON may carry the token.
  it.each([
    ["a server error", "/boom", 500],
    ["a retried 401", "/always-401", 401],
    ["a failed refresh", "/guarded", 401],
    ["a network failure", "/hangup", undefined],
  ] as const)("%s keeps message and status but not the token", async (_label, path, status) => {
    const { inspect } = require("node:util") as typeof import("node:util");
    // For "/guarded" the refresh fails; for the other paths it would deliver the new token. The
    // retried 401 has therefore carried both tokens, and neither may remain in its error.
    authClient.getSession.mockResolvedValue(
      path === "/guarded" ? { data: null, error: { message: "gone" } } : { data: { session: { token: NEW } }, error: null },
    );
    const error = await client.apiClient.get(path).then(
      () => null,
      (e) => e,
    );
    // This proves that the token really was sent, without which its absence from the error would
    // mean nothing.
    expect(seen[0]).toEqual({ path, auth: `Bearer ${OLD}` });
    expect(error).not.toBeNull();
    expect(error.message).toBeTruthy();
    expect(error.response?.status).toBe(status);
    // inspect stops at depth 2 by default and would hide a header nested in the config or the
    // request, so it is told to look deeper.
    for (const shown of [inspect(error, { depth: 8 }), JSON.stringify(error)]) {
      expect(shown).not.toContain(OLD);
      expect(shown).not.toContain(NEW);
    }
  });

  it("a waiting request that gets the starting request's 401 gets it without the token, at once", async () => {
    const { inspect } = require("node:util") as typeof import("node:util");
    let release!: () => void;
    authClient.getSession.mockImplementation(async () => {
      await new Promise<void>((r) => (release = r));
      // With neither an error nor a token in the reply, the waiting request is handed the starting
      // request's error object.
      return { data: { session: {} }, error: null };
    });
    // A slow keychain: the session is still being ended when the waiting callers hear back.
    const remove = secure.deleteItemAsync.bind(secure);
    jest.spyOn(secure, "deleteItemAsync").mockImplementation(async (key: unknown) => {
      await new Promise((r) => setTimeout(r, 20));
      return remove(key);
    });
    // Inspected the moment each caller receives its failure, as a store's log would.
    const calls = [1, 2].map((n) => client.apiClient.get("/guarded", { params: { n } }).catch((e) => inspect(e, { depth: 8 })));
    // Of the two requests one starts the refresh, so a single one waits.
    await waitingRequests(1);
    release();
    for (const shown of await Promise.all(calls)) expect(shown).not.toContain(OLD);
  });
});
