/*
 * Sets up the nutrition stack without headers, with the day view as a plain screen and the add and
 * goals screens sliding up as modals.
 */
import { Stack } from "expo-router";
import { useThemeColors } from "../theme/useThemeColors";

export function NutritionLayout() {
  const colors = useThemeColors();
  // as const keeps the literal types that the screen options require.
  const modal = { presentation: "modal", animation: "slide_from_bottom" } as const;
  return (
    <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.background } }}>
      <Stack.Screen name="index" />
      <Stack.Screen name="add" options={modal} />
      <Stack.Screen name="goals" options={modal} />
    </Stack>
  );
}
