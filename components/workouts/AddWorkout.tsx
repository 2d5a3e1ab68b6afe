/*
 * Frames WorkoutForm for a new workout, under a header that leads back to the workouts page.
 */
import { View } from "react-native";
import { Header } from "../navigation/Header";
import { WorkoutForm } from "./WorkoutForm";

export function AddWorkout() {
  return (
    <View className="flex-1 bg-background px-4">
      <Header title="Add Workout" backTo="/home/workouts" />
      <WorkoutForm />
    </View>
  );
}
