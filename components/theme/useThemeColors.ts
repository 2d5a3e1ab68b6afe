import { useColorScheme } from "nativewind";
import { resolveThemeColors, THEME_VARIABLES, type ThemeColors, type ThemeName } from "./palettes";

/** The theme currently in force ("system" already resolved to the phone's scheme). */
export function useThemeName(): ThemeName {
  const { colorScheme } = useColorScheme();
  return colorScheme === "dark" ? "dark" : "light";
}

/** Concrete colour values of the current theme, for places a class cannot reach. */
export function useThemeColors(): ThemeColors {
  return resolveThemeColors(THEME_VARIABLES[useThemeName()]);
}
