/*
 * Draws workout logs as a scrolling list of rows, each with its own confirmed deletion. The rows
 * come from the logs passed in or, without them, from the store, and are reduced to the undeleted
 * ones, newest first. Only the store's list loads further pages on reaching the end; a list passed
 * in is shown as it is given.
 */
import { FlashList } from "@shopify/flash-list";
import { useMemo, type ReactElement } from "react";
import { ActivityIndicator, Text } from "react-native";
import { useWorkoutsStore, type WorkoutLogRecord } from "@/src/stores/useWorkoutsStore";
import { useThemeColors } from "../theme/useThemeColors";
import { adoptWorkoutLog } from "../tracking/adopt";
import { confirmDelete } from "../tracking/confirmDelete";
import { LogRow } from "../tracking/LogRow";
import { logPath } from "../tracking/logPaths";
import { shownWorkoutLogs } from "./workoutFigures";

function WorkoutRow({ log }: { log: WorkoutLogRecord }) {
  const onDelete = () =>
    confirmDelete("Delete Workout Log", "Are you sure you want to delete this workout log?", () => {
      // A log the calendar fetched goes into the store first, so the deletion has a record.
      adoptWorkoutLog(log);
      // The store is read at the press, so the row itself holds no subscription to it.
      useWorkoutsStore.getState().deleteWorkoutLog(log.id);
    });

  return (
    <LogRow
      kind="workout"
      id={log.id}
      href={logPath("/home/workouts", log.id)}
      title={
        <Text numberOfLines={1} adjustsFontSizeToFit ellipsizeMode="tail" className="mr-2 flex-1 text-xl font-black text-text">
          {log.workoutName}
        </Text>
      }
      createdAt={log.createdAt}
      notes={log.notes}
      deleteLabel="Delete workout log"
      onDelete={onDelete}
    />
  );
}

export type WorkoutLogsListProps = {
  ListHeaderComponent?: ReactElement | null;
  /**
   * When given, these replace the store's logs and also turn paging off.
   */
  logs?: readonly WorkoutLogRecord[];
  disablePagination?: boolean;
};

export function WorkoutLogsList({ ListHeaderComponent, logs, disablePagination }: WorkoutLogsListProps) {
  const colors = useThemeColors();
  const storeLogs = useWorkoutsStore((s) => s.workoutLogs);
  const isLoading = useWorkoutsStore((s) => s.isLoading);
  // Only a missing list falls back to the store; an empty array passed in stays an empty list.
  const source = logs ?? storeLogs;
  const rows = useMemo(() => shownWorkoutLogs(source), [source]);
  const paged = !logs && !disablePagination;

  // The state is read when the end is reached, not taken from the last render, so a page already
  // loading is noticed. A null cursor starts no fetch, even while hasMore is true.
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
