/*
 * Draws the dashboard's four figures as pressable gradient cards. StatsRow reads the task, habit
 * and workout-log lists from their stores, has homeStats reduce them to figures, and hands each
 * figure to a StatCard, which knows nothing of the stores. While homeStats reports isSyncing, all
 * four cards show the same placeholder in place of their figure.
 */
import { FontAwesome5, Ionicons, MaterialIcons } from "@expo/vector-icons";
import { LinearGradient } from "expo-linear-gradient";
import { router } from "expo-router";
import { useMemo, type ReactNode } from "react";
import { Pressable, Text, View } from "react-native";
import { todayLocal } from "@/src/lib/dates";
import { useHabitsStore } from "@/src/stores/useHabitsStore";
import { useTasksStore } from "@/src/stores/useTasksStore";
import { useWorkoutsStore } from "@/src/stores/useWorkoutsStore";
import { homeStats } from "./homeStats";
import { SectionHeading } from "./SectionHeading";
import { useSyncUnderWay } from "./useSyncActivity";

export type StatCardProps = {
  label: string;
  /**
   * A string where a bare number will not do, such as "2/5", "3 total" or "...".
   */
  value: number | string;
  /**
   * An empty string leaves the caption out altogether, as the workouts card needs when its value
   * already reads "3 total".
   */
  subLabel: string;
  icon: ReactNode;
  colors: [string, string];
  onPress: () => void;
  /**
   * Also the stem for the inner texts: "stat-tasks" yields "stat-tasks-value" and
   * "stat-tasks-sub".
   */
  testID?: string;
};

export function StatCard({ label, value, subLabel, icon, colors, onPress, testID }: StatCardProps) {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} className="flex-1">
      <LinearGradient colors={colors} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={{ borderRadius: 20, padding: 14, minHeight: 112 }}>
        <View className="flex-row items-start justify-between">
          <View className="h-8 w-8 items-center justify-center rounded-lg bg-white/20">{icon}</View>
          <Text className="text-[10px] font-bold tracking-widest text-white/80">{label.toUpperCase()}</Text>
        </View>
        <View className="mt-auto flex-row items-end pt-4">
          <Text testID={testID ? `${testID}-value` : undefined} className="text-3xl font-black text-white">
            {value}
          </Text>
          {subLabel ? (
            <Text testID={testID ? `${testID}-sub` : undefined} className="mb-1 ml-2 text-[10px] font-bold text-white/75">
              {subLabel.toUpperCase()}
            </Text>
          ) : null}
        </View>
      </LinearGradient>
    </Pressable>
  );
}

export function StatsRow() {
  const tasks = useTasksStore((s) => s.tasks);
  const habits = useHabitsStore((s) => s.habits);
  const workoutLogs = useWorkoutsStore((s) => s.workoutLogs);
  const syncing = useSyncUnderWay();
  // The day and the clock are read when the memo runs, that is when a list or the sync flag
  // changes. The lists go in with deleted entries still in them: homeStats drops those from the
  // figures but counts them when it decides isSyncing.
  const s = useMemo(
    () => homeStats(tasks, habits, workoutLogs, syncing, todayLocal(), Date.now()),
    [tasks, habits, workoutLogs, syncing],
  );
  // Returns a handler and does not navigate itself, so it can be called during render; the push
  // waits for the press.
  const go = (path: string) => () => router.push(path as never);
  // The result is spread into a StatCard, so its keys must match that card's prop names. When
  // isSyncing holds, the computed figure is ignored: 0 with "pending" becomes "..." with
  // "syncing".
  const shown = (value: number | string, sub: string) => (s.isSyncing ? { value: "...", subLabel: "syncing" } : { value, subLabel: sub });
  const glyph = { size: 16, color: "#FFFFFF" };

  return (
    <View className="gap-3">
      <View className="flex-row gap-3">
        <StatCard
          testID="stat-tasks"
          label="Tasks"
          {...shown(s.pendingTasks, "pending")}
          icon={<Ionicons name="list" {...glyph} />}
          colors={["#6366f1", "#4338ca"]}
          onPress={go("/(drawer)/(tabs)/home/tasks")}
        />
        <StatCard
          testID="stat-habits"
          label="Habits"
          {...shown(s.habitsToday, "today")}
          icon={<FontAwesome5 name="check-double" {...glyph} />}
          colors={["#10b981", "#047857"]}
          onPress={go("/(drawer)/(tabs)/habits")}
        />
      </View>
      <View className="flex-row gap-3">
        <StatCard
          testID="stat-streak"
          label="Streak"
          {...shown(s.totalStreak, "days")}
          icon={<FontAwesome5 name="fire-alt" {...glyph} />}
          colors={["#f59e0b", "#d97706"]}
          onPress={go("/(drawer)/(tabs)/habits")}
        />
        <StatCard
          testID="stat-workouts"
          label="Workouts"
          {...shown(s.workoutsThisWeek, typeof s.workoutsThisWeek === "number" ? "this week" : "")}
          icon={<MaterialIcons name="fitness-center" {...glyph} />}
          colors={["#ec4899", "#be185d"]}
          onPress={go("/(drawer)/(tabs)/home/workouts")}
        />
      </View>
    </View>
  );
}

export function DailyInsightsSection() {
  return (
    <View className="mb-6">
      <SectionHeading title="Daily Insights" />
      <StatsRow />
    </View>
  );
}
