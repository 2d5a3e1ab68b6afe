import { Feather } from "@expo/vector-icons";
import { FlashList } from "@shopify/flash-list";
import { router } from "expo-router";
import { useMemo, type ReactElement } from "react";
import { ActivityIndicator, Pressable, Text, View } from "react-native";
import { useWorkoutsStore, type WorkoutLogRecord } from "@/src/stores/useWorkoutsStore";
import { formatStored } from "../dates/format";
import { useThemeColors } from "../theme/useThemeColors";
import { PremiumCard } from "../ui/PremiumCard";
import { adoptWorkoutLog } from "../tracking/adopt";
import { useCardGradient } from "../tracking/cardLook";
import { confirmDelete } from "../tracking/confirmDelete";
import { shownWorkoutLogs } from "./workoutFigures";

function WorkoutRow({ log }: { log: WorkoutLogRecord }) {
  const colors = useThemeColors();
  const gradient = useCardGradient();
  const onDelete = () =>
    confirmDelete("Delete Workout Log", "Are you sure you want to delete this workout log?", () => {
      // A log the calendar fetched goes into the store first, so the deletion has a record.
      adoptWorkoutLog(log);
      useWorkoutsStore.getState().deleteWorkoutLog(log.id);
    });

  return (
    <View className="mb-3 flex-row items-center">
      <View className="flex-1">
        <PremiumCard
          testID={`workout-row-${log.id}`}
          gradientColors={gradient}
          containerStyle="border-border"
          onPress={() => router.push(`/home/workouts/${encodeURIComponent(log.id)}` as never)}
        >
          <View className="flex-row items-center">
            <Text numberOfLines={1} adjustsFontSizeToFit ellipsizeMode="tail" className="mr-2 flex-1 text-xl font-black text-text">
              {log.workoutName}
            </Text>
            <View className="rounded-full bg-muted px-2.5 py-1">
              <Text className="text-[10px] font-bold uppercase tracking-wider text-text-secondary">
                {formatStored(log.createdAt, "dd MMM")}
              </Text>
            </View>
          </View>
          {log.notes ? (
            <Text testID={`workout-notes-${log.id}`} numberOfLines={1} ellipsizeMode="tail" className="mt-1.5 text-xs uppercase text-text-muted">
              {log.notes}
            </Text>
          ) : null}
        </PremiumCard>
      </View>
      <Pressable
        testID={`workout-delete-${log.id}`}
        accessibilityRole="button"
        accessibilityLabel="Delete workout log"
        onPress={onDelete}
        className="ml-2 h-10 w-10 items-center justify-center rounded-full"
        style={{ backgroundColor: `${colors.error}26` }}
      >
        <Feather name="trash-2" size={16} color={colors.error} />
      </Pressable>
    </View>
  );
}

export type WorkoutLogsListProps = {
  ListHeaderComponent?: ReactElement | null;
  logs?: readonly WorkoutLogRecord[];
  disablePagination?: boolean;
};

export function WorkoutLogsList({ ListHeaderComponent, logs, disablePagination }: WorkoutLogsListProps) {
  const colors = useThemeColors();
  const storeLogs = useWorkoutsStore((s) => s.workoutLogs);
  const isLoading = useWorkoutsStore((s) => s.isLoading);
  const source = logs ?? storeLogs;
  const rows = useMemo(() => shownWorkoutLogs(source), [source]);
  const paged = !logs && !disablePagination;

  const onEndReached = () => {
    const { isLoading: busy, hasMore, nextCursor, fetchWorkoutLogs } = useWorkoutsStore.getState();
    if (!busy && hasMore && nextCursor) void fetchWorkoutLogs(nextCursor);
  };

  return (
    <FlashList
      testID="workout-list"
      data={rows}
      keyExtractor={(log) => log.id}
      renderItem={({ item }) => <WorkoutRow log={item} />}
      ListHeaderComponent={ListHeaderComponent}
      ListFooterComponent={paged && isLoading ? <ActivityIndicator testID="workout-list-loading" size="small" color={colors.primary} /> : null}
      onEndReached={paged ? onEndReached : undefined}
      onEndReachedThreshold={0.5}
      contentContainerStyle={{ paddingHorizontal: 16, paddingBottom: 110 }}
    />
  );
}
