import AsyncStorage from "@react-native-async-storage/async-storage";
import { create } from "zustand";
import { createJSONStorage, persist } from "zustand/middleware";
import { applyTheme } from "@/src/lib/applyTheme";
import { onSessionRefused, onTokenRenewed } from "@/src/lib/session";
import { restoreSession } from "@/src/lib/sessionRestore";
import { readToken } from "@/src/lib/tokenStorage";
import type { UserRecord } from "../lib/api/types";
export type { UserRecord } from "../lib/api/types";

export interface AuthState {
  user: UserRecord | null;
  /** In memory only: the token itself lives in secure storage. */
  token: string | null;
  hasHydrated: boolean;
  isLoading: boolean;
  setUser(user: UserRecord | null): void;
  setToken(token: string | null): void;
  setHasHydrated(flag: boolean): void;
  setIsLoading(flag: boolean): void;
  // Sign-out is `logout` of src/stores/auth.ts (also offered by useAuth and useAuthActions):
  // it empties the domain stores, whose requests read this store, so it cannot live here.
}

const RESTORE_RETRY_FIRST_MS = 2000;
const RESTORE_RETRY_MAX_MS = 30_000;

/**
 * A user without a token (a new browser tab, the app opened again after its tabs closed) asks
 * the auth server for the session: with its token the tab syncs; without a session it shows
 * sign-in. While the server cannot be reached the tab keeps the user and asks again later, as
 * an offline phone keeps working; its changes wait on the phone until a token comes.
 */
async function restoreToken(retryIn = RESTORE_RETRY_FIRST_MS): Promise<void> {
  const result = await restoreSession();
  const state = useAuthStore.getState();
  // A sign-in or a sign-out meanwhile has decided.
  if (state.token || !state.user) return;
  if (result.kind === "restored") {
    useAuthStore.setState({ user: result.user, token: result.token });
    applyTheme(result.user.theme ?? "system");
  } else if (result.kind === "signed-out") {
    console.log("[AUTH_STORE] No session for this tab: sign-in needed");
    useAuthStore.setState({ user: null, token: null });
  } else {
    setTimeout(() => void restoreToken(Math.min(retryIn * 2, RESTORE_RETRY_MAX_MS)), retryIn);
  }
}

/** Reads the token back once the stored user has been merged in. */
async function readBack(merged: AuthState | undefined): Promise<void> {
  const store = useAuthStore.getState();
  if (!merged) {
    store.setIsLoading(false);
    store.setHasHydrated(true);
    return;
  }
  try {
    const token = await readToken();
    const user = useAuthStore.getState().user;
    if (token && user) {
      store.setToken(token);
      store.setIsLoading(false);
      applyTheme(user.theme ?? "system");
    } else if (user) {
      await restoreToken();
      store.setIsLoading(false);
    } else {
      store.setIsLoading(false);
    }
  } catch (error) {
    console.error("[AUTH_STORE] Token rehydration failed:", error);
    store.setToken(null);
    store.setIsLoading(false);
  }
  store.setHasHydrated(true);
}

export const useAuthStore = create<AuthState>()(
  persist(
    (set) => ({
      user: null,
      token: null,
      hasHydrated: false,
      isLoading: true,
      setUser: (user) => set({ user }),
      setToken: (token) => set({ token }),
      setHasHydrated: (hasHydrated) => set({ hasHydrated }),
      setIsLoading: (isLoading) => set({ isLoading }),
    }),
    {
      name: "auth-storage",
      storage: createJSONStorage(() => AsyncStorage),
      // The token never goes here: it stays in secure storage and memory.
      partialize: (state) => ({ user: state.user }),
      onRehydrateStorage: () => (state, error) => {
        // Deferred a turn so the store exists even if the storage answers at once.
        void Promise.resolve().then(() => readBack(error ? undefined : state));
      },
    },
  ),
);

onSessionRefused(() => useAuthStore.setState({ user: null, token: null }));
onTokenRenewed((token) => {
  if (useAuthStore.getState().user) useAuthStore.setState({ token });
});

export function useUser(): UserRecord | null {
  return useAuthStore((state) => state.user);
}
