import { secureStorage } from "../../src/lib/secureStorage";
import { SECOND_TOKEN_KEY, TOKEN_KEY } from "../../src/lib/tokenStorage";
import { useAuthStore } from "../../src/stores/authStore";
import type { UserRecord } from "../../src/stores/authStore";

/**
 * Keeps the token of an e-mail sign-in or sign-up under both keys and signs the user in.
 * When the second write fails the first one is taken back, so no token stays behind for a
 * user who is not signed in.
 */
export async function storeEmailSession(token: string, user: UserRecord): Promise<void> {
  await secureStorage.setItemAsync(SECOND_TOKEN_KEY, token);
  try {
    await secureStorage.setItemAsync(TOKEN_KEY, token);
  } catch (error) {
    await Promise.resolve(secureStorage.deleteItemAsync(SECOND_TOKEN_KEY)).catch(() => {});
    throw error;
  }
  const state = useAuthStore.getState();
  state.setUser(user);
  state.setToken(token);
  state.setIsLoading(false);
}
