import { useLocalSearchParams } from "expo-router";
import { View } from "react-native";
import { Header } from "../navigation/Header";
import { WeightForm } from "./WeightForm";

export function EditWeight() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  const logId = typeof id === "string" && id !== "" ? id : undefined;
  return (
    <View className="flex-1 bg-background px-4">
      <Header title="Edit Weight" backTo={logId ? `/home/weights/${encodeURIComponent(logId)}` : "/home/weights"} />
      <WeightForm isEditing logId={logId} />
    </View>
  );
}
