/*
 * Lets the user correct the foods found by an analysis before they are logged. The rows live in
 * local state as SheetFood entries with the quantity kept as typed text, and each render derives
 * the actual food items from them. Those derived items feed the rows, the total and the confirm
 * call, so what is logged matches what is on screen. The parent opens and closes the sheet by
 * mounting and unmounting it.
 */
import { Ionicons } from "@expo/vector-icons";
import { useRef, useState } from "react";
import { Modal, Pressable, ScrollView, Text, TextInput, View } from "react-native";
import type { FoodAnalysisResult, FoodItem } from "@/src/stores/useNutritionStore";
import { useThemeColors } from "../theme/useThemeColors";
import { showGrams, showKcal } from "./nutritionFigures";
import { caloriesOf, currentFood, sheetFoods, type SheetFood } from "./sheetFoods";

/**
 * result.confidence is taken as a fraction, so 0.87 is shown as 87%.
 */
export type FoodResultsSheetProps = {
  result: FoodAnalysisResult;
  mealType: string;
  /**
   * Receives the rows still in the list, with their edited quantities. The sheet does not call
   * onClose afterwards, so closing it is up to this handler.
   */
  onConfirm: (foodItems: FoodItem[], mealType: string) => void;
  onClose: () => void;
};

export function FoodResultsSheet({ result, mealType, onConfirm, onClose }: FoodResultsSheetProps) {
  const colors = useThemeColors();
  // The initializer runs on mount only. A new result passed to an open sheet does not replace the
  // rows, so another analysis needs a fresh mount.
  const [foods, setFoods] = useState<SheetFood[]>(() => sheetFoods(result.foods));
  // Kept without a setter, so the meal on the button and in the log stays the one the sheet opened
  // with.
  const [meal] = useState(mealType);
  // A ref changes at once, while state would still read false in a second press handled before the
  // next render. It is not set back, so each mount confirms at most once.
  const confirmed = useRef(false);
  // Has the same order and length as foods, which is what lets the rows below pair the two by
  // index. Filter or sort foods itself, not this list.
  const shown = foods.map(currentFood);

  // Stores the text untouched, so a half-typed number such as "1." stays in the field. Rows are
  // found by key, which keeps two foods of the same name apart.
  const setQuantity = (key: number, text: string) => setFoods((list) => list.map((f) => (f.key === key ? { ...f, quantityText: text } : f)));
  // The other rows keep their keys: removing 1 from 0, 1, 2 leaves 0 and 2, so each input stays
  // with its own food.
  const removeFood = (key: number) => setFoods((list) => list.filter((f) => f.key !== key));
  const confirm = () => {
    // One press, one log.
    if (confirmed.current) return;
    confirmed.current = true;
    onConfirm(shown, meal);
  };

  // onRequestClose handles Android's back button. The backdrop comes before the sheet and so lies
  // behind it: only presses outside the sheet close it.
  return (
    <Modal transparent visible animationType="slide" onRequestClose={onClose}>
      <View className="flex-1 justify-end">
        <Pressable testID="sheet-backdrop" accessibilityLabel="Close" onPress={onClose} className="absolute inset-0" style={{ backgroundColor: "rgba(0,0,0,0.5)" }} />
        <View testID="results-sheet" className="rounded-t-3xl bg-background px-4 pb-6 pt-5" style={{ maxHeight: "80%" }}>
          <View className="mb-3 flex-row items-start">
            <View className="flex-1">
              <Text className="text-xl font-bold text-text">Detected Foods</Text>
              <Text className="mt-0.5 text-sm text-text-muted">{`Estimated confidence: ${Math.round(result.confidence * 100)}%`}</Text>
            </View>
            <Pressable testID="sheet-close" accessibilityRole="button" accessibilityLabel="Close" onPress={onClose}>
              <Ionicons name="close-circle" size={28} color={colors.textMuted} />
            </Pressable>
          </View>
          <ScrollView className="mb-3" keyboardShouldPersistTaps="handled">
            {foods.map((f, i) => {
              const food = shown[i];
              return (
                <View key={f.key} testID="sheet-food" className="mb-2 rounded-2xl border border-border bg-card p-3">
                  <View className="flex-row items-center">
                    <Text className="flex-1 font-semibold text-text">{food.name}</Text>
                    <Pressable testID="sheet-food-remove" accessibilityRole="button" accessibilityLabel={`Remove ${food.name}`} onPress={() => removeFood(f.key)}>
                      <Ionicons name="trash-outline" size={18} color={colors.error} />
                    </Pressable>
                  </View>
                  <View className="mt-2 flex-row items-center">
                    <TextInput
                      testID="sheet-quantity"
                      accessibilityLabel={`Quantity of ${food.name}`}
                      value={f.quantityText}
                      onChangeText={(t) => setQuantity(f.key, t)}
                      keyboardType="decimal-pad"
                      className="w-20 rounded-lg border border-border bg-inputBackground px-2 py-1 text-text"
                    />
                    <Text className="ml-2 text-sm text-text-muted">{food.unit}</Text>
                    <Text testID="sheet-food-kcal" className="ml-auto font-bold text-text">{`${showKcal(food.calories)} kcal`}</Text>
                  </View>
                  <Text className="mt-1 text-xs text-text-muted">
                    {`P: ${showGrams(food.protein)}g  C: ${showGrams(food.carbs)}g  F: ${showGrams(food.fat)}g`}
                  </Text>
                </View>
              );
            })}
          </ScrollView>
          <View className="mb-3 flex-row items-center justify-between">
            <Text className="text-base font-semibold text-text">Total Calories</Text>
            <Text testID="sheet-total" className="text-lg font-black text-text">{`${showKcal(caloriesOf(shown))} kcal`}</Text>
          </View>
          <Pressable testID="sheet-add" accessibilityRole="button" onPress={confirm} className="items-center rounded-xl bg-primary py-4">
            <Text className="text-base font-bold text-white">{`Add to ${meal.toLowerCase()}`}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}
