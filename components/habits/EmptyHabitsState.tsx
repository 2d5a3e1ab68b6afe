/*
 * Fills the list's place while there is no habit to show; it takes no props and keeps no state,
 * and only the icon's colour needs the theme hook.
 */
import { Ionicons } from "@expo/vector-icons";
import { Text, View } from "react-native";
import { useThemeColors } from "../theme/useThemeColors";

export function EmptyHabitsState() {
  const colors = useThemeColors();
  return (
    <View testID="habits-empty" className="items-center px-6 py-12">
      <Ionicons name="flash" size={40} color={colors.primary} />
      <Text className="mt-4 text-xl font-black text-text">Zero Friction Environment</Text>
      <Text className="mt-2 text-center text-sm leading-5 text-text-muted">
        You haven't defined any habits yet. Start with something so small it's impossible to fail.
      </Text>
    </View>
  );
}
