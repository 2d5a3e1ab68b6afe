jest.mock("@/src/lib/applyTheme", () => ({ applyTheme: jest.fn() }));

import type { AuthState } from "./authStore";

const FIRST = "rvvaex.gxgfuuh_iyqdh";
const user = { id: "u1", name: "Ada Lovelace", email: "ada@example.test", emailVerified: true };

interface Start {
  storedUser?: object | null;
  first?: string;
  second?: string;
  asyncFails?: boolean;
  secureFails?: boolean;
}

/** Loads a fresh store over the given stored state and waits for its read-back. */
async function start(opts: Start) {
  let result!: { state: AuthState; applyTheme: jest.Mock; errors: unknown[][]; hydratedAt: Partial<AuthState>; persisted: () => Promise<string | null> };
  await jest.isolateModulesAsync(async () => {
    const AsyncStorage = require("@react-native-async-storage/async-storage").default;
    const secure = require("expo-secure-store");
    const { applyTheme } = require("@/src/lib/applyTheme");
    secure.__reset();
    await AsyncStorage.clear();
    if (opts.storedUser !== undefined) {
      await AsyncStorage.setItem("auth-storage", JSON.stringify({ state: { user: opts.storedUser }, version: 0 }));
    }
    if (opts.first !== undefined) await secure.setItemAsync(FIRST, opts.first);
    if (opts.second !== undefined) await secure.setItemAsync("vantry_session_token", opts.second);
    if (opts.asyncFails) AsyncStorage.getItem.mockRejectedValueOnce(new Error("storage gone"));
    if (opts.secureFails) secure.__failNext(new Error("keychain locked"));
    const errors: unknown[][] = [];
    const spy = jest.spyOn(console, "error").mockImplementation((...args: unknown[]) => void errors.push(args));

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
    ["a stored user but no token", { storedUser: user }, { user, token: null }, null],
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
    const { state, errors } = await start({ storedUser: user, first: "t1", secureFails: true });
    expect(state).toMatchObject({ user, token: null, isLoading: false, hasHydrated: true });
    expect(errors[0][0]).toBe("[AUTH_STORE] Token rehydration failed:");
  });

  it("ends loading when the stored state cannot be read", async () => {
    const { state } = await start({ asyncFails: true, first: "t1" });
    expect(state).toMatchObject({ user: null, token: null, isLoading: false, hasHydrated: true });
  });

  it("persists only the user, never the token", async () => {
    const { state, persisted } = await start({});
    state.setUser(user as never);
    state.setToken("secret-token");
    await new Promise((r) => setImmediate(r));
    const stored = await persisted();
    expect(JSON.parse(stored!).state).toEqual({ user });
    expect(stored).not.toContain("secret-token");
  });
});
