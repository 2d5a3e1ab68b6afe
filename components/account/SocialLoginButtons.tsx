/*
 * Draws a button for each listed provider and runs one social sign-in at a time. A press takes the
 * lock, calls the auth client and reports either kind of failure, a returned error or a thrown
 * one, as a toast. The lock and the visible running state are set together and released together.
 */
import { FontAwesome5 } from "@expo/vector-icons";
import { useRef, useState } from "react";
import { Pressable, Text, View } from "react-native";
import { authClient } from "../../src/lib/authClient";
import { errorMessage } from "../feedback/errorMessage";
import { useToast } from "../feedback/toastStore";
import { useThemeColors } from "../theme/useThemeColors";
import { cn } from "../ui/cn";

type Provider = "google" | "github";

/**
 * `colour` is a key into the theme's colours, looked up at render, so the icons follow the current
 * theme.
 */
const PROVIDERS: { id: Provider; icon: string; colour: "socialGoogle" | "socialGithub"; text: string }[] = [
  { id: "google", icon: "google", colour: "socialGoogle", text: "Sign in with Google" },
  { id: "github", icon: "github", colour: "socialGithub", text: "Sign in with GitHub" },
];

const SEPARATOR = "━".repeat(40);

export function SocialLoginButtons({ className }: { className?: string }) {
  const colors = useThemeColors();
  const { showToast } = useToast();
  // Names the provider in progress: both buttons are disabled while it is set, but only that
  // provider's button dims and changes its text.
  const [running, setRunning] = useState<Provider | null>(null);
  // State lags a render behind: two taps in one frame would both pass a check on it.
  const busy = useRef(false);

  const handleSocialLogin = async (provider: Provider) => {
    // Must come before the first `await`; a check made after it would let a second tap through.
    if (busy.current) return;
    busy.current = true;
    setRunning(provider);
    try {
      const reply = await authClient.signIn.social({ provider, callbackURL: "/callback" });
      // The client can report a failure in its reply without throwing, so the `catch` below would
      // miss it.
      if (reply?.error) {
        console.error("[SOCIAL LOGIN] ❌ Error from authClient:", reply.error);
        showToast("OAuth error: " + errorMessage(reply.error, "Unknown"), "error");
      }
    } catch (error) {
      // Anything can be thrown, even undefined, hence the optional fields and the `?.` on each
      // read.
      const e = error as { name?: string; message?: string; stack?: string } | undefined;
      console.error(SEPARATOR);
      console.error("[SOCIAL LOGIN] ❌ EXCEPTION during " + provider + " OAuth:");
      console.error("[SOCIAL LOGIN] Error name:", e?.name);
      console.error("[SOCIAL LOGIN] Error message:", e?.message);
      console.error("[SOCIAL LOGIN] Error stack:", e?.stack);
      console.error(SEPARATOR);
      showToast("Failed to sign in with " + provider + ": " + errorMessage(error, "Unknown error"), "error");
    } finally {
      // Runs after success, a returned error and an exception alike; without it the buttons would
      // stay locked after the first attempt.
      busy.current = false;
      setRunning(null);
    }
  };

  return (
    <View className={cn("gap-3", className)}>
      {PROVIDERS.map((p) => (
        <Pressable
          key={p.id}
          testID={`social-${p.id}`}
          accessibilityRole="button"
          accessibilityState={{ disabled: running !== null }}
          disabled={running !== null}
          onPress={() => void handleSocialLogin(p.id)}
          className={cn(
            "flex-row items-center justify-center rounded-xl border border-border bg-card py-3.5",
            running === p.id ? "opacity-50" : null,
          )}
        >
          <FontAwesome5 name={p.icon} brand size={18} color={colors[p.colour]} />
          <Text className="ml-3 text-base font-semibold text-text">{running === p.id ? "Signing in..." : p.text}</Text>
        </Pressable>
      ))}
    </View>
  );
}
