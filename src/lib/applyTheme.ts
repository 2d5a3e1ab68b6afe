import { colorScheme } from "nativewind";

export type ThemeChoice = "light" | "dark" | "system";

/** Sets the app-wide theme by name; anything unknown counts as "system". */
export function applyTheme(name: string | null | undefined): void {
  const choice: ThemeChoice = name === "light" || name === "dark" ? name : "system";
  colorScheme.set(choice);
}
