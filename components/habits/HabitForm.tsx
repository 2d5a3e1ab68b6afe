/*
 * Collects a habit's name and colour, adds the habit to the store and then leaves for the list in
 * backTo. Name, colour, error and busy flag are component state and are gone once the form
 * unmounts. A submit runs in a fixed order: trim and check the name, set busy, write to the store,
 * navigate 100 ms later. A blank name ends it at the check, with nothing written.
 */
import { Feather } from "@expo/vector-icons";
import { useNavigation, usePathname } from "expo-router";
import { useState } from "react";
import { Pressable, Text, TextInput, View } from "react-native";
import { useAuth } from "@/src/stores/auth";
import { useHabitsStore } from "@/src/stores/useHabitsStore";
import { MAX_TEXT_LENGTH } from "@/src/orvo/mutators";
import { useThemeColors } from "../theme/useThemeColors";
import { Button } from "../ui/Button";
import { cn } from "../ui/cn";
import { PremiumCard } from "../ui/PremiumCard";
import { useCardGradient } from "../tracking/cardLook";
import { leaveTo } from "../navigation/leave";
import { DEFAULT_HABIT_COLOR, HABIT_COLORS, HABITS_LIST } from "./habitFigures";

/** `backTo`: the list the form was opened from. */
export function HabitForm({ backTo = HABITS_LIST }: { backTo?: string }) {
  const pathname = usePathname();
  const navigation = useNavigation();
  const colors = useThemeColors();
  const gradient = useCardGradient();
  const { user } = useAuth();
  const addHabit = useHabitsStore((s) => s.addHabit);
  const [name, setName] = useState("");
  const [color, setColor] = useState<string>(DEFAULT_HABIT_COLOR);
  // An empty object means no error; the message itself decides whether the red line is drawn.
  const [errors, setErrors] = useState<{ name?: string }>({});
  const [busy, setBusy] = useState(false);

  const handleSubmit = () => {
    // The button stays on screen for the 100 ms before the form leaves. Without this test a second
    // press in that time would add the habit again.
    if (busy) return;
    // Checked and stored in trimmed form: three spaces become an empty text and raise the error, "
    // Read " is saved as "Read".
    const trimmed = name.trim();
    if (!trimmed) {
      setErrors({ name: "Habit name is required" });
      return;
    }
    // Never cleared: the form closes.
    setBusy(true);
    // With nobody signed in the habit is filed under the user id "local". The write comes before
    // the timer starts, so the habit is in the store before the list is shown again.
    addHabit({ userId: user?.id || "local", name: trimmed, description: null, color });
    // The timer uses the pathname and navigation of the render in which the button was pressed.
    setTimeout(() => leaveTo(backTo, pathname, navigation), 100);
  };

  const onChangeName = (text: string) => {
    setName(text);
    // Typing takes the error away at once, but the new text is not checked until the next submit.
    // The test spares a state change on each key while there is no error.
    if (errors.name) setErrors({});
  };

  return (
    <View>
      <PremiumCard gradientColors={gradient} containerStyle="mb-5 border-border">
        <Text className="mb-2 text-xs font-bold uppercase tracking-widest text-text-muted">Habit Identity</Text>
        <TextInput
          testID="habit-name-input"
          value={name}
          onChangeText={onChangeName}
          placeholder="e.g. Morning Meditation"
          maxLength={MAX_TEXT_LENGTH.name}
          placeholderTextColor={colors.placeholder}
          autoFocus
          cursorColor={colors.primary}
          selectionColor={colors.primary}
          className="rounded-xl border border-border bg-inputBackground px-4 py-3 text-lg text-inputText outline-none"
        />
        {errors.name ? (
          <Text testID="habit-name-error" className="mt-1.5 text-[11px] font-bold uppercase tracking-wider text-error">
            {errors.name}
          </Text>
        ) : null}

        <View className="mb-3 mt-6 flex-row items-center">
          <Text className="text-xs font-bold uppercase tracking-widest text-text-muted">Visual Signature</Text>
          <View testID="habit-chosen-dot" className="ml-2 h-3 w-3 rounded-full" style={{ backgroundColor: color }} />
        </View>
        <View className="flex-row flex-wrap">
          {HABIT_COLORS.map((swatch) => {
            // Compared as text, so the state must hold one of the HABIT_COLORS strings for a
            // swatch to be marked. The chosen one is tinted by two appended alpha digits:
            // "#a855f7" becomes "#a855f720", hex 20 being 32 of 255, about 13 % opaque.
            const chosen = swatch === color;
            return (
              <View key={swatch} className="w-1/4 p-1.5">
                <Pressable
                  testID={`habit-color-${swatch}`}
                  accessibilityRole="radio"
                  accessibilityState={{ selected: chosen }}
                  onPress={() => setColor(swatch)}
                  className={cn("h-14 items-center justify-center rounded-2xl border", !chosen && "border-border")}
                  style={chosen ? { backgroundColor: `${swatch}20`, borderColor: swatch } : undefined}
                >
                  <View
                    className="h-6 w-6 rounded-full"
                    style={[
                      { backgroundColor: swatch },
                      chosen ? { shadowColor: swatch, shadowOpacity: 0.9, shadowRadius: 8, shadowOffset: { width: 0, height: 0 }, elevation: 6 } : null,
                    ]}
                  />
                  {chosen ? (
                    <View className="absolute right-1 top-1 h-4 w-4 items-center justify-center rounded-full" style={{ backgroundColor: swatch }}>
                      <Feather name="check" size={10} color="#FFFFFF" />
                    </View>
                  ) : null}
                </Pressable>
              </View>
            );
          })}
        </View>
      </PremiumCard>
      <Button testID="habit-deploy" size="lg" loading={busy} onPress={handleSubmit}>
        Deploy Habit
      </Button>
      <Text className="mt-3 text-center text-[10px] font-bold uppercase tracking-widest text-text-muted">
        System sync will occur immediately after deployment
      </Text>
    </View>
  );
}
