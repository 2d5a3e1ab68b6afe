import { useLocalSearchParams } from "expo-router";
import { View } from "react-native";
import { Header } from "../navigation/Header";
import { WorkoutForm } from "./WorkoutForm";

export function EditWorkout() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  const logId = typeof id === "string" && id !== "" ? id : undefined;
  return (
    <View className="flex-1 bg-background px-4">
      <Header title="Edit Workout" backTo={logId ? `/home/workouts/${encodeURIComponent(logId)}` : "/home/workouts"} />
      <WorkoutForm isEditing logId={logId} />
    </View>
  );
}
