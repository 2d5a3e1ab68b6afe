/*
 * Edits the nutrition goals as a form of text fields. The fields start from the goals in the
 * store, a fetch on mount refreshes those, and the reply refills the fields unless the user has
 * begun typing. Saving parses the texts, sends the goals, puts the reply in the store and leaves
 * the screen.
 */
import { Ionicons } from "@expo/vector-icons";
import { useEffect, useRef, useState } from "react";
import { Pressable, ScrollView, Text, TextInput, View } from "react-native";
import { setNutritionGoals } from "@/src/lib/api/nutritionApi";
import { useNutritionStore, type NutritionGoals } from "@/src/stores/useNutritionStore";
import { Header } from "../navigation/Header";
import { goBack } from "../tracking/goBack";
import { useThemeColors } from "../theme/useThemeColors";
import { GOAL_FIELDS, goalTexts, readGoals, type GoalTexts } from "./goalsForm";

export function GoalsScreen() {
  const colors = useThemeColors();
  const goals = useNutritionStore((s) => s.goals);
  const [texts, setTexts] = useState<GoalTexts>(() => goalTexts(goals));
  const [saving, setSaving] = useState(false);
  const [invalid, setInvalid] = useState<string[]>([]);
  // Once the user has typed, a late reply no longer replaces the fields.
  const typed = useRef(false);

  useEffect(() => {
    // Called through getState, so the action needs no subscription. Its result is not used here;
    // fresh goals arrive through the selector above.
    void useNutritionStore.getState().fetchNutritionGoals();
  }, []);

  useEffect(() => {
    // Missing goals leave the fields as they are. The ref is no dependency, since it only has to
    // be right when new goals come in.
    if (goals && !typed.current) setTexts(goalTexts(goals));
  }, [goals]);

  // Returns the change handler for one field. Only that field's error is cleared; the others stay
  // marked until they are edited or saved again.
  const edit = (key: keyof NutritionGoals) => (text: string) => {
    typed.current = true;
    setTexts((t) => ({ ...t, [key]: text }));
    setInvalid((list) => list.filter((k) => k !== key));
  };

  const save = async () => {
    const read = readGoals(texts);
    // readGoals gives either the invalid keys or the goals. One bad field stops the whole save,
    // and this returns before saving is set, so the button stays enabled.
    if ("invalid" in read) {
      setInvalid(read.invalid);
      return;
    }
    setSaving(true);
    try {
      const saved = await setNutritionGoals(read.goals);
      // Stores what the server answered, not what was typed, and does so before leaving so that
      // the page behind already has the new goals.
      useNutritionStore.getState().setGoals(saved);
      goBack("/nutrition");
    } catch (error) {
      // A failed save stays on the screen with the typed texts, ready for another press.
      console.error("Failed to save goals:", error);
    } finally {
      setSaving(false);
    }
  };

  // A plain function and not a component: a component defined in here would be a new type on each
  // render, which would remount the input and lose its focus at every keystroke.
  const renderInput = (label: string, value: string, onChange: (t: string) => void, unit: string, key: string) => (
    <View key={key} className="mb-4">
      <Text className="mb-1.5 text-sm font-semibold text-text">{label}</Text>
      <View
        className="flex-row items-center rounded-xl border px-4"
        style={{ backgroundColor: colors.card, borderColor: invalid.includes(key) ? colors.error : colors.border }}
      >
        <TextInput
          testID={`goal-${key}`}
          accessibilityLabel={label}
          value={value}
          onChangeText={onChange}
          keyboardType="numeric"
          className="flex-1 py-3 text-base text-text"
        />
        <Text className="ml-2 text-sm text-text-muted">{unit}</Text>
      </View>
      {invalid.includes(key) ? (
        <Text testID={`goal-${key}-error`} className="mt-1 text-xs text-error">
          {`${label} must be a number of at least 0`}
        </Text>
      ) : null}
    </View>
  );

  return (
    <View className="flex-1 bg-background">
      <View className="px-4">
        <Header
          title="Nutrition Goals"
          leftAction={
            <Pressable testID="goals-close" accessibilityRole="button" accessibilityLabel="Close" onPress={() => goBack("/nutrition")} className="mr-3">
              <Ionicons name="close" size={24} color={colors.text} />
            </Pressable>
          }
        />
      </View>
      <ScrollView contentContainerStyle={{ padding: 16 }} keyboardShouldPersistTaps="handled">
        {GOAL_FIELDS.map((f) => renderInput(f.label, texts[f.key], edit(f.key), f.unit, f.key))}
        <Pressable
          testID="goals-save"
          accessibilityRole="button"
          disabled={saving}
          onPress={() => void save()}
          className="mt-2 items-center rounded-xl bg-primary py-4"
          style={{ opacity: saving ? 0.7 : 1 }}
        >
          <Text className="text-base font-bold text-white">{saving ? "Saving..." : "Save Goals"}</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}
