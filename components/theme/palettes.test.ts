/*
 * Guards the palettes: token names must map to CSS variables, missing values must fall back, and
 * both themes must match global.css. It also checks that the colour hook returns one shared object
 * per theme.
 */
import { renderHook } from "@testing-library/react-native";
import { colorScheme } from "nativewind";
import { useThemeColors } from "./useThemeColors";
import { readFileSync } from "fs";
import { join } from "path";
import { resolveThemeColors, THEME_FALLBACKS, THEME_TOKENS, THEME_VARIABLES, tokenVariable } from "./palettes";

/**
 * Looks for the first "selector {" and reads up to the next "}". Since ":root {" also occurs
 * within ".dark:root {", the light block has to come first in global.css.
 */
function cssBlock(css: string, selector: string): Record<string, string> {
  const start = css.indexOf(selector + " {");
  const body = css.slice(start, css.indexOf("}", start));
  return Object.fromEntries([...body.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
}

describe("theme tokens", () => {
  test("variable names are the tokens in kebab case", () => {
    expect(tokenVariable("textSecondary")).toBe("--color-text-secondary");
    expect(tokenVariable("statQuaternary")).toBe("--color-stat-quaternary");
    expect(THEME_TOKENS).toHaveLength(22);
  });

  test("a missing variable takes its fallback; the others keep the theme's value", () => {
    // Dark's warning is #FBBF24 and the fallback is #F59E0B, so the assertion can tell the two
    // apart.
    const { ["--color-warning"]: _dropped, ...rest } = THEME_VARIABLES.dark;
    const colors = resolveThemeColors(rest);
    expect(colors.warning).toBe(THEME_FALLBACKS.warning);
    expect(colors.background).toBe(THEME_VARIABLES.dark["--color-background"]);
  });

  test.each(["light", "dark"] as const)("the %s theme defines every colour, six-digit hex, as in global.css", (name) => {
    const css = readFileSync(join(__dirname, "../../global.css"), "utf8");
    const fromCss = cssBlock(css, name === "light" ? ":root" : ".dark:root");
    // Equality works both ways: a variable present on only one side fails too.
    expect(fromCss).toEqual(THEME_VARIABLES[name]);
    // Six digits matter because components append two alpha digits to these values.
    for (const token of THEME_TOKENS) expect(THEME_VARIABLES[name][tokenVariable(token)]).toMatch(/^#[0-9A-Fa-f]{6}$/);
    // These four have no token, so the loop above doesn't reach them.
    for (const v of ["--color-muted", "--color-primary-dark", "--color-input-background", "--color-input-text"]) {
      expect(THEME_VARIABLES[name][v]).toMatch(/^#[0-9A-Fa-f]{6}$/);
    }
  });
});

describe("useThemeColors", () => {
  test("one object per theme, the same on every call", async () => {
    const first = (await renderHook(() => useThemeColors())).result.current;
    const again = (await renderHook(() => useThemeColors())).result.current;
    expect(again).toBe(first);
    // Picks the opposite of whichever theme the run started in.
    colorScheme.set(first.background === THEME_VARIABLES.dark["--color-background"] ? "light" : "dark");
    const other = (await renderHook(() => useThemeColors())).result.current;
    expect(other).not.toBe(first);
    expect(other.background).not.toBe(first.background);
  });
});
