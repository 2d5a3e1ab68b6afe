/*
 * Screen for adding a weight: a header that leads back to the weights list, above an empty
 * WeightForm.
 */
import { View } from "react-native";
import { Header } from "../navigation/Header";
import { WeightForm } from "./WeightForm";

export function AddWeight() {
  return (
    <View className="flex-1 bg-background px-4">
      <Header title="Add Weight" backTo="/home/weights" />
      <WeightForm />
    </View>
  );
}
