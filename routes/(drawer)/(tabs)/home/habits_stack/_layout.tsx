/*
 * Stacks the add form over the habits list as a sheet sliding up from the bottom.
 */
import { Stack } from "expo-router";

export default function HabitsStackLayout() {
  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Screen name="index" />
      <Stack.Screen name="add" options={{ presentation: "formSheet", animation: "slide_from_bottom" }} />
    </Stack>
  );
}
