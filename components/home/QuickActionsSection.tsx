/*
 * Puts the Quick Actions heading above the action buttons, as one block with a bottom margin.
 */
import { View } from "react-native";
import { ActionButtons } from "./ActionButtons";
import { SectionHeading } from "./SectionHeading";

export function QuickActionsSection() {
  return (
    <View className="mb-6">
      <SectionHeading title="Quick Actions" />
      <ActionButtons />
    </View>
  );
}
