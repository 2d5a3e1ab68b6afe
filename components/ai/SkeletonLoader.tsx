/*
 * Shows grey placeholder shapes that fade in and out while insights load. PulseBlock is the
 * animated piece; the card skeleton arranges several of them like an insight card, and the tab
 * skeleton stacks five such cards. Each block runs its own animation from the moment it mounts.
 */
import { useEffect } from "react";
import { View, type DimensionValue } from "react-native";
import { useThemeColors } from "../theme/useThemeColors";
import Animated, { Easing, useAnimatedStyle, useSharedValue, withRepeat, withTiming } from "react-native-reanimated";

export function PulseBlock({ width, height, className }: { width: DimensionValue; height: number; className?: string }) {
  const opacity = useSharedValue(0.3);
  useEffect(() => {
    // -1 repeats without end and true plays every second pass backwards, so the opacity runs from
    // 0.3 to 0.7 and back in 2 * 1200 ms instead of jumping.
    opacity.value = withRepeat(withTiming(0.7, { duration: 1200, easing: Easing.inOut(Easing.ease) }), -1, true);
  }, [opacity]);
  const look = useAnimatedStyle(() => ({ opacity: opacity.value }));
  // The "1A" appended below is a hex alpha, so text has to be a #RRGGBB colour.
  const { text } = useThemeColors();
  // White at 10 % reads on dark; the light theme gets the same veil in its text colour.
  return (
    <View className={className}>
      <Animated.View style={[{ width, height, borderRadius: 8, backgroundColor: `${text}1A` }, look]} />
    </View>
  );
}

export function InsightCardSkeleton() {
  return (
    <View className="mb-3 rounded-2xl border border-border p-4">
      <View className="flex-row">
        <PulseBlock width={40} height={40} />
        <View className="ml-3 flex-1">
          <PulseBlock width="60%" height={14} />
          <PulseBlock width="90%" height={12} className="mt-2" />
        </View>
      </View>
      <View className="ml-[52px] mt-2">
        <PulseBlock width="70%" height={12} />
      </View>
    </View>
  );
}

export function AnalyticsTabSkeleton() {
  return (
    <View testID="insights-skeleton" className="px-4 pt-2">
      {[0, 1, 2, 3, 4].map((i) => (
        <InsightCardSkeleton key={i} />
      ))}
    </View>
  );
}
