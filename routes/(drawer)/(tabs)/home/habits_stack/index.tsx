/*
 * Shows HabitsScreen inside the home stack, setting its hidden header from the screen itself.
 */
import { Stack } from "expo-router";
import { HabitsScreen } from "../../../../../components/habits/HabitsScreen";

export default function HabitsPage() {
  return (
    <>
      <Stack.Screen options={{ headerShown: false }} />
      <HabitsScreen />
    </>
  );
}
