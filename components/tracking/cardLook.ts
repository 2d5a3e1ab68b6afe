import { useThemeName } from "../theme/useThemeColors";

/** Card gradients that read on both themes: the kit's glass on dark, a soft white on light. */
export function useCardGradient(tint?: string): string[] {
  const dark = useThemeName() === "dark";
  if (tint) return dark ? [`${tint}26`, `${tint}0D`] : [`${tint}1F`, `${tint}0A`];
  return dark ? ["rgba(255,255,255,0.06)", "rgba(255,255,255,0.02)"] : ["#FFFFFF", "#F3F4F6"];
}
