/*
 * Draws one meal's card for a day: a calorie badge, the foods of each log, and controls to remove
 * a single food or a whole log. The logs arrive already filtered through props, while changes go
 * straight to the nutrition store, whose update is expected to flow back as new props. Removal
 * passes through the shared alert first, so the store is untouched until the user confirms. Stored
 * foods are normalized both for drawing and for removal, which keeps row positions and removal
 * indexes in agreement.
 */
import { Ionicons } from "@expo/vector-icons";
import { Fragment } from "react";
import { Pressable, Text, View } from "react-native";
import { useNutritionStore, type FoodLogRecord } from "@/src/stores/useNutritionStore";
import { useAlertStore } from "../feedback/alertStore";
import { PremiumCard } from "../ui/PremiumCard";
import { useCardGradient } from "../tracking/cardLook";
import { FoodItemRow } from "./FoodItemRow";
import { MEAL_STYLES, normalizeItems, removalPatch, showKcal, sumOf, type Meal } from "./nutritionFigures";

export function MealSection({ title, mealType, logs }: { title: string; mealType: Meal; logs: FoodLogRecord[] }) {
  const style = MEAL_STYLES[mealType];
  // The selectors pick single actions, not the whole state, so a change elsewhere in the store
  // does not by itself re-render the card.
  const deleteFoodLog = useNutritionStore((s) => s.deleteFoodLog);
  const updateFoodLog = useNutritionStore((s) => s.updateFoodLog);
  const showAlert = useAlertStore((s) => s.showAlert);
  const gradient = useCardGradient();

  // Gives the removal questions one look and the same buttons. The action is handed over as a
  // callback and runs when the user confirms, not here.
  const ask = (heading: string, message: string, action: () => void) =>
    showAlert(heading, message, action, undefined, "Remove", "Cancel", "error");

  // The index is a position in the normalized list, the same list the rows were drawn from.
  // Looking it up in the raw foodItems would fail when those are stored as JSON text.
  const removeFood = (log: FoodLogRecord, index: number) => {
    const items = normalizeItems(log.foodItems);
    // A log is not left without foods: removing the last one deletes the whole log instead, after
    // a differently worded question.
    if (items.length <= 1) {
      ask("Remove Meal", "This was the last item. Remove the entire meal entry?", () => deleteFoodLog(log.id));
      return;
    }
    // Worked out now, applied on confirmation.
    const patch = removalPatch(log, items, index);
    // The patch carries reduced totals along with the shorter list. Taking an 80 kcal egg out of a
    // 180 kcal log leaves 100 kcal.
    ask("Remove Item", `Remove ${items[index].name} from this meal?`, () => updateFoodLog(log.id, patch));
  };

  // Deletes by log id whatever the number of foods, so it also works for a log whose foods
  // normalize to an empty list.
  const removeLog = (log: FoodLogRecord) =>
    ask("Remove Meal Entry", "Are you sure you want to remove this entire meal entry?", () => deleteFoodLog(log.id));

  return (
    <View className="mb-4" testID={`meal-${mealType}`}>
      <PremiumCard gradientColors={gradient} containerStyle="border-border">
        <View className="flex-row items-center">
          <View className="mr-3 h-9 w-9 items-center justify-center rounded-xl" style={{ backgroundColor: style.tint }}>
            <Ionicons name={style.icon as never} size={18} color={style.color} />
          </View>
          <Text className="flex-1 text-sm font-bold tracking-wider text-text">{title.toUpperCase()}</Text>
          {logs.length > 0 ? (
            <View className="rounded-full px-2.5 py-1" style={{ backgroundColor: style.tint }}>
              <Text testID={`meal-${mealType}-kcal`} className="text-[11px] font-bold" style={{ color: style.color }}>
                {`${showKcal(sumOf(logs, "totalCalories"))} kcal`.toUpperCase()}
              </Text>
            </View>
          ) : null}
        </View>
        {logs.length === 0 ? (
          <View className="mt-3 flex-row items-center">
            <View className="mr-3 h-7 w-7 items-center justify-center rounded-full" style={{ backgroundColor: style.tint }}>
              <Ionicons name="add" size={16} color={style.color} />
            </View>
            <Text className="text-xs font-semibold text-text-muted">{"Nothing logged yet".toUpperCase()}</Text>
          </View>
        ) : (
          logs.map((log, li) => {
            // Normalized per log because foodItems may be a list or JSON text; unreadable content
            // becomes an empty list, and the log then shows no rows but keeps its remove button.
            const items = normalizeItems(log.foodItems);
            return (
              <Fragment key={log.id}>
                {li > 0 ? <View className="my-1 h-px bg-border" /> : null}
                <View testID="food-log" className="mt-2">
                  {items.map((item, i) => (
                    <FoodItemRow key={i} item={item} isLast={i === items.length - 1} onDelete={() => removeFood(log, i)} />
                  ))}
                  <Pressable testID="log-remove" accessibilityRole="button" onPress={() => removeLog(log)} className="mt-1 self-end py-1">
                    <Text className="text-[11px] font-bold text-error">
                      {`Remove log · ${items.length} item${items.length === 1 ? "" : "s"}`.toUpperCase()}
                    </Text>
                  </Pressable>
                </View>
              </Fragment>
            );
          })
        )}
      </PremiumCard>
    </View>
  );
}
