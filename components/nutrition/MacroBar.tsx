/*
 * Shows one macronutrient as a label, a gram figure and a bar filled in proportion to its goal.
 */
import { Text, View } from "react-native";
import { showGrams } from "./nutritionFigures";

export function MacroBar({ label, value, max, color }: { label: string; value: number; max: number; color: string }) {
  // A max below 1 counts as 1, which avoids dividing by zero, and the bar stops at full: 210 of
  // 150 is 140%, drawn as 100%.
  const filled = Math.min((value / Math.max(max, 1)) * 100, 100);
  return (
    <View className="flex-1" testID={`macro-${label.toLowerCase()}`}>
      <View className="mb-1 flex-row justify-between">
        <Text className="text-[10px] font-bold tracking-wider text-white/70">{label.toUpperCase()}</Text>
        <Text className="text-xs font-bold text-white">{`${showGrams(value)}g`}</Text>
      </View>
      <View className="h-1.5 overflow-hidden rounded-full bg-white/15">
        <View testID={`macro-${label.toLowerCase()}-fill`} className="h-1.5 rounded-full" style={{ width: `${filled}%`, backgroundColor: color }} />
      </View>
    </View>
  );
}
