/*
 * Draws the bottom bar with the platform's own tab control, one trigger per entry of TABS, so that
 * table alone sets the order and labels. The colours come from the theme, and the sf pair gives
 * the glyphs for the unselected and selected states.
 */
import { NativeTabs } from "expo-router/unstable-native-tabs";
import { useThemeColors } from "../theme/useThemeColors";
import { TABS } from "./tabs";

export function TabsNavigator() {
  const colors = useThemeColors();
  return (
    <NativeTabs
      labelVisibilityMode="labeled"
      tintColor={colors.primary}
      backgroundColor={colors.card}
      labelStyle={{
        default: { color: colors.text, fontWeight: "400" },
        selected: { color: colors.primary, fontWeight: "700" },
      }}
    >
      {TABS.map((tab) => (
        <NativeTabs.Trigger key={tab.name} name={tab.name}>
          <NativeTabs.Trigger.Label>{tab.label}</NativeTabs.Trigger.Label>
          <NativeTabs.Trigger.Icon md={tab.md as never} sf={{ default: tab.sf[0], selected: tab.sf[1] } as never} />
        </NativeTabs.Trigger>
      ))}
    </NativeTabs>
  );
}
