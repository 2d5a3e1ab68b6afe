/*
 * Gives /ai a stack of its own, holding one headerless screen.
 */
import { Stack } from "expo-router";

export default function AiLayout() {
  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Screen name="index" />
    </Stack>
  );
}
