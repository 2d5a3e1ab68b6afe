/*
 * Tests sign-out, the change from one user to another, stored conversations and the hourly session
 * check against the app's own stores, with the auth client mocked. Before each test the modules
 * are loaded into `m` and a sign-in watcher is started on them. The `signIn` helper sets the auth
 * store, which makes that watcher decide whether the phone's data is kept or emptied. A restart is
 * played by `restartApp` followed by a new `load`, so what is found afterwards must have come from
 * storage.
 */
import { freshInstallEach, restartApp } from "./testing/restart";

jest.mock("../lib/authClient", () => ({ authClient: { getSession: jest.fn(), signOut: jest.fn() } }));

/**
 * Requires the modules at call time, so that the references belong to the current module registry.
 * Top-level imports would keep pointing at the stores from before a restart.
 */
function load() {
  return {
    auth: require("./auth") as typeof import("./auth"),
    authStore: (require("./authStore") as typeof import("./authStore")).useAuthStore,
    authClient: (require("../lib/authClient") as { authClient: { getSession: jest.Mock; signOut: jest.Mock } }).authClient,
    tasks: (require("./useTasksStore") as typeof import("./useTasksStore")).useTasksStore,
    habits: (require("./useHabitsStore") as typeof import("./useHabitsStore")).useHabitsStore,
    workouts: (require("./useWorkoutsStore") as typeof import("./useWorkoutsStore")).useWorkoutsStore,
    weight: (require("./useWeightStore") as typeof import("./useWeightStore")).useWeightStore,
    nutrition: (require("./useNutritionStore") as typeof import("./useNutritionStore")).useNutritionStore,
    sync: (require("./useSyncStore") as typeof import("./useSyncStore")).useSyncStore,
    conversations: require("./conversations") as typeof import("./conversations"),
    secure: require("expo-secure-store") as { __dump(): Record<string, string>; setItemAsync(k: string, v: string): Promise<void> },
    tokens: require("../lib/tokenStorage") as typeof import("../lib/tokenStorage"),
    cache: (require("../lib/cache") as typeof import("../lib/cache")).cache,
    // loaded with the modules above, so that both use the same React
    rtl: require("@testing-library/react-native/pure") as typeof import("@testing-library/react-native/pure"),
  };
}

/**
 * The helpers read `m` when they are called, so after `restartApp` it must be assigned again
 * before any of them is used.
 */
let m: ReturnType<typeof load>;
const userA = { id: "user-a", name: "Ann", email: "a@example.test", emailVerified: true };
const userB = { id: "user-b", name: "Bob", email: "b@example.test", emailVerified: true };

/**
 * The token keys are written before the store changes. `setState` runs the watcher synchronously,
 * so when this resolves the domain stores have already been kept or emptied for the new user.
 */
async function signIn(user: typeof userA, token = `token-of-${user.id}`) {
  await m.secure.setItemAsync(m.tokens.TOKEN_KEY, token);
  await m.secure.setItemAsync(m.tokens.SECOND_TOKEN_KEY, token);
  m.authStore.setState({ user, token, isLoading: false });
}

/**
 * Adds exactly one entry to each list, which is what FULL expects. Call it after `signIn` for a
 * signed-in user, because signing in as a different user empties the stores.
 */
function fillStores(userId: string) {
  m.tasks.getState().addTask({
    userId,
    title: "t",
    description: null,
    completed: false,
    category: "general",
    priority: "low",
    order: 0,
    dueDate: null,
    completedAt: null,
    projectId: null,
    columnId: null,
  });
  m.habits.getState().addHabit({ userId, name: "h", description: null, color: "#000000" });
  m.workouts.getState().addWorkout({ userId, name: "w", isPublic: false });
  m.workouts.getState().addWorkoutLog({ userId, workoutId: "w", workoutName: "w", notes: null });
  m.weight.getState().addWeightLog({ userId, weight: "80", notes: null });
  m.nutrition.getState().addFoodLog({
    id: "f1",
    userId,
    loggedAt: "2024-03-10T12:00:00.000Z",
    mealType: "lunch",
    foodItems: [],
    totalCalories: 1,
    totalProtein: 1,
    totalCarbs: 1,
    totalFat: 1,
    createdAt: "2024-03-10T12:00:00.000Z",
    updatedAt: "2024-03-10T12:00:00.000Z",
    deletedAt: null,
  });
  // Goals are not a list and so are not counted by `listSizes`; the full sign-out test checks them
  // separately.
  m.nutrition.getState().setGoals({ dailyCalories: 1, proteinGrams: 1, carbsGrams: 1, fatGrams: 1 });
}

function listSizes() {
  return {
    tasks: m.tasks.getState().tasks.length,
    habits: m.habits.getState().habits.length,
    workouts: m.workouts.getState().workouts.length,
    workoutLogs: m.workouts.getState().workoutLogs.length,
    weightLogs: m.weight.getState().weightLogs.length,
    foodLogs: m.nutrition.getState().foodLogs.length,
  };
}
const EMPTY = { tasks: 0, habits: 0, workouts: 0, workoutLogs: 0, weightLogs: 0, foodLogs: 0 };
const FULL = { tasks: 1, habits: 1, workouts: 1, workoutLogs: 1, weightLogs: 1, foodLogs: 1 };

/**
 * Lets promise callbacks that are already queued run first. It is needed where work is started
 * without being awaited, such as the watcher's claim of unowned conversations. Use it with real
 * timers: under fake ones it stays pending until the clock is moved.
 */
const settle = () => new Promise((r) => setImmediate(r));

let stopWatch: () => void = () => {};
// declared first, so that it runs before the console spies are restored
afterEach(async () => {
  // Unmounting comes first, while the test's clock is still installed, so that the hooks clear
  // their intervals on the same clock that created them.
  await m.rtl.cleanup();
  stopWatch();
  jest.useRealTimers();
});
freshInstallEach(() => {
  m = load();
  m.authClient.signOut.mockResolvedValue({ data: { success: true } });
  // Has to follow `load`, since the watcher subscribes to the auth store of the modules loaded
  // just now.
  stopWatch = m.auth.watchSignIns();
}, ["log", "warn", "error"]);

describe("sign-out", () => {
  it("the full form empties every list and both token keys, also after a restart, and ends the server session", async () => {
    await signIn(userA);
    fillStores(userA.id);
    await m.conversations.saveConversation([{ role: "user", content: "hi" }], null, m.conversations.chatOwner());
    expect(listSizes()).toEqual(FULL);

    // A function, so that the keys are read afresh before and after sign-out.
    const queued = () => m.cache.getAllKeys().filter((k: string) => k.startsWith(`orvo-outbox:${userA.id}:`));
    // Filling the stores must have queued changes for this user, or the empty result after
    // sign-out would prove nothing.
    expect(queued()).not.toEqual([]);
    await m.auth.logout();
    expect(queued()).toEqual([]);
    expect(m.authClient.signOut).toHaveBeenCalledTimes(1);
    expect(m.authStore.getState()).toMatchObject({ user: null, token: null });
    expect(m.secure.__dump()).toEqual({});
    expect(listSizes()).toEqual(EMPTY);
    expect(m.nutrition.getState().goals).toBeNull();
    // This line is logged only when neither clearing step threw, so it also confirms that no error
    // was swallowed on the way.
    expect(console.log).toHaveBeenCalledWith("[AUTH] ✅ All local data cleared on logout");

    await settle();
    restartApp();
    m = load();
    await settle();
    expect(m.authStore.getState().user).toBeNull();
    // The new stores start from what was persisted, so this shows that the reset reached the
    // storage and not just memory.
    expect(listSizes()).toEqual(EMPTY);
    // No watcher was started on the reloaded modules, so this sign-in triggers no claim of
    // conversations; an empty list means that the stored ones were deleted.
    await signIn(userA);
    expect(await m.conversations.loadConversations()).toEqual([]);
  });

  it("a token key that cannot be deleted leaves the other key deleted and the clearing going on", async () => {
    await signIn(userA);
    fillStores(userA.id);
    // The second key is deleted first; its failure must not keep the first key alive.
    (require("expo-secure-store") as { __failNext(e: Error): void }).__failNext(new Error("keychain locked"));
    await m.auth.logout();
    expect(Object.keys(m.secure.__dump())).toEqual([m.tokens.SECOND_TOKEN_KEY]);
    // `logout` catches this error and goes on to reset the statuses and the stores.
    expect(console.error).toHaveBeenCalledWith("[AUTH] Failed to delete the stored tokens:", expect.any(Error));
    expect(m.authStore.getState()).toMatchObject({ user: null, token: null });
    expect(listSizes()).toEqual(EMPTY);
  });

  it("a failing or hanging auth server never stops the local clearing", async () => {
    await signIn(userA);
    fillStores(userA.id);
    m.authClient.signOut.mockRejectedValueOnce(new Error("offline"));
    await m.auth.logout();
    expect(listSizes()).toEqual(EMPTY);
    expect(console.warn).toHaveBeenCalledWith("[AUTH] Sign-out at the auth server failed:", expect.any(Error));

    // Switched on only for the second half, where the five-second wait has to pass without real
    // waiting.
    jest.useFakeTimers();
    await signIn(userB);
    fillStores(userB.id);
    // This promise never settles, so only the timeout inside `logout` can end the wait.
    m.authClient.signOut.mockReturnValueOnce(new Promise(() => {}));
    // Not awaited yet: the wait ends only once the clock is moved below, so awaiting here would
    // hang.
    const done = m.auth.logout();
    await m.rtl.act(async () => {
      // The async form also runs pending promise callbacks. `logout` sets its timer only after
      // awaiting the purge of the sync client's storage, so a plain synchronous advance could move
      // the clock before the timer exists.
      await jest.advanceTimersByTimeAsync(5000);
    });
    await done;
    expect(m.authStore.getState().user).toBeNull();
    expect(listSizes()).toEqual(EMPTY);
  });

  it("the session-only form keeps the data; the same user gets it back, a different user starts empty", async () => {
    await signIn(userA);
    fillStores(userA.id);
    await m.auth.logout({ keepData: true });
    expect(m.authStore.getState()).toMatchObject({ user: null, token: null });
    expect(m.secure.__dump()).toEqual({});
    expect(m.authClient.signOut).toHaveBeenCalled();
    expect(listSizes()).toEqual(FULL);
    // Queued changes stay as well, so edits not yet sent are still there after a new login.
    expect(m.cache.getAllKeys().filter((k: string) => k.startsWith(`orvo-outbox:${userA.id}:`))).not.toEqual([]);

    restartApp();
    m = load();
    // The earlier watcher follows the auth store from before the restart; the new store needs its
    // own.
    stopWatch = m.auth.watchSignIns();
    // Nobody is signed in at this point: the lists come back from the cache whatever the session.
    expect(listSizes()).toEqual(FULL);
    await signIn(userA);
    // The recorded owner is still "user-a", the id signing in, so nothing is emptied.
    expect(listSizes()).toEqual(FULL);

    await m.auth.logout({ keepData: true });
    await signIn(userB);
    // Now the owner "user-a" differs from "user-b", and the watcher empties the stores before
    // `signIn` returns.
    expect(listSizes()).toEqual(EMPTY);
    const { cacheStorage } = require("../lib/cache") as typeof import("../lib/cache");
    // The cached copy must be empty too, or the next restart would bring the first user's tasks
    // back.
    expect(cacheStorage.getItem("local-tasks")).toEqual([]);
  });

  it("data made while nobody was signed in goes to the first user who signs in", async () => {
    // No data owner is recorded yet. The watcher therefore skips the emptying and records the
    // first user as owner; the test compares list sizes, not the `userId` on the entries.
    fillStores("user_local");
    await signIn(userA);
    expect(listSizes()).toEqual(FULL);
  });

  it("a new session starts with fresh statuses for the two log tables", async () => {
    await signIn(userA);
    m.sync.getState().setTableStatus("weight_logs", "auth_required");
    m.sync.getState().setTableStatus("workout_logs", "auth_required");
    await m.auth.logout({ keepData: true });
    expect(m.sync.getState().tables.weight_logs).toBe("idle");
    // Set again while signed out, so the "idle" expected below can come only from the watcher's
    // reset at sign-in, not from the one in `logout`.
    m.sync.getState().setTableStatus("weight_logs", "auth_required");
    await signIn(userA);
    expect(m.sync.getState().tables).toMatchObject({ weight_logs: "idle", workout_logs: "idle" });
  });
});

describe("stored conversations per user", () => {
  it("one user's conversations never show for another; the full sign-out deletes them", async () => {
    await signIn(userA);
    await m.conversations.saveConversation([{ role: "user", content: "from A" }], null, m.conversations.chatOwner());
    // Keeps the first user's conversations stored, so the empty list for the second user comes
    // from separation by owner and not from deletion.
    await m.auth.logout({ keepData: true });
    await signIn(userB);
    expect(await m.conversations.loadConversations()).toEqual([]);
    await m.conversations.saveConversation([{ role: "user", content: "from B" }], null, m.conversations.chatOwner());
    await m.auth.logout({ keepData: true });
    await signIn(userA);
    expect((await m.conversations.loadConversations()).map((c) => c.messages[0].content)).toEqual(["from A"]);
    await m.auth.logout();
    await signIn(userB);
    // The full sign-out of the first user removed that user's conversations alone.
    expect((await m.conversations.loadConversations()).map((c) => c.messages[0].content)).toEqual(["from B"]);
  });

  it("a list stored without a user goes to the first user who signs in", async () => {
    const AsyncStorage = require("@react-native-async-storage/async-storage").default;
    const old = [{ id: "conv_1_abc", messages: [{ role: "user", content: "old" }], createdAt: 1, updatedAt: 1 }];
    // Written directly under a key that names no user; the sign-in that follows has to claim it.
    await AsyncStorage.setItem("ai_conversations", JSON.stringify(old));
    await signIn(userA);
    // The watcher starts the claim without awaiting it, so it needs time to finish before the list
    // is read.
    await settle();
    expect(await m.conversations.loadConversations()).toEqual(old);
    await m.auth.logout({ keepData: true });
    await signIn(userB);
    await settle();
    // A claim happens once: the list now belongs to the first user, and nothing unowned is left
    // for the second.
    expect(await m.conversations.loadConversations()).toEqual([]);
  });
});

describe("session check", () => {
  const HOUR = 3_600_000;
  // Has the parts of a reply that the session check reads: `data.user`, `data.session.token` and
  // `error`.
  const valid = (token: string, user: object = userA) => ({ data: { user, session: { token } }, error: null });

  async function mount() {
    // The hook also starts a sign-in watcher of its own beside the one from the set-up. Handling
    // the same user twice is harmless to the data, since the second run finds the owner already
    // recorded.
    const hook = await m.rtl.renderHook(() => m.auth.useTokenRefresh());
    return hook;
  }
  // Moving the clock inside `act` lets React apply store updates and rerun the token effect, so a
  // restarted interval is in place before the next advance.
  const advance = (ms: number) =>
    m.rtl.act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });

  // Must happen before the hook mounts, because its interval belongs to whichever clock is
  // installed at that moment. The shared `afterEach` restores real timers.
  beforeEach(() => jest.useFakeTimers());

  it("checks first after one hour; a token change restarts the hour", async () => {
    await signIn(userA, "t1");
    m.authClient.getSession.mockResolvedValue(valid("t1"));
    const hook = await mount();
    await advance(HOUR - 1);
    expect(m.authClient.getSession).not.toHaveBeenCalled();
    // The change comes 1 ms before the first check is due. It clears that interval and starts a
    // new one, so after another 3,599,999 ms there is still no call, although 7,199,998 ms have
    // passed since mounting; 1 ms more brings the first.
    await m.rtl.act(async () => m.authStore.getState().setToken("t2"));
    await advance(HOUR - 1);
    expect(m.authClient.getSession).not.toHaveBeenCalled();
    await advance(1);
    expect(m.authClient.getSession).toHaveBeenCalledTimes(1);
    await hook.unmount();
  });

  it("a refreshed token replaces the token in memory only and restarts the timer; the same token only replaces the user", async () => {
    await signIn(userA, "t1");
    const renamed = { ...userA, name: "Ann B" };
    // The first check gets the same token with a changed user, and later checks get "t9".
    m.authClient.getSession.mockResolvedValueOnce(valid("t1", renamed)).mockResolvedValue(valid("t9", renamed));
    const hook = await mount();
    await advance(HOUR);
    expect(m.authStore.getState()).toMatchObject({ token: "t1", user: renamed });
    // The token stayed "t1", so the interval was not restarted and the second check comes exactly
    // two hours after mounting.
    await advance(HOUR);
    expect(m.authStore.getState().token).toBe("t9");
    expect(console.log).toHaveBeenCalledWith("[TokenRefresh] Token refreshed");
    // The refresh goes through `setToken` alone, so the stored key still holds the token from
    // sign-in.
    expect(m.secure.__dump()[m.tokens.TOKEN_KEY]).toBe("t1");
    // The new token restarted the interval at the second hour, so the third check is still 1 ms
    // away.
    await advance(HOUR - 1);
    expect(m.authClient.getSession).toHaveBeenCalledTimes(2);
    await hook.unmount();
  });

  it("an invalid session marks the two log tables and leaves the user signed in; a thrown fetch changes nothing", async () => {
    await signIn(userA, "t1");
    m.authClient.getSession.mockResolvedValueOnce({ data: null, error: { message: "expired" } }).mockRejectedValueOnce(new Error("net"));
    const hook = await mount();
    await advance(HOUR);
    expect(console.warn).toHaveBeenCalledWith("[TokenRefresh] Session invalid, user needs to log in again");
    // Only the two log tables are marked; "tasks" shows that the others are left alone.
    expect(m.sync.getState().tables).toMatchObject({ weight_logs: "auth_required", workout_logs: "auth_required", tasks: "idle" });
    expect(m.authStore.getState()).toMatchObject({ user: userA, token: "t1" });
    // The token did not change, so the interval keeps running and the next check meets the
    // rejected fetch.
    await advance(HOUR);
    expect(console.warn).toHaveBeenCalledWith("[TokenRefresh] Session check failed:", expect.any(Error));
    await hook.unmount();
  });

  it("a reply that arrives after sign-out is dropped", async () => {
    await signIn(userA, "t1");
    // The promise executor runs synchronously, so `reply` is assigned before its first use; the
    // `!` tells TypeScript so.
    let reply!: (v: unknown) => void;
    m.authClient.getSession.mockReturnValueOnce(new Promise((r) => (reply = r)));
    const hook = await mount();
    await advance(HOUR);
    await m.rtl.act(async () => {
      await m.auth.logout({ keepData: true });
    });
    // The check was started for "t1", but the store's token is now null, so it returns before
    // touching user, token or statuses. Without that comparison this reply would sign the user in
    // again with "t5".
    await m.rtl.act(async () => reply(valid("t5")));
    expect(m.authStore.getState()).toMatchObject({ user: null, token: null });
    expect(m.sync.getState().tables.weight_logs).toBe("idle");
    await hook.unmount();
  });
});

describe("useAuth", () => {
  it("reports the signed-in state and offers sign-out", async () => {
    const { result } = await m.rtl.renderHook(() => m.auth.useAuth());
    expect(result.current).toMatchObject({ user: null, token: null, isAuthenticated: false });
    // Changes the store after the hook has mounted, so the new values show that the hook follows
    // it. `isAuthenticated` needs both a user and a token.
    await m.rtl.act(async () => signIn(userA, "t1"));
    expect(result.current).toMatchObject({ user: userA, token: "t1", isAuthenticated: true, isLoading: false });
    const actions = await m.rtl.renderHook(() => m.auth.useAuthActions());
    // Both hooks hand out the same module-level function, so its identity is stable across renders
    // and components.
    expect(actions.result.current.logout).toBe(result.current.logout);
  });
});
