/*
 * A menu icon that toggles the enclosing drawer by dispatching a navigation action, with a direct
 * method call as the second way.
 */
import { Ionicons } from "@expo/vector-icons";
import { useNavigation } from "expo-router";
import { Pressable } from "react-native";
import { useThemeColors } from "../theme/useThemeColors";

type NavigationLike = { dispatch: (action: { type: string }) => void; toggleDrawer?: () => void };

export function DrawerToggleButton() {
  const navigation = useNavigation() as unknown as NavigationLike;
  const colors = useThemeColors();

  // The action bubbles up to the enclosing drawer, which opens or closes.
  const toggleDrawer = () => {
    try {
      navigation.dispatch({ type: "TOGGLE_DRAWER" });
    } catch {
      // Reached only when dispatch throws; on a navigation object without toggleDrawer the
      // optional call does nothing.
      navigation.toggleDrawer?.();
    }
  };

  return (
    <Pressable testID="drawer-toggle" accessibilityRole="button" accessibilityLabel="Open menu" onPress={toggleDrawer} style={{ marginRight: 15 }}>
      <Ionicons name="menu" size={24} color={colors.text} />
    </Pressable>
  );
}
