import { Feather } from "@expo/vector-icons";
import { router, Stack, useLocalSearchParams } from "expo-router";
import { Pressable, ScrollView, Text, View } from "react-native";
import { useWeightStore } from "@/src/stores/useWeightStore";
import { formatStored } from "../dates/format";
import { BackButton } from "../navigation/BackButton";
import { useThemeColors } from "../theme/useThemeColors";
import { ActivitySpinner } from "../ui/ActivitySpinner";
import { Button } from "../ui/Button";
import { PremiumCard } from "../ui/PremiumCard";
import { adoptWeightLog, asEntry, toWeightLog } from "../tracking/adopt";
import { useCardGradient } from "../tracking/cardLook";
import { confirmDelete } from "../tracking/confirmDelete";
import { goBack } from "../tracking/goBack";
import { useDetailEntry } from "../tracking/useDetailEntry";

export function WeightLog() {
  const colors = useThemeColors();
  const gradient = useCardGradient();
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const id = typeof params.id === "string" ? params.id : undefined;
  const held = useWeightStore((s) => (id ? s.weightLogs.find((l) => l.id === id) : undefined));
  const deleteWeightLog = useWeightStore((s) => s.deleteWeightLog);
  const { entry, loading, hold } = useDetailEntry({
    id,
    held,
    url: (id) => `/api/weightLogs/${encodeURIComponent(id)}`,
    parse: (body) => {
      const raw = asEntry(body?.weightLog);
      return raw ? toWeightLog(raw) : null;
    },
    adopt: adoptWeightLog,
    notHereText: "This entry is not on this phone yet. Try again.",
  });

  const onEdit = () => {
    if (!id || !hold()) return;
    router.push(`/home/weights/edit?id=${encodeURIComponent(id)}` as never);
  };

  const onDelete = () =>
    confirmDelete("Delete Entry", "Are you sure you want to delete this weight entry?", () => {
      if (!id || !hold()) return;
      deleteWeightLog(id);
      goBack("/home/weights");
    });

  const headerBase = {
    headerShown: true,
    title: "Weight Details",
    headerTitleAlign: "center" as const,
    headerStyle: { backgroundColor: colors.background },
    headerTintColor: colors.text,
    headerShadowVisible: false,
  };

  if (!entry) {
    return (
      <View className="flex-1 items-center justify-center bg-background">
        <Stack.Screen options={{ ...headerBase, headerLeft: () => <BackButton backTo="/home/weights" /> }} />
        {loading ? <ActivitySpinner /> : <Text className="text-base text-text-muted">Entry not found.</Text>}
      </View>
    );
  }

  return (
    <View className="flex-1 bg-background">
      <Stack.Screen
        options={{
          ...headerBase,
          headerLeft: () => <BackButton />,
          headerRight: () => (
            <Pressable testID="weight-edit" style={{ paddingHorizontal: 12 }} accessibilityRole="button" accessibilityLabel="Edit entry" onPress={onEdit} hitSlop={8}>
              <Feather name="edit-2" size={20} color={colors.primary} />
            </Pressable>
          ),
        }}
      />
      <ScrollView contentContainerStyle={{ padding: 16, paddingBottom: 40 }}>
        <PremiumCard gradientColors={gradient} containerStyle="mb-4 border-border">
          <View className="items-center py-4">
            <Text className="text-xs font-bold uppercase tracking-widest text-text-muted">Recorded Weight</Text>
            <View className="mt-2 flex-row items-end">
              <Text testID="weight-detail-value" className="text-6xl font-black text-text">
                {entry.weight}
              </Text>
              <Text className="mb-2 ml-1.5 text-lg font-bold text-text-muted">kg</Text>
            </View>
            <View className="mt-3 rounded-full bg-muted px-3 py-1">
              <Text testID="weight-detail-date" className="text-xs font-semibold text-text-secondary">
                {formatStored(entry.createdAt, "MMMM do, yyyy") || "No date"}
              </Text>
            </View>
          </View>
        </PremiumCard>
        {entry.notes ? (
          <PremiumCard gradientColors={gradient} containerStyle="mb-6 border-border">
            <Text className="mb-2 text-xs font-bold uppercase tracking-widest text-text-muted">Notes</Text>
            <Text testID="weight-detail-notes" className="text-base leading-6 text-text">
              {entry.notes}
            </Text>
          </PremiumCard>
        ) : (
          <View className="mb-6 items-center rounded-2xl border border-dashed border-border p-6 opacity-60">
            <Text className="text-sm text-text-muted">No notes added.</Text>
          </View>
        )}
        <Button testID="weight-delete" variant="outline" className="border-error" textClassName="text-error" onPress={onDelete}>
          Delete Entry
        </Button>
      </ScrollView>
    </View>
  );
}
