/*
 * Draws the weight entries as a scrolling list that reads straight from the weight store. The
 * stored logs pass through shownWeightLogs, which drops deleted ones and sorts the rest newest
 * first, and each remaining log becomes a row with its own link and delete action. Reaching the
 * end asks the store for the next page, and the longer weightLogs then redraws the list.
 */
import { FlashList } from "@shopify/flash-list";
import { useMemo, type ReactElement } from "react";
import { ActivityIndicator, Text, View } from "react-native";
import { useWeightStore, type WeightLogRecord } from "@/src/stores/useWeightStore";
import { useThemeColors } from "../theme/useThemeColors";
import { confirmDelete } from "../tracking/confirmDelete";
import { LogRow } from "../tracking/LogRow";
import { logPath } from "../tracking/logPaths";
import { shownWeightLogs, weightText } from "./weightFigures";

/**
 * The store's delete runs only from the callback given to confirmDelete, so pressing the row's
 * delete button removes nothing by itself.
 */
function WeightRow({ log }: { log: WeightLogRecord }) {
  const deleteWeightLog = useWeightStore((s) => s.deleteWeightLog);
  const onDelete = () =>
    confirmDelete("Delete Weight Log", "Are you sure you want to delete this weight log?", () => deleteWeightLog(log.id));

  return (
    <LogRow
      kind="weight"
      id={log.id}
      href={logPath("/home/weights", log.id)}
      title={
        <Text className="text-xl font-black text-text">
          {weightText(log.weight)} <Text className="text-xs font-bold uppercase text-text-muted">kg</Text>
        </Text>
      }
      createdAt={log.createdAt}
      notes={log.notes}
      deleteLabel="Delete weight log"
      onDelete={onDelete}
    />
  );
}

export function WeightLogsList({ ListHeaderComponent }: { ListHeaderComponent?: ReactElement | null }) {
  const colors = useThemeColors();
  const weightLogs = useWeightStore((s) => s.weightLogs);
  const isLoading = useWeightStore((s) => s.isLoading);
  const rows = useMemo(() => shownWeightLogs(weightLogs), [weightLogs]);

  const onEndReached = () => {
    // Reads the store at the moment of the call, not from the last render, so a fetch that has
    // just started counts as busy. A missing cursor stops here too, because fetchWeightLogs
    // without one is the first-page request.
    const { isLoading: busy, hasMore, nextCursor, fetchWeightLogs } = useWeightStore.getState();
    if (!busy && hasMore && nextCursor) void fetchWeightLogs(nextCursor);
  };

  return (
    <View className="flex-1">
      <FlashList
        testID="weight-list"
        data={rows}
        keyExtractor={(log) => log.id}
        renderItem={({ item }) => <WeightRow log={item} />}
        ListHeaderComponent={ListHeaderComponent}
        ListFooterComponent={isLoading ? <ActivityIndicator testID="weight-list-loading" size="small" color={colors.primary} /> : null}
        onEndReached={onEndReached}
        onEndReachedThreshold={0.5}
        contentContainerStyle={{ paddingHorizontal: 16, paddingBottom: 110 }}
      />
    </View>
  );
}
