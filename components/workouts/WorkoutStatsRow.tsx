/*
 * Draws three workout counts side by side as cards, each with its own icon and theme colour. It
 * calculates nothing itself and shows the numbers as they are passed in.
 */
import { FontAwesome5, Ionicons } from "@expo/vector-icons";
import { useThemeColors } from "../theme/useThemeColors";
import { StatCard, StatsRow } from "../tracking/StatCard";

/**
 * The names match the keys of the object workoutStats returns, because the screen spreads that
 * object straight into these props; renaming one side means renaming the other.
 */
export type WorkoutStatsRowProps = { weeklyWorkouts: number; monthlyWorkouts: number; uniqueWorkoutsThisWeek: number };

export function WorkoutStatsRow({ weeklyWorkouts, monthlyWorkouts, uniqueWorkoutsThisWeek }: WorkoutStatsRowProps) {
  const colors = useThemeColors();
  return (
    <StatsRow>
      <StatCard
        testID="stat-week"
        icon={<FontAwesome5 name="dumbbell" size={13} color="#FFFFFF" />}
        label="This Week"
        value={weeklyWorkouts}
        color={colors.statPrimary}
      />
      <StatCard
        testID="stat-month"
        icon={<Ionicons name="calendar" size={16} color="#FFFFFF" />}
        label="This Month"
        value={monthlyWorkouts}
        color={colors.statQuaternary}
      />
      <StatCard
        testID="stat-unique"
        icon={<Ionicons name="fitness" size={16} color="#FFFFFF" />}
        label="Unique Types"
        value={uniqueWorkoutsThisWeek}
        color={colors.statSecondary}
      />
    </StatsRow>
  );
}
