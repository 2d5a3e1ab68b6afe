import { Feather } from "@expo/vector-icons";
import { FlashList } from "@shopify/flash-list";
import { router } from "expo-router";
import { useMemo, type ReactElement } from "react";
import { ActivityIndicator, Pressable, Text, View } from "react-native";
import { useWeightStore, type WeightLogRecord } from "@/src/stores/useWeightStore";
import { formatStored } from "../dates/format";
import { useThemeColors } from "../theme/useThemeColors";
import { PremiumCard } from "../ui/PremiumCard";
import { useCardGradient } from "../tracking/cardLook";
import { confirmDelete } from "../tracking/confirmDelete";
import { shownWeightLogs } from "./weightFigures";

function WeightRow({ log }: { log: WeightLogRecord }) {
  const colors = useThemeColors();
  const gradient = useCardGradient();
  const deleteWeightLog = useWeightStore((s) => s.deleteWeightLog);
  const onDelete = () =>
    confirmDelete("Delete Weight Log", "Are you sure you want to delete this weight log?", () => deleteWeightLog(log.id));

  return (
    <View className="mb-3 flex-row items-center">
      <View className="flex-1">
        <PremiumCard
          testID={`weight-row-${log.id}`}
          gradientColors={gradient}
          containerStyle="border-border"
          onPress={() => router.push(`/home/weights/${encodeURIComponent(log.id)}` as never)}
        >
          <View className="flex-row items-center justify-between">
            <Text className="text-xl font-black text-text">
              {log.weight} <Text className="text-xs font-bold uppercase text-text-muted">kg</Text>
            </Text>
            <View className="rounded-full bg-muted px-2.5 py-1">
              <Text className="text-[10px] font-bold uppercase tracking-wider text-text-secondary">
                {formatStored(log.createdAt, "dd MMM")}
              </Text>
            </View>
          </View>
          {log.notes ? (
            <Text numberOfLines={1} ellipsizeMode="tail" className="mt-1.5 text-xs uppercase text-text-muted">
              {log.notes}
            </Text>
          ) : null}
        </PremiumCard>
      </View>
      <Pressable
        testID={`weight-delete-${log.id}`}
        accessibilityRole="button"
        accessibilityLabel="Delete weight log"
        onPress={onDelete}
        className="ml-2 h-10 w-10 items-center justify-center rounded-full"
        style={{ backgroundColor: `${colors.error}26` }}
      >
        <Feather name="trash-2" size={16} color={colors.error} />
      </Pressable>
    </View>
  );
}

export function WeightLogsList({ ListHeaderComponent }: { ListHeaderComponent?: ReactElement | null }) {
  const colors = useThemeColors();
  const weightLogs = useWeightStore((s) => s.weightLogs);
  const isLoading = useWeightStore((s) => s.isLoading);
  const rows = useMemo(() => shownWeightLogs(weightLogs), [weightLogs]);

  const onEndReached = () => {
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
