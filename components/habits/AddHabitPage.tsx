import { View } from "react-native";
import { KeyboardAwareScrollView } from "react-native-keyboard-controller";
import { Header } from "../navigation/Header";
import { HabitForm } from "./HabitForm";

export function AddHabitPage() {
  return (
    <View className="flex-1 bg-background">
      <KeyboardAwareScrollView bottomOffset={62} keyboardShouldPersistTaps="handled" contentContainerStyle={{ paddingHorizontal: 16, paddingBottom: 40 }}>
        <Header title="Add Habit" backTo="/home/habits_stack" />
        <HabitForm />
      </KeyboardAwareScrollView>
    </View>
  );
}
