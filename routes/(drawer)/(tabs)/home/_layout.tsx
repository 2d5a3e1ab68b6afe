/*
 * Stacks the home screens without headers; weights, workouts and habits_stack are folders that
 * bring their own nested stack.
 */
import { Stack } from "expo-router";

export default function HomeLayout() {
  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Screen name="index" />
      <Stack.Screen name="weights" />
      <Stack.Screen name="workouts" />
      <Stack.Screen name="tasks" />
      <Stack.Screen name="habits_stack" />
    </Stack>
  );
}
