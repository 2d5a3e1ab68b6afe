import { View } from "react-native";
import { DrawerToggleButton } from "../navigation/DrawerToggleButton";
import { Header } from "../navigation/Header";
import { AnalyticsTab } from "./AnalyticsTab";

export function AiScreen() {
  return (
    <View className="flex-1 bg-background">
      <View className="px-4">
        <Header title="AI Insights" rightAction={<DrawerToggleButton />} />
      </View>
      <AnalyticsTab />
    </View>
  );
}
