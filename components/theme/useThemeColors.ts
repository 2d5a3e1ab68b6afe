import { useColorScheme } from "nativewind";
import { resolveThemeColors, THEME_VARIABLES, type ThemeColors, type ThemeName } from "./palettes";

/** The theme currently in force ("system" already resolved to the phone's scheme). */
export function useThemeName(): ThemeName {
  const { colorScheme } = useColorScheme();
  return colorScheme === "dark" ? "dark" : "light";
}

// The palettes are fixed: one object per theme, so that screens comparing colours or
// listing them as effect inputs see the same object until the theme changes.
const resolved: Partial<Record<ThemeName, ThemeColors>> = {};

/** Concrete colour values of the current theme, for places a class cannot reach. */
export function useThemeColors(): ThemeColors {
  const name = useThemeName();
  return (resolved[name] ??= Object.freeze(resolveThemeColors(THEME_VARIABLES[name])) as ThemeColors);
}
