import { Drawer } from "expo-router/drawer";
import { View } from "react-native";
import { ClosedDrawerInert } from "../../components/navigation/ClosedDrawerInert";
import { CustomDrawerContent } from "../../components/navigation/CustomDrawerContent";
import { EdgeSwipeOpener } from "../../components/navigation/EdgeSwipeOpener";
import { useThemeColors } from "../../components/theme/useThemeColors";

const SWIPE_EDGE = 100;

export default function DrawerLayout() {
  const colors = useThemeColors();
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
