import { Feather } from "@expo/vector-icons";
import { Stack } from "expo-router";
import type { ReactNode } from "react";
import { Pressable, ScrollView, Text, View } from "react-native";
import { BackButton } from "../navigation/BackButton";
import { useThemeColors } from "../theme/useThemeColors";
import { ActivitySpinner } from "../ui/ActivitySpinner";
import { PremiumCard } from "../ui/PremiumCard";
import { useCardGradient } from "./cardLook";

export type DetailScreenProps<T> = {
  title: string;
  entry: T | null;
  loading: boolean;
  notFoundText: string;
  /** Where the back button goes while no entry is shown. */
  listPath: string;
  edit: { testID: string; label: string; onPress: () => void };
  children: (entry: T) => ReactNode;
};

/** The frame of an entry's detail screen: header with back and edit, spinner or "not found" while it has no entry. */
export function DetailScreen<T>({ title, entry, loading, notFoundText, listPath, edit, children }: DetailScreenProps<T>) {
  const colors = useThemeColors();
  const headerBase = {
    headerShown: true,
    title,
    headerTitleAlign: "center" as const,
    headerStyle: { backgroundColor: colors.background },
    headerTintColor: colors.text,
    headerShadowVisible: false,
    // The web header puts a custom left button flush on the edge; the phone's bar insets it itself.
    headerLeftContainerStyle: { paddingLeft: 12 },
  };

  if (!entry) {
    return (
      <View className="flex-1 items-center justify-center bg-background">
        <Stack.Screen options={{ ...headerBase, headerLeft: () => <BackButton backTo={listPath} /> }} />
        {loading ? <ActivitySpinner /> : <Text className="text-base text-text-muted">{notFoundText}</Text>}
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
            <Pressable testID={edit.testID} style={{ paddingHorizontal: 12 }} accessibilityRole="button" accessibilityLabel={edit.label} onPress={edit.onPress} hitSlop={8}>
              <Feather name="edit-2" size={20} color={colors.primary} />
            </Pressable>
          ),
        }}
      />
      <ScrollView contentContainerStyle={{ padding: 16, paddingBottom: 40 }}>{children(entry)}</ScrollView>
    </View>
  );
}

/** The notes card of a detail screen, or a dashed placeholder when there are none. */
export function DetailNotes({ testID, notes, emptyText }: { testID: string; notes: string | null; emptyText: string }) {
  const gradient = useCardGradient();
  if (!notes) {
    return (
      <View className="mb-6 items-center rounded-2xl border border-dashed border-border p-6 opacity-60">
        <Text className="text-sm text-text-muted">{emptyText}</Text>
      </View>
    );
  }
  return (
    <PremiumCard gradientColors={gradient} containerStyle="mb-6 border-border">
      <Text className="mb-2 text-xs font-bold uppercase tracking-widest text-text-muted">Notes</Text>
      <Text testID={testID} className="text-base leading-6 text-text">
        {notes}
      </Text>
    </PremiumCard>
  );
}
