/*
 * Shows the toast store's current message at the top of the screen and hides it after a fixed
 * time. The store holds the message and visibility, while this component owns the timer, so a
 * toast disappears by itself only while this is mounted. It also turns changes refused by the
 * stores into error toasts. Touches pass through it to the screen below.
 */
import { Feather } from "@expo/vector-icons";
import { useEffect } from "react";
import { Text, View } from "react-native";
import Animated, { FadeInUp, FadeOutUp } from "react-native-reanimated";
import { useThemeColors } from "../theme/useThemeColors";
import { onChangeRefused } from "../../src/stores/sendMutation";
import { useToastStore } from "./toastStore";

export const TOAST_DURATION_MS = 3000;

/**
 * Each type maps to a key of the theme colours and an icon name; "info" uses the primary colour.
 */
const LOOK = {
  success: { colour: "success", icon: "check-circle" },
  error: { colour: "error", icon: "alert-circle" },
  info: { colour: "primary", icon: "info" },
} as const;

export function Toast() {
  const visible = useToastStore((s) => s.visible);
  const message = useToastStore((s) => s.message);
  const type = useToastStore((s) => s.type);
  const hideToast = useToastStore((s) => s.hideToast);
  const colors = useThemeColors();

  // A change the stores refused before keeping anything of it (too large to send).
  useEffect(() => onChangeRefused((message) => useToastStore.getState().showToast(message, "error")), []);

  // The timer starts when the toast appears; a new message while it shows does not restart it.
  useEffect(() => {
    // Only a change of `visible` from false to true starts a timer, since the message is not a
    // dependency.
    if (!visible) return;
    const timer = setTimeout(hideToast, TOAST_DURATION_MS);
    // Hiding early or unmounting clears the timer; otherwise the old one would cut the next toast
    // short.
    return () => clearTimeout(timer);
  }, [visible, hideToast]);

  // This return must stay below the hooks, which React needs to run in the same order on each
  // render, hidden or not.
  if (!visible) return null;
  // A type without an entry gets the info look instead of failing on a missing colour.
  const look = LOOK[type as keyof typeof LOOK] ?? LOOK.info;

  return (
    <View
      pointerEvents="none"
      style={{ position: "absolute", top: 12, left: 16, right: 16, zIndex: 50, elevation: 50, alignItems: "center" }}
    >
      <Animated.View entering={FadeInUp.springify().damping(15)} exiting={FadeOutUp} style={{ maxWidth: "100%" }}>
        <View
          testID="toast"
          accessibilityRole="alert"
          style={{ backgroundColor: colors[look.colour] }}
          className="flex-row items-center rounded-full px-4 py-3 shadow-lg"
        >
          <Feather name={look.icon} size={20} color="#FFFFFF" />
          <Text className="ml-2 flex-shrink text-sm font-semibold text-white">{message}</Text>
        </View>
      </Animated.View>
    </View>
  );
}
