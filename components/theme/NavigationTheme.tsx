/*
 * Feeds the app's palette to expo-router's theme provider, starting from the router's own dark or
 * default theme.
 */
import { DarkTheme, DefaultTheme, ThemeProvider } from "expo-router";
import type { ReactNode } from "react";
import { useThemeColors, useThemeName } from "./useThemeColors";

/** Gives the navigators' own surfaces (screen cards, the tab bar) the app's theme colours. */
export function NavigationTheme({ children }: { children: ReactNode }) {
  const name = useThemeName();
  const colors = useThemeColors();
  const base = name === "dark" ? DarkTheme : DefaultTheme;
  // The spread keeps whatever else the base theme carries, while the six colours listed replace
  // its own. The notification colour has no token, so it borrows the error colour.
  const theme = {
    ...base,
    dark: name === "dark",
    colors: {
      ...base.colors,
      primary: colors.primary,
      background: colors.background,
      card: colors.card,
      text: colors.text,
      border: colors.border,
      notification: colors.error,
    },
  };
  return <ThemeProvider value={theme}>{children}</ThemeProvider>;
}
