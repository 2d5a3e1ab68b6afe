/*
 * Frames WorkoutForm for editing the log named by the route's id; the header leads back to that
 * log, or to the workouts page when there is no id.
 */
import { View } from "react-native";
import { Header } from "../navigation/Header";
import { logPath } from "../tracking/logPaths";
import { useIdParam } from "../tracking/useIdParam";
import { WorkoutForm } from "./WorkoutForm";

export function EditWorkout() {
  const logId = useIdParam();
  return (
    <View className="flex-1 bg-background px-4">
      <Header title="Edit Workout" backTo={logId ? logPath("/home/workouts", logId) : "/home/workouts"} />
      <WorkoutForm isEditing logId={logId} />
    </View>
  );
}
