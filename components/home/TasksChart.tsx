/*
 * Shows the split between pending and done tasks as a pie chart on a card, or a message when there
 * is nothing to split. Counts come from the tasks store through taskCounts, which skips deleted
 * tasks. The sync flag only picks the icon and wording of the empty state, so a chart with counts
 * stays up during a sync.
 */
import { Ionicons } from "@expo/vector-icons";
import { useMemo } from "react";
import { Dimensions, Text, View } from "react-native";
import { PieChart } from "react-native-chart-kit";
import { useTasksStore } from "@/src/stores/useTasksStore";
import { PremiumCard } from "../ui/PremiumCard";
import { useCardGradient } from "../tracking/cardLook";
import { useThemeColors } from "../theme/useThemeColors";
import { taskCounts } from "./homeStats";
import { useSyncUnderWay } from "./useSyncActivity";

// Read once: the chart keeps the width the window had when the module loaded.
const CHART_WIDTH = Dimensions.get("window").width - 64;

export function TasksChart() {
  const tasks = useTasksStore((s) => s.tasks);
  const syncing = useSyncUnderWay();
  // colors.primary has to be a six-digit hex value, because the badge appends 33 to it as the
  // alpha byte: 0x33 is 51 of 255, or 20% opacity.
  const colors = useThemeColors();
  const gradient = useCardGradient();
  const { pendingTasks, completedTasks } = useMemo(() => taskCounts(tasks), [tasks]);
  // Tests the counts and not tasks.length: a list holding nothing but deleted tasks gives 0 and 0,
  // which would leave the pie without a slice, so it gets the empty state.
  const hasTasks = pendingTasks > 0 || completedTasks > 0;
  // Spread into both slices, since the chart kit takes legend styling per data entry.
  const legend = { legendFontColor: colors.textSecondary, legendFontSize: 11 };

  return (
    <PremiumCard gradientColors={gradient} testID="tasks-chart">
      <Text className="text-[10px] font-bold tracking-widest text-text-muted">{"Productivity".toUpperCase()}</Text>
      <View className="mb-2 mt-1 flex-row items-center">
        <Text className="flex-1 text-lg font-bold text-text">Task Overview</Text>
        {hasTasks ? (
          <View className="rounded-full px-2 py-0.5" style={{ backgroundColor: `${colors.primary}33` }}>
            <Text className="text-[10px] font-black text-primary">LIVE</Text>
          </View>
        ) : null}
      </View>
      {hasTasks ? (
        <PieChart
          data={[
            { name: "Pending", count: pendingTasks, color: "#6366f1", ...legend },
            { name: "Done", count: completedTasks, color: "#10b981", ...legend },
          ]}
          width={CHART_WIDTH}
          height={160}
          accessor="count"
          backgroundColor="transparent"
          paddingLeft="15"
          absolute
          hasLegend
          chartConfig={{ color: (opacity = 1) => `rgba(255, 255, 255, ${opacity})` }}
        />
      ) : (
        <View testID="tasks-chart-empty" className="items-center rounded-xl border border-dashed border-border px-4 py-8">
          <Ionicons name={syncing ? "sync" : "checkmark-circle-outline"} size={28} color={colors.textMuted} />
          <Text className="mt-3 text-center text-xs font-bold tracking-wider text-text-muted">
            {syncing
              ? "SYNCING YOUR DATA FROM THE CLOUD..."
              : "YOUR PRODUCTIVITY INSIGHTS WILL APPEAR HERE ONCE YOU COMPLETE TASKS."}
          </Text>
        </View>
      )}
    </PremiumCard>
  );
}
