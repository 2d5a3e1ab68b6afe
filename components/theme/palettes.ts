/** The colour tokens every screen reads, with the value used when a theme lacks one. */
export const THEME_FALLBACKS = {
  primary: "#10B981",
  secondary: "#34D399",
  background: "#F9FAFB",
  surface: "#FFFFFF",
  card: "#FFFFFF",
  text: "#111827",
  textSecondary: "#4B5563",
  textMuted: "#9CA3AF",
  border: "#E5E7EB",
  error: "#EF4444",
  warning: "#F59E0B",
  success: "#10B981",
  info: "#3B82F6",
  placeholder: "#9CA3AF",
  tint: "#10B981",
  icon: "#6B7280",
  statPrimary: "#10B981",
  statSecondary: "#0EA5E9",
  statTertiary: "#F59E0B",
  statQuaternary: "#6366F1",
  socialGoogle: "#4285F4",
  socialGithub: "#18181B",
} as const;

/**
 * Derived from the fallback table, so adding a key there creates the token. Both themes and
 * global.css then need its variable too, or screens silently show the fallback.
 */
export type ThemeToken = keyof typeof THEME_FALLBACKS;
/**
 * Values are plain strings, not the fallback literals, because a theme may hold any colour.
 */
export type ThemeColors = Record<ThemeToken, string>;
/**
 * "system" is not a member: useThemeName reduces it to one of these two before a palette is looked
 * up.
 */
export type ThemeName = "light" | "dark";

/**
 * Object.keys is typed as string[], hence the cast. The constant is built once, and
 * resolveThemeColors walks it to decide which colours exist.
 */
export const THEME_TOKENS = Object.keys(THEME_FALLBACKS) as ThemeToken[];

/** "textSecondary" → "--color-text-secondary" */
export function tokenVariable(token: string): string {
  // The g flag converts each capital, not just the first: "inputBackground" would give
  // "--color-input-background".
  return "--color-" + token.replace(/[A-Z]/g, (c) => "-" + c.toLowerCase());
}

/** The style variables of one theme: the 22 token variables plus the class-only colours. */
export type ThemeVariables = Record<string, string>;

// Keep in step with global.css (a test compares the two).
export const THEME_VARIABLES: Record<ThemeName, ThemeVariables> = {
  light: {
    "--color-primary": "#10B981",
    "--color-secondary": "#34D399",
    "--color-background": "#F9FAFB",
    "--color-surface": "#FFFFFF",
    "--color-card": "#FFFFFF",
    "--color-text": "#111827",
    "--color-text-secondary": "#4B5563",
    "--color-text-muted": "#9CA3AF",
    "--color-border": "#E5E7EB",
    "--color-error": "#EF4444",
    "--color-warning": "#F59E0B",
    "--color-success": "#10B981",
    "--color-info": "#3B82F6",
    "--color-placeholder": "#9CA3AF",
    "--color-tint": "#10B981",
    "--color-icon": "#6B7280",
    "--color-stat-primary": "#10B981",
    "--color-stat-secondary": "#0EA5E9",
    "--color-stat-tertiary": "#F59E0B",
    "--color-stat-quaternary": "#6366F1",
    "--color-social-google": "#4285F4",
    "--color-social-github": "#18181B",
    "--color-muted": "#E9ECF0",
    "--color-primary-dark": "#065F46",
    "--color-input-background": "#FFFFFF",
    "--color-input-text": "#111827",
  },
  dark: {
    "--color-primary": "#10B981",
    "--color-secondary": "#34D399",
    "--color-background": "#0B1016",
    "--color-surface": "#111820",
    "--color-card": "#151D27",
    "--color-text": "#F3F4F6",
    "--color-text-secondary": "#CBD5E1",
    "--color-text-muted": "#94A3B8",
    "--color-border": "#2A3644",
    "--color-error": "#F87171",
    "--color-warning": "#FBBF24",
    "--color-success": "#34D399",
    "--color-info": "#60A5FA",
    "--color-placeholder": "#7C8A9C",
    "--color-tint": "#34D399",
    "--color-icon": "#9CA3AF",
    "--color-stat-primary": "#34D399",
    "--color-stat-secondary": "#38BDF8",
    "--color-stat-tertiary": "#FBBF24",
    "--color-stat-quaternary": "#818CF8",
    "--color-social-google": "#4285F4",
    "--color-social-github": "#F4F4F5",
    "--color-muted": "#1E293B",
    "--color-primary-dark": "#064E3B",
    "--color-input-background": "#111820",
    "--color-input-text": "#F3F4F6",
  },
};

/** Resolves every token against one theme's variables; a missing variable takes its fallback. */
export function resolveThemeColors(variables: ThemeVariables): ThemeColors {
  // The cast is only true once the loop has filled in every token.
  const out = {} as ThemeColors;
  // Walking the tokens rather than the variables keeps class-only colours such as "--color-muted"
  // out of the result.
  for (const token of THEME_TOKENS) {
    // For "textMuted" this reads "--color-text-muted", which is "#94A3B8" in the dark theme.
    const value = variables[tokenVariable(token)];
    // An empty string counts as missing as well, so a token never resolves to a blank colour.
    out[token] = value ? value : THEME_FALLBACKS[token];
  }
  // Each call builds a new object. Callers that compare by identity should go through
  // useThemeColors, which freezes and keeps one per theme.
  return out;
}

/** The fixed light palette of the few places that use fixed colours. */
export const COLORS = {
  primary: "#059669",
  secondary: "#10B981",
  background: "#F0F2F5",
  text: "#1A1D23",
  gray: "#6B7280",
  border: "#E2E5E9",
  error: "#DC2626",
  success: "#059669",
  placeholder: "#9CA3AF",
  darkGreen: "#064E3B",
  inputText: "#1A1D23",
} as const;
