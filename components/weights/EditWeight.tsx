/*
 * Screen for changing a weight: the id from useIdParam goes to WeightForm, and the header leads
 * back to that entry, or to the list without an id.
 */
import { View } from "react-native";
import { Header } from "../navigation/Header";
import { logPath } from "../tracking/logPaths";
import { useIdParam } from "../tracking/useIdParam";
import { WeightForm } from "./WeightForm";

export function EditWeight() {
  const logId = useIdParam();
  return (
    <View className="flex-1 bg-background px-4">
      <Header title="Edit Weight" backTo={logId ? logPath("/home/weights", logId) : "/home/weights"} />
      <WeightForm isEditing logId={logId} />
    </View>
  );
}
