import { Drawer } from "expo-router/drawer";
import { GestureHandlerRootView } from "react-native-gesture-handler";
import { CustomDrawerContent } from "../../components/navigation/CustomDrawerContent";
import { useThemeColors } from "../../components/theme/useThemeColors";

export default function DrawerLayout() {
  const colors = useThemeColors();
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <Drawer
        drawerContent={(props) => <CustomDrawerContent {...props} />}
        screenOptions={{
          headerShown: false,
          drawerPosition: "right",
          drawerType: "front",
          drawerStyle: { width: "80%", backgroundColor: colors.background },
          overlayColor: "rgba(0,0,0,0.5)",
          swipeEdgeWidth: 100,
        }}
      >
        <Drawer.Screen name="(tabs)" />
      </Drawer>
    </GestureHandlerRootView>
  );
}
