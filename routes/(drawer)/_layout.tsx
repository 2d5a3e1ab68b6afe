import { Redirect } from "expo-router";
import { Drawer } from "expo-router/drawer";
import { useRef } from "react";
import { View } from "react-native";
import { ClosedDrawerInert } from "../../components/navigation/ClosedDrawerInert";
import { CustomDrawerContent } from "../../components/navigation/CustomDrawerContent";
import { EdgeSwipeOpener } from "../../components/navigation/EdgeSwipeOpener";
import { useThemeColors } from "../../components/theme/useThemeColors";
import { useAuthStore } from "../../src/stores/authStore";

const SWIPE_EDGE = 100;

export default function DrawerLayout() {
  const colors = useThemeColors();
  // A page opened at a signed-in path without a session (a new tab whose session the auth
  // server no longer knows) shows sign-in, never screens that cannot sync. A session that ends
  // while these screens show is left to what ended it, which leads to sign-in itself: a second
  // way there would open the sign-in screen twice, losing what was typed into the first.
  const session = useAuthStore((s) => (!s.hasHydrated || s.isLoading ? "pending" : s.user && s.token ? "in" : "out"));
  const wasSignedIn = useRef(false);
  if (session === "in") wasSignedIn.current = true;
  if (session === "out" && !wasSignedIn.current) return <Redirect href="/sign-in" />;
  return (
    // The root provider holds the gesture root. The closed drawer waits off the right edge:
    // clipped here, it cannot widen the page for a sideways swipe to scroll.
    <View style={{ flex: 1, overflow: "hidden" }}>
      <Drawer
        drawerContent={(props) => (
          <>
            <EdgeSwipeOpener navigation={props.navigation} edgeWidth={SWIPE_EDGE} />
            <ClosedDrawerInert>
              <CustomDrawerContent {...props} />
            </ClosedDrawerInert>
          </>
        )}
        screenOptions={{
          headerShown: false,
          drawerPosition: "right",
          drawerType: "front",
          drawerStyle: { width: "80%", backgroundColor: colors.background },
          overlayColor: "rgba(0,0,0,0.5)",
          swipeEdgeWidth: SWIPE_EDGE,
        }}
      >
        <Drawer.Screen name="(tabs)" />
      </Drawer>
    </View>
  );
}
