/*
 * Draws the summary card with the completed count, a percentage ring and a bar. Everything is
 * computed from the tasks passed in, so the numbers match the list only if the caller passes the
 * same rows it shows.
 */
import { Text, View } from "react-native";
import type { TaskRecord } from "@/src/stores/useTasksStore";
import { useThemeColors } from "../theme/useThemeColors";
import { PremiumCard } from "../ui/PremiumCard";
import { useCardGradient } from "../tracking/cardLook";
import { roundedPercent } from "./shownTasks";

export function TaskProgress({ tasks }: { tasks: readonly TaskRecord[] }) {
  const colors = useThemeColors();
  const gradient = useCardGradient();
  const total = tasks.length;
  const done = tasks.filter((t) => t.completed === true).length;
  // Guards against 0 / 0, which would give NaN as the bar's width. This value stays unrounded for
  // the bar while the ring rounds: 1 of 8 draws a 12.5% bar and the text "13%".
  const percent = total === 0 ? 0 : (done * 100) / total;

  // The ring's colour follows the unrounded share, so 1 of 300 colours it although its text still
  // reads "0%".
  return (
    <PremiumCard gradientColors={gradient} containerStyle="mb-4 border-border">
      <View className="flex-row items-center">
        <View className="flex-1 pr-3">
          <Text className="text-xs font-bold uppercase tracking-widest text-primary">Daily Momentum</Text>
          <Text className="mt-1 text-2xl font-black text-text">Task Mastery</Text>
          <Text testID="task-progress-line" className="mt-1 text-xs font-semibold text-text-muted">
            {`${done} OF ${total} TASKS COMPLETED`}
          </Text>
        </View>
        <View
          className="h-16 w-16 items-center justify-center rounded-full border-4"
          style={{ borderColor: percent > 0 ? colors.primary : colors.border }}
        >
          <Text testID="task-progress-percent" className="text-base font-black text-text">
            {`${roundedPercent(done, total)}%`}
          </Text>
        </View>
      </View>
      <View className="mt-4 h-2 overflow-hidden rounded-full bg-muted">
        <View testID="task-progress-bar" className="h-full rounded-full bg-primary" style={{ width: `${percent}%` }} />
      </View>
    </PremiumCard>
  );
}
