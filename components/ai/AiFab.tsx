import * as Haptics from "expo-haptics";
import { Ionicons } from "@expo/vector-icons";
import { Pressable } from "react-native";
import { useThemeColors } from "../theme/useThemeColors";

const BOTTOM = 100;
const SIZE = 56;
/** Free space a scroll needs under its last card so that the button never covers it. */
export const AI_FAB_CLEARANCE = BOTTOM + SIZE + 16;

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
        bottom: BOTTOM,
        width: SIZE,
        height: SIZE,
        borderRadius: 28,
        backgroundColor: colors.primary,
        alignItems: "center",
        justifyContent: "center",
        zIndex: 50,
        elevation: 8,
      }}
    >
      {/* The sparkles glyph from the icon font: an emoji is an empty box where the phone or
          browser has no emoji font. The label speaks for it. */}
      <Ionicons name="sparkles" size={24} color="#FFFFFF" />
    </Pressable>
  );
}
