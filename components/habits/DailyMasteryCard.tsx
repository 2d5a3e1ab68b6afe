/*
 * Draws the day's habit progress from three figures the caller has already worked out: the rate as
 * text and as a bar, the counts as a sentence. It derives two flags from them, for the badge and
 * the glyph, and does not check that rate and counts agree.
 */
import { Ionicons } from "@expo/vector-icons";
import { Text, View } from "react-native";
import { useThemeColors } from "../theme/useThemeColors";
import { PremiumCard } from "../ui/PremiumCard";
import { useCardGradient } from "../tracking/cardLook";

/**
 * completionRate runs from 0 to 100, not 0 to 1: it is printed before a % sign and used as the
 * bar's width.
 */
export type DailyMasteryCardProps = { completedCount: number; totalCount: number; completionRate: number };

export function DailyMasteryCard({ completedCount, totalCount, completionRate }: DailyMasteryCardProps) {
  const colors = useThemeColors();
  const gradient = useCardGradient();
  // Tests the rounded rate: 199 of 200 is 99.5, arrives as 100 and earns the badge. The total test
  // keeps the badge off an empty list whatever rate comes with it.
  const flawless = completionRate === 100 && totalCount > 0;
  // Inclusive: 1 of 2 gives 50 and the trophy, 1 of 3 gives 33 and the hourglass.
  const trophy = completionRate >= 50;

  return (
    <PremiumCard gradientColors={gradient} containerStyle="mb-5 border-border">
      <View className="flex-row items-center justify-between">
        <View>
          <Text className="text-xs font-bold uppercase tracking-widest text-text-muted">Daily Mastery</Text>
          <View className="mt-1 flex-row items-center">
            <Text testID="habits-rate" className="text-4xl font-black text-text">{`${completionRate}%`}</Text>
            {flawless ? (
              <View testID="habits-flawless" className="ml-2 rounded-md bg-amber-400/20 px-2 py-0.5">
                <Text className="text-[10px] font-black tracking-wider text-amber-500">FLAWLESS</Text>
              </View>
            ) : null}
          </View>
        </View>
        {trophy ? (
          <Ionicons testID="habits-trophy" name="trophy" size={34} color="#fbbf24" />
        ) : (
          <Ionicons testID="habits-hourglass" name="hourglass-outline" size={30} color={colors.textMuted} style={{ opacity: 0.5 }} />
        )}
      </View>
      <View className="mt-4 h-2 overflow-hidden rounded-full bg-muted">
        <View testID="habits-bar" className="h-full rounded-full bg-primary" style={{ width: `${completionRate}%` }} />
      </View>
      <View className="mt-3 flex-row items-center justify-between">
        <Text testID="habits-locked" className="text-sm text-text-secondary">
          {`${completedCount} of ${totalCount} habits locked in`}
        </Text>
        <Text className="text-[10px] font-bold uppercase tracking-widest text-primary">Live Pulse</Text>
      </View>
    </PremiumCard>
  );
}
