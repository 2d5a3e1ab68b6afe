import AsyncStorage from "@react-native-async-storage/async-storage";
import { create } from "zustand";
import { createJSONStorage, persist } from "zustand/middleware";
import { applyTheme } from "@/src/lib/applyTheme";
import { onSessionRefused } from "@/src/lib/session";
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

export function useUser(): UserRecord | null {
  return useAuthStore((state) => state.user);
}
