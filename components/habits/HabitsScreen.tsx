/*
 * Shows today's progress above one card per active habit, or an empty state when there is none.
 * The habits come from the store; a card press toggles the habit there directly, while the trash
 * goes through an alert first. The screen holds no copy of the data, so the store's change brings
 * back both new cards and new figures.
 */
import { Feather } from "@expo/vector-icons";
import { usePathname } from "expo-router";
import { ScrollView, Text, View } from "react-native";
import { todayLocal } from "@/src/lib/dates";
import { useActiveHabits, useHabitsStore, type HabitRecord } from "@/src/stores/useHabitsStore";
import { useAlertStore } from "../feedback/alertStore";
import { AddButton } from "../navigation/AddButton";
import { DrawerToggleButton } from "../navigation/DrawerToggleButton";
import { Header } from "../navigation/Header";
import { useThemeColors } from "../theme/useThemeColors";
import { ScreenBackdrop } from "../tracking/ScreenBackdrop";
import { DailyMasteryCard } from "./DailyMasteryCard";
import { EmptyHabitsState } from "./EmptyHabitsState";
import { HabitCard } from "./HabitCard";
import { HABITS_TAB, todayFigures } from "./habitFigures";
import { trimSlash } from "../navigation/paths";

export function HabitsScreen() {
  const colors = useThemeColors();
  const habits = useActiveHabits();
  const toggleComplete = useHabitsStore((s) => s.toggleComplete);
  const deleteHabit = useHabitsStore((s) => s.deleteHabit);
  const showAlert = useAlertStore((s) => s.showAlert);
  // Counted from the same array the list is drawn from, so the total equals the number of cards.
  // With 2 of 3 done the rate is 67.
  const { done, total, completionRate } = todayFigures(habits, todayLocal());
  // The form lives in the home tab's stack; opened from the Habits tab, it returns there.
  const fromTab = trimSlash(usePathname()) === HABITS_TAB;

  // Only opens the alert; the deletion waits in the callback until the alert runs it. The
  // arguments go by position, so the undefined must stay to keep the button texts and the type in
  // their places.
  const confirmDelete = (habit: HabitRecord) =>
    showAlert(
      "Delete Habit",
      `Are you sure you want to delete "${habit.name}"? This cannot be undone.`,
      () => deleteHabit(habit.id),
      undefined,
      "Delete",
      "Cancel",
      "error",
    );

  return (
    <View className="flex-1 bg-background">
      <ScreenBackdrop />
      <ScrollView contentContainerStyle={{ paddingHorizontal: 16, paddingBottom: 150 }}>
        <Header title="Habits" rightAction={<DrawerToggleButton />} />
        <DailyMasteryCard completedCount={done} totalCount={total} completionRate={completionRate} />
        <View className="mb-3 flex-row items-center">
          <Text className="flex-1 text-xs font-bold tracking-widest text-text-muted">ACTIVE REPUTATION</Text>
          <Feather name="filter" size={14} color={colors.textMuted} style={{ marginRight: 12 }} />
          <Feather name="search" size={14} color={colors.textMuted} />
        </View>
        {habits.length === 0 ? (
          <EmptyHabitsState />
        ) : (
          habits.map((habit) => (
            <HabitCard key={habit.id} habit={habit} onToggle={() => toggleComplete(habit.id)} onDelete={() => confirmDelete(habit)} />
          ))
        )}
      </ScrollView>
      <AddButton path="/home/habits_stack" params={fromTab ? { from: HABITS_TAB } : undefined} />
    </View>
  );
}
