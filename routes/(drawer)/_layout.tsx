import { Redirect } from "expo-router";
import { Drawer } from "expo-router/drawer";
import { View } from "react-native";
import { CustomDrawerContent } from "../../components/navigation/CustomDrawerContent";
import { EdgeSwipeOpener } from "../../components/navigation/EdgeSwipeOpener";
import { useThemeColors } from "../../components/theme/useThemeColors";
import { useAuthStore } from "../../src/stores/authStore";

const SWIPE_EDGE = 100;

export default function DrawerLayout() {
  const colors = useThemeColors();
  // A page opened at a signed-in path without a session (a new tab whose session the auth
  // server no longer knows, a refused session) shows sign-in, never screens that cannot sync.
  const signedOut = useAuthStore((s) => s.hasHydrated && !s.isLoading && !(s.user && s.token));
  if (signedOut) return <Redirect href="/sign-in" />;
  return (
    // The root provider holds the gesture root. The closed drawer waits off the right edge:
    // clipped here, it cannot widen the page for a sideways swipe to scroll.
    <View style={{ flex: 1, overflow: "hidden" }}>
      <Drawer
        drawerContent={(props) => (
          <>
            <EdgeSwipeOpener navigation={props.navigation} edgeWidth={SWIPE_EDGE} />
            <CustomDrawerContent {...props} />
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
