/*
 * Finishes a sign-in after the OAuth redirect: while a waiting screen shows, the session is
 * fetched, its token stored, the auth store filled and the user sent on. Both outcomes end in a
 * toast and a route replacement, so the screen itself holds no success or error state. The sign-in
 * work is an exported function that reads the stores directly, which lets it run without a
 * rendered component.
 */
import { router, useLocalSearchParams } from "expo-router";
import { useEffect } from "react";
import { ActivityIndicator, Image, Text, View } from "react-native";
import { authClient } from "../../src/lib/authClient";
import { secureStorage } from "../../src/lib/secureStorage";
import { TOKEN_KEY } from "../../src/lib/tokenStorage";
import { useAuthStore } from "../../src/stores/authStore";
import { useToastStore } from "../feedback/toastStore";
import { useThemeColors } from "../theme/useThemeColors";
import { errorMessage } from "../feedback/errorMessage";

/**
 * Takes the text before the first run of white space after trimming, so "Ada Byron King" gives
 * "Ada". A blank name or a value that is not text gives "", which the greeting treats as no name.
 */
function firstName(name: unknown): string {
  return typeof name === "string" ? name.trim().split(/\s+/)[0] ?? "" : "";
}

/**
 * Failures while fetching the session or storing the token are thrown into the one catch below, so
 * they share the same toast and the way back to sign-in.
 */
export async function handleAuth(): Promise<void> {
  const { showToast } = useToastStore.getState();
  try {
    const reply = await authClient.getSession();
    if (reply.error) {
      console.error("[AUTH CALLBACK] ❌ Session fetch error:", reply.error);
      throw new Error("Session fetch failed: " + errorMessage(reply.error, ""));
    }
    // A reply without an error can still lack data or a session; both end up as a missing token
    // here.
    const token = reply.data?.session?.token;
    if (!token) {
      console.error("[AUTH CALLBACK] ❌ No session token in response");
      throw new Error("No session token found after OAuth");
    }
    // The write is awaited before the store changes, so if storage fails the user is not marked as
    // signed in with a token that was never kept.
    await secureStorage.setItemAsync(TOKEN_KEY, token);
    // The token was read out of `data`, so `data` cannot be null at this point.
    const user = reply.data!.user;
    useAuthStore.setState({ user, token, isLoading: false });
    const first = firstName(user?.name);
    showToast(first ? `Welcome back, ${first}!` : "Welcome back!", "success");
    // Replacing instead of pushing keeps this waiting screen out of the back history.
    router.replace("/home");
  } catch (error) {
    const message = errorMessage(error, "Unknown error");
    console.error("[AuthCallback] Login failed:", message);
    showToast("Login Failed: " + message, "error");
    router.replace("/sign-in");
  }
}

export default function AuthCallback() {
  const params = useLocalSearchParams();
  const colors = useThemeColors();
  // The effect compares its dependency by identity; as text, a new params object with the same
  // contents does not start the sign-in again.
  const key = JSON.stringify(params);

  useEffect(() => {
    void handleAuth();
  }, [key]);

  return (
    <View className="flex-1 items-center justify-center bg-background px-6">
      <Image source={require("../../assets/images/icon.png")} style={{ width: 96, height: 96, borderRadius: 24 }} />
      <ActivityIndicator size="large" color={colors.primary} style={{ marginTop: 32 }} />
      <Text className="mt-6 text-center text-xl font-bold text-text">Setting up your account</Text>
      <Text className="mt-2 text-center text-base text-text-secondary">Securing your session...</Text>
    </View>
  );
}
