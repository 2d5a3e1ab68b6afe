/*
 * Wraps the app in its shared providers and runs the startup work: fonts, push registration, the
 * update check, the sync client and the first fetches. User and token from the auth store decide
 * whether a sync client exists. Two local flags gate the rest: the splash waits for both
 * fontsLoaded and ready, the fetches for ready and a signed-in user.
 */
import { FontAwesome5, Ionicons } from "@expo/vector-icons";
import * as Font from "expo-font";
import * as SplashScreen from "expo-splash-screen";
import { useEffect, useState, type ReactNode } from "react";
import { GestureHandlerRootView } from "react-native-gesture-handler";
import { KeyboardProvider } from "react-native-keyboard-controller";
import { SafeAreaProvider, SafeAreaView } from "react-native-safe-area-context";
import { useAuthStore } from "../../src/stores/authStore";
import { checkForUpdates } from "../../src/startup/updates";
import { ensureOrvo, setSyncSinks, teardownOrvo } from "../../src/orvo/client";
import { storeSinks } from "../../src/stores/syncSinks";
import { useTokenRefresh } from "../../src/stores/auth";
import { registerForPushNotificationsAsync, setUpNotificationListeners } from "../../src/startup/push";
import { onAppStateChange, useAppState } from "../../src/startup/appState";
import { LoadingOverlay } from "../feedback/LoadingOverlay";
import { ToastProvider } from "../feedback/ToastProvider";
import { useThemeColors } from "../theme/useThemeColors";
import { ThemeClassSync } from "../theme/ThemeClassSync";

// Called while the module loads, before the first render, since the splash could otherwise hide
// itself too early.
SplashScreen.preventAutoHideAsync().catch(() => {});
// Registered at load so the sinks are in place before an effect below can start a client.
setSyncSinks(storeSinks);

const FONTS = {
  SpaceMono: require("../../assets/fonts/SpaceMono-Regular.ttf"),
  ...Ionicons.font,
  ...FontAwesome5.font,
};

export function RootProvider({ children }: { children: ReactNode }) {
  const colors = useThemeColors();
  const isLoading = useAuthStore((s) => s.isLoading);
  const user = useAuthStore((s) => s.user);
  const token = useAuthStore((s) => s.token);
  const [ready, setReady] = useState(false);
  const [fontsLoaded, setFontsLoaded] = useState(false);
  // A boolean rather than the token itself: a renewed token leaves it true, so the first fetches
  // are not repeated.
  const signedIn = !!user && !!token;

  // The steps run in this order after each display, each when what it follows changed.
  useAppState(onAppStateChange);
  useTokenRefresh();

  // The flag is set in finally, so a failed font load is logged but cannot keep the splash up.
  useEffect(() => {
    Font.loadAsync(FONTS)
      .catch((error) => console.warn("[Fonts] loading failed:", error))
      .finally(() => setFontsLoaded(true));
  }, []);

  useEffect(() => {
    registerForPushNotificationsAsync().catch(() => {});
    return setUpNotificationListeners({ onReceive: () => {}, onResponse: () => {} });
  }, []);

  // The update check is not awaited; a slow one does not delay ready.
  useEffect(() => {
    void checkForUpdates();
    setReady(true);
  }, []);

  // Runs again for a new user object or token, which is how a renewed token reaches the client. An
  // error escaping an effect would unmount the tree, so it is caught and logged.
  useEffect(() => {
    if (user?.id && token) {
      try {
        ensureOrvo(user.id, token);
      } catch (error) {
        console.error("[Orvo] initialization failed:", error);
      }
    } else {
      teardownOrvo();
    }
  }, [user, token]);

  useEffect(() => {
    if (fontsLoaded && ready) SplashScreen.hideAsync().catch(() => {});
  }, [fontsLoaded, ready]);

  // Placed after the client effect because effects run in order: on a later sign-in the client is
  // requested before the fetches start.
  useEffect(() => {
    if (!ready || !signedIn) return;
    // Loaded here, not at the top, so the stores are created only once they are needed.
    Promise.resolve()
      .then(() => (require("../../src/stores/useTasksStore") as typeof import("../../src/stores/useTasksStore")).useTasksStore)
      .then((store) => store.getState().fetchTasks())
      .catch(() => {});
    // A separate chain, so a failure in tasks does not stop habits. Requiring inside then turns a
    // load error into a rejection that catch absorbs.
    Promise.resolve()
      .then(() => (require("../../src/stores/useHabitsStore") as typeof import("../../src/stores/useHabitsStore")).useHabitsStore)
      .then((store) => store.getState().fetchHabits())
      .catch(() => {});
  }, [ready, signedIn]);

  // The overlay is drawn beside the children, not in their place, so screens stay mounted and keep
  // their state while loading.
  return (
    <SafeAreaProvider>
      <GestureHandlerRootView style={{ flex: 1 }}>
        <KeyboardProvider>
          <ToastProvider>
            <ThemeClassSync />
            {isLoading ? <LoadingOverlay /> : null}
            <SafeAreaView edges={["top"]} style={{ flex: 1, backgroundColor: colors.background }}>
              {children}
            </SafeAreaView>
          </ToastProvider>
        </KeyboardProvider>
      </GestureHandlerRootView>
    </SafeAreaProvider>
  );
}
