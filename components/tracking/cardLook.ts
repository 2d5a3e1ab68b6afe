import { useThemeName } from "../theme/useThemeColors";

/** A "#rrggbb" colour laid over white at `alpha`, as an opaque colour. */
function overWhite(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1, 7), 16);
  const mix = (c: number) => Math.round(255 - (255 - c) * alpha).toString(16).padStart(2, "0");
  return `#${mix((n >> 16) & 255)}${mix((n >> 8) & 255)}${mix(n & 255)}`;
}

/**
 * Card gradients that read on both themes: the kit's glass on dark; on light, opaque colours,
 * since the card's dark blur would grey a see-through one.
 */
export function useCardGradient(tint?: string): string[] {
  const dark = useThemeName() === "dark";
  if (tint) return dark ? [`${tint}26`, `${tint}0D`] : [overWhite(tint, 0.14), overWhite(tint, 0.06)];
  return dark ? ["rgba(255,255,255,0.06)", "rgba(255,255,255,0.02)"] : ["#FFFFFF", "#F3F4F6"];
}

/** Chart labels: white at 35 % opacity on dark, the same faintness in ink on light. */
export function useChartLabelColor(): string {
  return useThemeName() === "dark" ? "rgba(255, 255, 255, 0.35)" : "rgba(17, 24, 39, 0.45)";
}
