/*
 * Lays out the add-habit form in a scroll view that makes room for the keyboard. The return path
 * is worked out from the route's "from" parameter and handed to both the header and the form, so
 * the two ways out lead to the same list.
 */
import { useLocalSearchParams } from "expo-router";
import { View } from "react-native";
import { KeyboardAwareScrollView } from "react-native-keyboard-controller";
import { Header } from "../navigation/Header";
import { habitFormReturn } from "./habitFigures";
import { HabitForm } from "./HabitForm";

export function AddHabitPage() {
  const backTo = habitFormReturn(useLocalSearchParams<{ from?: string }>().from);
  return (
    <View className="flex-1 bg-background">
      <KeyboardAwareScrollView bottomOffset={62} keyboardShouldPersistTaps="handled" contentContainerStyle={{ paddingHorizontal: 16, paddingBottom: 40 }}>
        <Header title="Add Habit" backTo={backTo} />
        <HabitForm backTo={backTo} />
      </KeyboardAwareScrollView>
    </View>
  );
}
