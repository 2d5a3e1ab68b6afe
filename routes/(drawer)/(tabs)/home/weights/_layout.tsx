import { Stack } from "expo-router";

// Every screen hides the stack's header; only the detail turns it on, by itself.
export default function WeightsLayout() {
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        headerTitleAlign: "center",
      }}
    >
      <Stack.Screen name="index" options={{ title: "Weights" }} />
      <Stack.Screen name="[id]" options={{ title: "Weight Log" }} />
      <Stack.Screen name="add" options={{ title: "Add Weight", presentation: "formSheet", animation: "slide_from_bottom" }} />
      <Stack.Screen name="edit" options={{ title: "Edit Weight", presentation: "formSheet", animation: "slide_from_bottom" }} />
    </Stack>
  );
}
