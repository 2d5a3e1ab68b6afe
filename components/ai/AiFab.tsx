import * as Haptics from "expo-haptics";
import { Pressable, Text } from "react-native";
import { useThemeColors } from "../theme/useThemeColors";

export function AiFab({ onPress }: { onPress: () => void }) {
  const colors = useThemeColors();
  return (
    <Pressable
      testID="ai-fab"
      accessibilityRole="button"
      accessibilityLabel="Open AI assistant"
      onPress={() => {
        void Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium).catch(() => {});
        onPress();
      }}
      style={{
        position: "absolute",
        right: 20,
        bottom: 100,
        width: 56,
        height: 56,
        borderRadius: 28,
        backgroundColor: colors.primary,
        alignItems: "center",
        justifyContent: "center",
        zIndex: 50,
        elevation: 8,
      }}
    >
      <Text style={{ fontSize: 24 }}>✨</Text>
    </Pressable>
  );
}
