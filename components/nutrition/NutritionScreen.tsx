/*
 * Shows one day of eating: a day switcher, an intake card and a section for each known meal type.
 * On mount it asks the store to load goals and logs; what is drawn comes from the store's current
 * state, so additions and removals made elsewhere appear without extra wiring. The viewed day
 * narrows the logs first, and both the meal lists and the calorie total derive from that narrowed
 * list. The same day travels to the add screen as a route parameter.
 */
import { Ionicons } from "@expo/vector-icons";
import { router } from "expo-router";
import { useEffect, useMemo, useState } from "react";
import { Pressable, ScrollView, Text, View } from "react-native";
import { todayLocal, toLocalDate } from "@/src/lib/dates";
import { useNutritionStore } from "@/src/stores/useNutritionStore";
import { AddButton } from "../navigation/AddButton";
import { useThemeColors } from "../theme/useThemeColors";
import { TabScreen } from "../tracking/TabScreen";
import { DailyIntakeCard } from "./DailyIntakeCard";
import { MealSection } from "./MealSection";
import { DEFAULT_CALORIE_GOAL, MEAL_STYLES, MEAL_TYPES, dayLabel, logsOfDay, mealLists, shiftDays, sumOf } from "./nutritionFigures";

export function NutritionScreen() {
  const colors = useThemeColors();
  const foodLogs = useNutritionStore((s) => s.foodLogs);
  const goals = useNutritionStore((s) => s.goals);
  const [viewed, setViewed] = useState(() => new Date());

  // Runs once after mounting. Reading the store through getState() leaves the effect with no
  // dependencies, so the state changes caused by the fetches do not start them again.
  useEffect(() => {
    const store = useNutritionStore.getState();
    void store.fetchNutritionGoals();
    void store.fetchFoodLogs(todayLocal());
  }, []);

  // A calendar day in local time serves as the memo key. The Date object itself would be a poor
  // one, since shifting days gives a new object while the logs depend on the day alone.
  const day = toLocalDate(viewed);
  const dayLogs = useMemo(() => logsOfDay(foodLogs, day), [foodLogs, day]);
  // Logs with an unknown type, such as "brunch", land in no section. The total below is summed
  // from dayLogs instead, so their calories still count in the card.
  const meals = useMemo(() => mealLists(dayLogs), [dayLogs]);
  const consumed = useMemo(() => sumOf(dayLogs, "totalCalories"), [dayLogs]);
  // Missing goals and a daily goal of 0 both fall back to the default, so the card does not
  // measure intake against nothing.
  const goal = goals?.dailyCalories ? goals.dailyCalories : DEFAULT_CALORIE_GOAL;

  return (
    <TabScreen title="Nutrition">
      <ScrollView contentContainerStyle={{ paddingHorizontal: 16, paddingBottom: 140 }} showsVerticalScrollIndicator={false}>
        <View className="mb-4 flex-row items-center justify-between">
          <Pressable testID="day-back" accessibilityRole="button" accessibilityLabel="Previous day" onPress={() => setViewed((d) => shiftDays(d, -1))} className="p-2">
            <Ionicons name="chevron-back" size={22} color={colors.primary} />
          </Pressable>
          <Text testID="day-label" className="text-base font-bold text-text">
            {dayLabel(viewed)}
          </Text>
          <Pressable testID="day-forward" accessibilityRole="button" accessibilityLabel="Next day" onPress={() => setViewed((d) => shiftDays(d, 1))} className="p-2">
            <Ionicons name="chevron-forward" size={22} color={colors.primary} />
          </Pressable>
        </View>
        <DailyIntakeCard consumed={consumed} goal={goal} logs={dayLogs} onPressGoals={() => router.push("/nutrition/goals" as never)} />
        {MEAL_TYPES.map((type) => (
          <MealSection key={type} title={MEAL_STYLES[type].title} mealType={type} logs={meals[type]} />
        ))}
      </ScrollView>
      <AddButton path="/nutrition" icon="camera" iconFamily="ionicons" params={{ date: viewed.toISOString() }} label="Log food" />
    </TabScreen>
  );
}
