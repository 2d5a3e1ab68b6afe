import { Text, View } from "react-native";
import { DrawerToggleButton } from "../navigation/DrawerToggleButton";
import { AnalyticsTab } from "./AnalyticsTab";

export function AiScreen() {
  return (
    <View className="flex-1 bg-background">
      {/* The tab's root: a title row with the drawer button and no back button. */}
      <View testID="header" className="mb-2 mt-3 flex-row items-center px-4">
        <Text accessibilityRole="header" numberOfLines={1} className="flex-1 text-3xl font-black tracking-tight text-text">
          AI Insights
        </Text>
        <DrawerToggleButton />
      </View>
      <AnalyticsTab />
    </View>
  );
}
