import { LinearGradient } from "expo-linear-gradient";
import { StyleSheet } from "react-native";
import { useThemeColors } from "../theme/useThemeColors";

/** The faint gradient from the top that lies behind the tracking screens. */
export function ScreenBackdrop() {
  const colors = useThemeColors();
  return (
    <LinearGradient
      pointerEvents="none"
      colors={[`${colors.primary}1A`, `${colors.background}00`]}
      start={{ x: 0.5, y: 0 }}
      end={{ x: 0.5, y: 0.45 }}
      style={StyleSheet.absoluteFill}
    />
  );
}
