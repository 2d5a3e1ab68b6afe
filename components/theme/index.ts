export { COLORS, THEME_FALLBACKS, THEME_TOKENS, THEME_VARIABLES, resolveThemeColors, tokenVariable } from "./palettes";
export type { ThemeColors, ThemeName, ThemeToken } from "./palettes";
export { useThemeColors, useThemeName } from "./useThemeColors";
export { applyTheme } from "../../src/lib/applyTheme";
export type { ThemeChoice } from "../../src/lib/applyTheme";
