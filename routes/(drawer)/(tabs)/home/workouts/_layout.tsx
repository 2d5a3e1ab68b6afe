import { Stack } from "expo-router";

// Every screen hides the stack's header; only the detail turns it on, by itself.
export default function WorkoutsLayout() {
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        headerTitleAlign: "center",
      }}
    >
      <Stack.Screen name="index" options={{ title: "Workouts" }} />
      <Stack.Screen name="[id]" options={{ title: "Workout Log" }} />
      <Stack.Screen name="add" options={{ title: "Add Workout", presentation: "formSheet", animation: "slide_from_bottom" }} />
      <Stack.Screen name="edit" options={{ title: "Edit Workout", presentation: "formSheet", animation: "slide_from_bottom" }} />
    </Stack>
  );
}
