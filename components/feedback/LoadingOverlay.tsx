import { ActivityIndicator, View } from "react-native";
import { useThemeColors } from "../theme/useThemeColors";

/** Covers the screen and takes every touch while the app is still starting. */
export function LoadingOverlay() {
  const colors = useThemeColors();
  return (
    <View
      testID="loading-overlay"
      style={{
        position: "absolute",
        top: 0,
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 50,
        elevation: 50,
        alignItems: "center",
        justifyContent: "center",
        backgroundColor: colors.background + "4D",
      }}
    >
      <ActivityIndicator size="small" color={colors.primary} />
    </View>
  );
}
