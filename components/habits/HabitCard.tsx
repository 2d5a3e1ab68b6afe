/*
 * Shows one habit as a pressable card with its done mark, streak and last completion, and a delete
 * button laid over its corner. The card keeps no state: a render works out the marks from the
 * record and today's local date, and presses go to the caller through the two callbacks. A change
 * is therefore seen once the caller passes a new record.
 */
import { Feather, Ionicons } from "@expo/vector-icons";
import { Pressable, Text, View } from "react-native";
import { isDoneToday, selectShownStreak, type HabitRecord } from "@/src/stores/useHabitsStore";
import { todayLocal } from "@/src/lib/dates";
import { useThemeColors } from "../theme/useThemeColors";
import { cn } from "../ui/cn";
import { PremiumCard } from "../ui/PremiumCard";
import { useCardGradient } from "../tracking/cardLook";
import { lastCompletedText } from "./habitFigures";

/**
 * The card calls onToggle whether or not the habit is done, so the caller's function has to choose
 * between marking and undoing.
 */
export type HabitCardProps = { habit: HabitRecord; onToggle: () => void; onDelete: () => void };

const GREEN = "#22c55e";

export function HabitCard({ habit, onToggle, onDelete }: HabitCardProps) {
  const colors = useThemeColors();
  // Read once per render, so that the done mark and the streak are judged against the same day.
  const today = todayLocal();
  // The record is compared with the date, so a habit completed yesterday counts as open today
  // without a write to the store.
  const done = isDoneToday(habit, today);
  // Undefined stands for no argument, so an open habit gets the same look as the cards that call
  // the hook bare; a done one is tinted green.
  const gradient = useCardGradient(done ? GREEN : undefined);
  // A run whose latest day is neither today nor yesterday has lapsed: it shows 0.
  const streak = selectShownStreak(habit, today);
  // Null when the habit has no completion or the stored text is not a date; the "Last:" label is
  // then left out.
  const last = lastCompletedText(habit.lastCompletedAt);

  return (
    <View className="mb-3">
      <PremiumCard
        testID={`habit-card-${habit.id}`}
        gradientColors={gradient}
        containerStyle={done ? "border-green-500/40" : "border-border"}
        onPress={onToggle}
        accessibilityLabel={`${habit.name}, ${done ? "done today" : "not done today"}`}
      >
        <View className="flex-row items-center">
          <View className="mr-3 h-3 w-3 rounded-full" style={{ backgroundColor: habit.color || colors.primary }} testID={`habit-dot-${habit.id}`} />
          <View className="flex-1">
            <Text
              testID={`habit-name-${habit.id}`}
              className={cn("text-lg font-bold text-text", done && "text-green-500 line-through opacity-60")}
            >
              {habit.name}
            </Text>
            <Text className="mt-0.5 text-[10px] font-bold uppercase tracking-widest text-text-muted">
              {done ? "Goal achieved for today" : "Daily Dedication"}
            </Text>
          </View>
          {done ? (
            <View testID={`habit-done-${habit.id}`} className="h-8 w-8 items-center justify-center rounded-lg bg-green-500">
              <Feather name="check" size={18} color="#FFFFFF" />
            </View>
          ) : (
            <View className="h-8 w-8 rounded-full border-2 border-border" />
          )}
        </View>
        <View className="mt-3 flex-row items-center border-t border-border pt-3">
          <Ionicons
            testID={`habit-flame-${habit.id}`}
            name="flame"
            size={16}
            color={streak > 0 ? "#fb923c" : colors.textMuted}
            style={{ opacity: streak > 0 ? 1 : 0.4 }}
          />
          <Text testID={`habit-streak-${habit.id}`} className="ml-1 text-xs font-bold text-text-secondary">
            {`${streak} Day Streak`}
          </Text>
          {last ? (
            <Text testID={`habit-last-${habit.id}`} className="ml-3 text-xs text-text-muted">
              {`Last: ${last}`}
            </Text>
          ) : null}
          {/* room for the trash button that lies over this corner */}
          <View className="flex-1" />
          <View className="w-6" />
        </View>
      </PremiumCard>
      {/* Over the card, not inside it: a button inside the card's button is not allowed on the web. */}
      <Pressable
        testID={`habit-delete-${habit.id}`}
        accessibilityRole="button"
        accessibilityLabel={`Delete habit ${habit.name}`}
        onPress={onDelete}
        hitSlop={8}
        style={{ position: "absolute", right: 16, bottom: 16 }}
      >
        <Feather name="trash-2" size={16} color={colors.error} />
      </Pressable>
    </View>
  );
}
