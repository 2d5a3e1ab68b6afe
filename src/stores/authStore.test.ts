// Starts the persisted auth store over seeded storage with a mocked auth client, and checks the
// user, token and flags it settles on. `start` fills both storages, loads the modules into an
// isolated registry, waits for `hasHydrated`, and returns the state with accessors bound to that
// registry. Seeding and failures must be in place before the store is required, because creating
// the store begins the read. The cases then compare the settled state, a snapshot taken at
// hydration, the theme calls and the captured errors.
jest.mock("@/src/lib/applyTheme", () => ({ applyTheme: jest.fn() }));
jest.mock("@/src/lib/authClient", () => ({ authClient: { getSession: jest.fn() } }));

import type { AuthState } from "./authStore";

/**
 * A token under this key wins over one under the second key: with t1 here and t2 there, the store
 * ends with t1.
 */
const FIRST = "rvvaex.gxgfuuh_iyqdh";
const user = { id: "u1", name: "Ada Lovelace", email: "ada@example.test", emailVerified: true };

interface Start {
  /**
   * Left undefined, no entry is written at all; null writes an entry whose user is null.
   */
  storedUser?: object | null;
  first?: string;
  second?: string;
  asyncFails?: boolean;
  secureFails?: boolean;
  /** What the auth server answers a session fetch with (a rejection: unreachable). */
  session?: () => Promise<unknown>;
}

/** Loads a fresh store over the given stored state and waits for its read-back. */
async function start(opts: Start) {
  let result!: { state: AuthState; current: () => AuthState; secureDump: () => Record<string, string>; applyTheme: jest.Mock; errors: unknown[][]; hydratedAt: Partial<AuthState>; persisted: () => Promise<string | null> };
  // The isolated registry gives each call its own store and its own `applyTheme` mock, so call
  // counts start at zero. A top-level import would reach different instances.
  await jest.isolateModulesAsync(async () => {
    const AsyncStorage = require("@react-native-async-storage/async-storage").default;
    const secure = require("expo-secure-store");
    const { applyTheme } = require("@/src/lib/applyTheme");
    secure.__reset();
    await AsyncStorage.clear();
    if (opts.storedUser !== undefined) {
      // This is the envelope zustand's persist middleware writes. Version 0 is its default, so the
      // entry is merged without a migration.
      await AsyncStorage.setItem("auth-storage", JSON.stringify({ state: { user: opts.storedUser }, version: 0 }));
    }
    if (opts.first !== undefined) await secure.setItemAsync(FIRST, opts.first);
    if (opts.second !== undefined) await secure.setItemAsync("vantry_session_token", opts.second);
    // Queued after the seeding and used up by one read, which is the store's own hydration.
    if (opts.asyncFails) AsyncStorage.getItem.mockRejectedValueOnce(new Error("storage gone"));
    if (opts.secureFails) secure.__failNext(new Error("keychain locked"));
    const { authClient } = require("@/src/lib/authClient");
    authClient.getSession.mockImplementation(opts.session ?? (async () => ({ data: null, error: null })));
    const errors: unknown[][] = [];
    const spy = jest.spyOn(console, "error").mockImplementation((...args: unknown[]) => void errors.push(args));

    // Requiring the module creates the store and starts hydration. `readBack` is deferred by a
    // turn and the subscription follows synchronously, so the change of `hasHydrated` cannot be
    // missed.
    const { useAuthStore } = require("./authStore");
    const hydratedAt = await new Promise<Partial<AuthState>>((resolve) => {
      const unsubscribe = useAuthStore.subscribe((s: AuthState) => {
        if (s.hasHydrated) {
          unsubscribe();
          resolve({ ...s });
        }
      });
    });
    spy.mockRestore();
    result = {
      state: useAuthStore.getState(),
      current: () => useAuthStore.getState(),
      secureDump: () => secure.__dump(),
      applyTheme,
      errors,
      hydratedAt,
      persisted: () => AsyncStorage.getItem("auth-storage"),
    };
  });
  return result;
}

describe("auth store read-back", () => {
  it.each([
    ["nothing stored", {}, { user: null, token: null }, null],
    ["a user and a token under the first key", { storedUser: { ...user, theme: "dark" }, first: "t1", second: "t2" }, { user: { ...user, theme: "dark" }, token: "t1" }, "dark"],
    ["a user without theme and a token only under the second key", { storedUser: user, second: "t2" }, { user, token: "t2" }, "system"],
    ["a token but no stored user", { first: "t1" }, { user: null, token: null }, null],
  ] as [string, Start, Partial<AuthState>, string | null][])("%s", async (_label, opts, expected, theme) => {
    const { state, applyTheme, hydratedAt, errors } = await start(opts);
    expect(errors).toEqual([]);
    expect(state).toMatchObject({ ...expected, isLoading: false, hasHydrated: true });
    // The read-back is marked finished last, after loading ended and the token was taken.
    expect(hydratedAt).toMatchObject({ isLoading: false, token: expected.token });
    if (theme) expect(applyTheme).toHaveBeenCalledWith(theme);
    else expect(applyTheme).not.toHaveBeenCalled();
  });

  it("ends loading signed out when secure storage cannot be read", async () => {
    // The failed read lands in the catch branch of `readBack`, which clears the token but leaves
    // the user, and does not ask the server for a session.
    const { state, errors } = await start({ storedUser: user, first: "t1", secureFails: true });
    expect(state).toMatchObject({ user, token: null, isLoading: false, hasHydrated: true });
    expect(errors[0][0]).toBe("[AUTH_STORE] Token rehydration failed:");
  });

  it("ends loading when the stored state cannot be read", async () => {
    // A storage error reaches `readBack` as undefined, which finishes at once without reading the
    // token, so t1 is not taken.
    const { state } = await start({ asyncFails: true, first: "t1" });
    expect(state).toMatchObject({ user: null, token: null, isLoading: false, hasHydrated: true });
  });

  describe("a stored user without a token (a new browser tab, the app opened again after its tabs closed)", () => {
    const logSpy = () => jest.spyOn(console, "log").mockImplementation(() => {});

    it("takes the token and the user of the auth server's session, and keeps the token for the tab", async () => {
      const fresh = { ...user, name: "Ada L.", theme: "dark" };
      const { state, applyTheme, hydratedAt, secureDump } = await start({
        storedUser: user,
        session: async () => ({ data: { user: fresh, session: { token: "from-server" } }, error: null }),
      });
      expect(state).toMatchObject({ user: fresh, token: "from-server", isLoading: false, hasHydrated: true });
      expect(hydratedAt).toMatchObject({ token: "from-server" });
      expect(applyTheme).toHaveBeenCalledWith("dark");
      // Secure storage began empty here, so this entry can only come from the restore.
      expect(secureDump()).toEqual({ [FIRST]: "from-server" });
    });

    it.each([
      ["no session", async () => ({ data: null, error: null })],
      ["a refusal", async () => ({ data: null, error: { status: 401, message: "Unauthorized" } })],
      ["a session without a token", async () => ({ data: { user, session: {} }, error: null })],
    ])("with %s it is signed out, so the tab shows sign-in", async (_label, session) => {
      const spy = logSpy();
      const { state, persisted } = await start({ storedUser: user, session });
      spy.mockRestore();
      expect(state).toMatchObject({ user: null, token: null, isLoading: false, hasHydrated: true });
      // The stored user goes too; otherwise the next start would again find a user without a
      // token.
      expect(JSON.parse((await persisted())!).state).toEqual({ user: null });
    });

    // The first fetch runs during hydration. The retries follow after 2 s and then 4 s, so the
    // third answer comes about 6 s in, inside the 15 s deadline and the 20 s test limit.
    it("while the auth server cannot be reached it keeps the user and asks again until it answers", async () => {
      const answers: (() => Promise<unknown>)[] = [
        async () => Promise.reject(new TypeError("Failed to fetch")),
        async () => ({ data: null, error: { status: 503, message: "down" } }),
        async () => ({ data: { user, session: { token: "later" } }, error: null }),
      ];
      let calls = 0;
      // The last answer repeats, so a surplus call shows up in the count below instead of failing
      // on a missing entry.
      const { state, current } = await start({ storedUser: user, session: () => answers[Math.min(calls++, 2)]() });
      expect(state).toMatchObject({ user, token: null, isLoading: false, hasHydrated: true });
      const deadline = Date.now() + 15_000;
      while (Date.now() < deadline && current().token === null) await new Promise((r) => setTimeout(r, 100));
      expect(current()).toMatchObject({ user, token: "later" });
      expect(calls).toBe(3);
    }, 20_000);
  });

  it("persists only the user, never the token", async () => {
    const { state, persisted } = await start({});
    state.setUser(user as never);
    state.setToken("secret-token");
    // The middleware writes asynchronously after each set, so the write gets a turn to land before
    // it is read.
    await new Promise((r) => setImmediate(r));
    const stored = await persisted();
    expect(JSON.parse(stored!).state).toEqual({ user });
    // Searches the raw text, so the token would be found anywhere in the entry, not just in
    // `state`.
    expect(stored).not.toContain("secret-token");
  });
});
