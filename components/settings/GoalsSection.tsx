/*
 * Draws the goals section with a form that opens and closes in place. It keeps no state: the open
 * flag, the chosen type and the typed target come in as props, and a press or keystroke only calls
 * the matching setter. The parent has to store the new value and render again for a change to
 * show.
 */
import { Feather } from "@expo/vector-icons";
import { Pressable, Text, View } from "react-native";
import { useThemeColors } from "../theme/useThemeColors";
import { Button } from "../ui/Button";
import { Input } from "../ui/Input";
import { Section } from "./SettingsParts";

/**
 * The order here is the order of the buttons, and the strings double as React keys, so they must
 * stay distinct.
 */
export const GOAL_TYPES = ["loseWeight", "gainWeight", "bodyFat", "muscleMass"] as const;

/** "loseWeight" → "lose Weight" */
export const goalTypeLabel = (t: string) => t.replace(/([A-Z])/g, " $1");

export type GoalsSectionProps = {
  goals: unknown[];
  isLoading: boolean;
  showAddGoal: boolean;
  setShowAddGoal: (v: boolean) => void;
  /**
   * A plain string, so it may match none of GOAL_TYPES; then no button is highlighted.
   */
  newGoalType: string;
  setNewGoalType: (v: string) => void;
  /**
   * Kept as typed, for example "75"; the decimal keyboard does not turn it into a number.
   */
  newGoalTarget: string;
  setNewGoalTarget: (v: string) => void;
  /**
   * Called without the type or target, so the handler reads both from the state its owner holds.
   */
  onAddGoal: () => void;
};

export function GoalsSection(p: GoalsSectionProps) {
  const colors = useThemeColors();
  return (
    <Section title="My Goals">
      <Text className="py-2 text-sm text-text-muted">No goals set yet.</Text>
      <Pressable testID="add-goal" accessibilityRole="button" onPress={() => p.setShowAddGoal(!p.showAddGoal)} className="flex-row items-center self-start py-2">
        <Feather name={p.showAddGoal ? "minus" : "plus"} size={16} color={colors.primary} />
        <Text className="ml-1 font-bold text-primary">{p.showAddGoal ? "Cancel" : "Add Goal"}</Text>
      </Pressable>
      {p.showAddGoal ? (
        <View className="mt-2">
          <Text className="mb-2 text-xs font-bold tracking-widest text-text-muted">{"Goal Type".toUpperCase()}</Text>
          <View className="mb-3 flex-row flex-wrap gap-2">
            {GOAL_TYPES.map((t) => {
              const on = t === p.newGoalType;
              return (
                <Pressable
                  key={t}
                  accessibilityRole="button"
                  onPress={() => p.setNewGoalType(t)}
                  className={on ? "rounded-full bg-secondary px-3 py-1.5" : "rounded-full border border-border px-3 py-1.5"}
                >
                  <Text className={on ? "text-sm font-bold text-white" : "text-sm text-text"}>{goalTypeLabel(t)}</Text>
                </Pressable>
              );
            })}
          </View>
          <Input label="Target Value" value={p.newGoalTarget} onChangeText={p.setNewGoalTarget} placeholder="e.g. 75" keyboardType="decimal-pad" />
          <Button variant="secondary" size="sm" fullWidth={false} onPress={p.onAddGoal}>
            Save Goal
          </Button>
        </View>
      ) : null}
    </Section>
  );
}
