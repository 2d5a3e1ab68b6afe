import { useEffect } from "react";
import { authClient } from "../lib/authClient";
import { cache } from "../lib/cache";
import { endSessionGeneration } from "../lib/session";
import { SECOND_TOKEN_KEY, TOKEN_KEY, deleteTokens } from "../lib/tokenStorage";
import { useAuthStore } from "./authStore";
import { useSyncStore } from "./useSyncStore";

/* eslint-disable @typescript-eslint/no-require-imports -- stores and the sync client load on first use */

const SESSION_CHECK_MS = 3_600_000;
/** How long sign-out waits for the auth server before it gives up on it. */
const SERVER_SIGN_OUT_WAIT_MS = 5000;
/** The id of the user whose data the phone's stores hold. */
const DATA_OWNER_KEY = "data-owner";

export interface LogoutOptions {
  /**
   * End only the session (user, token, token keys, sync client) and keep the data on the
   * phone, as for a "Re-login" after the session expired. Without it, sign-out also clears
   * every piece of the user's local data.
   */
  keepData?: boolean;
}

const loadTasks = () => require("./useTasksStore") as typeof import("./useTasksStore");
const loadHabits = () => require("./useHabitsStore") as typeof import("./useHabitsStore");
const loadWorkouts = () => require("./useWorkoutsStore") as typeof import("./useWorkoutsStore");
const loadWeight = () => require("./useWeightStore") as typeof import("./useWeightStore");
const loadNutrition = () => require("./useNutritionStore") as typeof import("./useNutritionStore");
const loadOrvo = () => require("../orvo/client") as typeof import("../orvo/client");
const loadConversations = () => require("./conversations") as typeof import("./conversations");

/** The session-dependent statuses start afresh with every session. */
function resetSessionStatuses(): void {
  const { setTableStatus } = useSyncStore.getState();
  setTableStatus("weight_logs", "idle");
  setTableStatus("workout_logs", "idle");
}

/** Empties the five domain stores, each through its own reset, in memory and in the cache. */
function emptyDomainStores(): void {
  const stores = [
    loadTasks().useTasksStore,
    loadHabits().useHabitsStore,
    loadWorkouts().useWorkoutsStore,
    loadWeight().useWeightStore,
    loadNutrition().useNutritionStore,
  ];
  for (const store of stores) store.getState().reset();
}

/** Ends the auth client's own session too, so a later session fetch cannot bring the user back. */
async function signOutAtServer(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      authClient.signOut(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error("the auth server did not answer")), SERVER_SIGN_OUT_WAIT_MS);
      }),
    ]);
  } catch (error) {
    console.warn("[AUTH] Sign-out at the auth server failed:", error);
  } finally {
    clearTimeout(timer);
  }
}

/** Signs the user out on the phone; never rejects. */
export async function logout(options: LogoutOptions = {}): Promise<void> {
  // Before anything else: whatever is still in flight for this user is dropped from here on.
  endSessionGeneration();
  const userId = useAuthStore.getState().user?.id ?? null;
  let cleared = true;

  // The sync client goes first, while user and token still name it.
  if (options.keepData) {
    try {
      loadOrvo().closeOrvoSession();
    } catch (error) {
      console.error("[AUTH] Failed to close the sync client:", error);
    }
  } else {
    try {
      const orvo = loadOrvo();
      await orvo.purgeOrvoStorage();
      // Changes queued before any client was built for this user go with the rest.
      if (userId) orvo.dropQueuedChanges(userId);
    } catch (error) {
      cleared = false;
      console.error("[AUTH] Failed to clear stores:", error);
    }
  }

  const serverSignOut = signOutAtServer();
  useAuthStore.setState({ user: null, token: null });
  try {
    await deleteTokens([SECOND_TOKEN_KEY, TOKEN_KEY]);
  } catch (error) {
    console.error("[AUTH] Failed to delete the stored tokens:", error);
  }
  resetSessionStatuses();

  if (!options.keepData) {
    try {
      emptyDomainStores();
      // The owner stays: anything of this user that still reached the stores is cleared
      // when someone else signs in, never handed to them.
      if (userId) await loadConversations().deleteUserConversations(userId);
    } catch (error) {
      cleared = false;
      console.error("[AUTH] Failed to clear stores:", error);
    }
  }
  await serverSignOut;
  if (!options.keepData && cleared) console.log("[AUTH] ✅ All local data cleared on logout");
}

/**
 * Called whenever a user appears in the auth store (sign-in, read-back at start, auth
 * callback). Data left by a different user is emptied first; data made while nobody was
 * signed in goes to this user.
 */
export function onUserSignedIn(userId: string): void {
  const owner = cache.getString(DATA_OWNER_KEY);
  if (owner && owner !== userId) {
    try {
      emptyDomainStores();
    } catch (error) {
      console.error("[AUTH] Failed to clear the previous user's data:", error);
      return;
    }
  }
  cache.set(DATA_OWNER_KEY, userId);
  loadConversations()
    .claimUnownedConversations(userId)
    .catch((error) => console.warn("[AUTH] Could not take over stored conversations:", error));
}

/** Follows the signed-in user: a new session starts with fresh statuses and the right data. */
export function watchSignIns(): () => void {
  let current: string | null = useAuthStore.getState().user?.id ?? null;
  if (current) onUserSignedIn(current);
  return useAuthStore.subscribe((state) => {
    const id = state.user?.id ?? null;
    if (id === current) return;
    const wasSignedOut = current === null;
    current = id;
    if (!id) return;
    if (wasSignedOut) resetSessionStatuses();
    onUserSignedIn(id);
  });
}

async function checkSession(startedFor: string): Promise<void> {
  try {
    const reply = await authClient.getSession();
    // A reply that arrives after sign-out or a token change belongs to a session that is gone.
    if (useAuthStore.getState().token !== startedFor) return;
    const data = reply?.data as { user?: unknown; session?: { token?: string } } | null | undefined;
    if (reply?.error || !data?.user) {
      console.warn("[TokenRefresh] Session invalid, user needs to log in again");
      const { setTableStatus } = useSyncStore.getState();
      setTableStatus("weight_logs", "auth_required");
      setTableStatus("workout_logs", "auth_required");
      return;
    }
    const token = data.session?.token;
    const store = useAuthStore.getState();
    if (token && token !== startedFor) {
      console.log("[TokenRefresh] Token refreshed");
      store.setToken(token);
    }
    store.setUser(data.user as never);
  } catch (error) {
    console.warn("[TokenRefresh] Session check failed:", error);
  }
}

/** The hourly session check, for the whole life of the app; the first check comes after an hour. */
export function useTokenRefresh(): void {
  const token = useAuthStore((s) => s.token);
  useEffect(() => watchSignIns(), []);
  useEffect(() => {
    if (!token) return;
    const timer = setInterval(() => void checkSession(token), SESSION_CHECK_MS);
    return () => clearInterval(timer);
  }, [token]);
}

export function useAuth() {
  const user = useAuthStore((s) => s.user);
  const token = useAuthStore((s) => s.token);
  const isLoading = useAuthStore((s) => s.isLoading);
  return { user, token, isAuthenticated: !!user && !!token, isLoading, logout };
}

export function useAuthActions() {
  const setUser = useAuthStore((s) => s.setUser);
  return { setUser, logout };
}
