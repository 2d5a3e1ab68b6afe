/*
 * Draws a gradient banner whose texts and bar are all literals; it takes no props and reads no
 * store or hook, so there is nothing to load or wait for. The large percentage and the bar's width
 * are two separate literals, both 84, and have to be changed together to stay in step.
 */
import { LinearGradient } from "expo-linear-gradient";
import { Text, View } from "react-native";

/** Fixed figures: the same card for every user and every day. */
export function DailyWellnessCard() {
  // The gradient's start and end are fractions of the card's size, so it runs from the top left
  // corner to the bottom right.
  return (
    <LinearGradient
      colors={["#4f46e5", "#1e1b4b"]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={{ borderRadius: 24, padding: 20, marginBottom: 24 }}
    >
      <View className="flex-row items-center justify-between">
        <Text className="text-xs font-bold tracking-widest text-white/70">{"Daily Wellness".toUpperCase()}</Text>
        <Text className="text-3xl font-black text-white">84%</Text>
      </View>
      <View className="mt-3 flex-row items-center justify-between">
        <Text className="text-sm text-white/80">{"Consistency Target".toUpperCase()}</Text>
        <Text className="text-sm font-bold text-white">90%</Text>
      </View>
      <View className="mt-2 h-2 overflow-hidden rounded-full bg-white/15">
        <View className="h-2 rounded-full bg-white" style={{ width: "84%" }} />
      </View>
      <View className="mt-4 flex-row">
        <View className="flex-1">
          <Text className="text-[10px] font-bold tracking-widest text-white/60">{"Streak".toUpperCase()}</Text>
          <Text className="text-lg font-bold text-white">12 Days</Text>
        </View>
        <View className="flex-1">
          <Text className="text-[10px] font-bold tracking-widest text-white/60">{"Active".toUpperCase()}</Text>
          <Text className="text-lg font-bold text-white">6 Habits</Text>
        </View>
      </View>
    </LinearGradient>
  );
}
