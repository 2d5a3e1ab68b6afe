import { useThemeName } from "../theme/useThemeColors";

/** Card gradients that read on both themes: the kit's glass on dark, a soft white on light. */
export function useCardGradient(tint?: string): string[] {
  const dark = useThemeName() === "dark";
  if (tint) return dark ? [`${tint}26`, `${tint}0D`] : [`${tint}1F`, `${tint}0A`];
  return dark ? ["rgba(255,255,255,0.06)", "rgba(255,255,255,0.02)"] : ["#FFFFFF", "#F3F4F6"];
}

/** Chart labels: white at 35 % opacity on dark, the same faintness in ink on light. */
export function useChartLabelColor(): string {
  return useThemeName() === "dark" ? "rgba(255, 255, 255, 0.35)" : "rgba(17, 24, 39, 0.45)";
}
