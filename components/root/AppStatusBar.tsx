import { StatusBar } from "expo-status-bar";
import { useThemeName } from "../theme/useThemeColors";

/** Light content over the dark theme; over the light theme light icons would vanish, so dark ones. */
export function AppStatusBar() {
  return <StatusBar style={useThemeName() === "dark" ? "light" : "dark"} />;
}
