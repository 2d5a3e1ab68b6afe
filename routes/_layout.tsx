/*
 * Sets up the app's root: imports with side effects run first, then the providers wrap one
 * headerless stack of all top-level routes. Import order is execution order, so the gesture
 * handler and the crypto polyfill load before the components below them. The portal host, alert
 * and toast come after the stack, inside the theme, so they outlive any single screen.
 */
import "react-native-gesture-handler";
import "react-native-reanimated";
import "../src/startup/cryptoPolyfill";
import "../global.css";
import "../components/theme";
import { AppStatusBar } from "../components/root/AppStatusBar";
import { RootProvider } from "../components/root/RootProvider";
import { NavigationTheme } from "../components/theme/NavigationTheme";
import { PortalHost, PortalProvider } from "@gorhom/portal";
import { CustomAlert } from "../components/feedback/CustomAlert";
import { Toast } from "../components/feedback/Toast";
import "react-native-screens";
import { wrapColorSchemeSetter } from "../src/startup/colorSchemeSetter";
import { Stack } from "expo-router";
import { useEffect } from "react";
import { checkForUpdates } from "../src/startup/updates";

// Runs at module load, before the first render of any screen.
wrapColorSchemeSetter();

export default function RootLayout() {
  useEffect(() => {
    // Starts after the first commit and is not awaited, so rendering never waits for the update
    // check.
    void checkForUpdates();
  }, []);

  return (
    <PortalProvider>
      <RootProvider>
        <NavigationTheme>
          <AppStatusBar />
          <Stack screenOptions={{ headerShown: false }}>
            <Stack.Screen name="index" />
            <Stack.Screen name="onboarding" />
            <Stack.Screen name="(auth)" />
            <Stack.Screen name="callback" options={{ presentation: "modal", headerShown: false }} />
            <Stack.Screen name="(drawer)" />
            <Stack.Screen name="+not-found" />
          </Stack>
          <PortalHost name="root" />
          <CustomAlert />
          <Toast />
        </NavigationTheme>
      </RootProvider>
    </PortalProvider>
  );
}
