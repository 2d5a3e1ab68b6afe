/*
 * Draws one food with its amount and macros, and a remove button if the caller wants one. It holds
 * no state: a press only calls onDelete, and the list changes when the parent passes new items.
 */
import { Ionicons } from "@expo/vector-icons";
import { Pressable, Text, View } from "react-native";
import type { FoodItem } from "@/src/stores/useNutritionStore";
import { showGrams } from "./nutritionFigures";

/**
 * isLast drops the bottom border so that the list does not end in a line. Leaving out onDelete
 * makes the row read-only.
 */
export function FoodItemRow({ item, isLast = false, onDelete }: { item: FoodItem; isLast?: boolean; onDelete?: () => void }) {
  // Upper-cased when drawn, as the unit is, so the small g after each figure appears as G.
  const macros = `P: ${showGrams(item.protein)}g • C: ${showGrams(item.carbs)}g • F: ${showGrams(item.fat)}g`;
  return (
    <View testID="food-row" className={isLast ? "flex-row items-center py-3" : "flex-row items-center border-b border-border py-3"}>
      <View className="flex-1">
        <Text className="font-semibold text-text">{item.name}</Text>
        <View className="mt-0.5 flex-row items-center">
          <Text className="text-[11px] font-semibold text-text-muted">{`${item.quantity} ${item.unit}`.toUpperCase()}</Text>
          <View className="mx-2 h-1 w-1 rounded-full bg-text-muted" />
          <Text className="text-[11px] font-semibold text-text-muted">{macros.toUpperCase()}</Text>
        </View>
      </View>
      {onDelete ? (
        <Pressable
          testID="food-remove"
          accessibilityRole="button"
          accessibilityLabel={`Remove ${item.name}`}
          onPress={onDelete}
          className="h-8 w-8 items-center justify-center rounded-full"
          style={{ backgroundColor: "rgba(239,68,68,0.12)" }}
        >
          <Ionicons name="trash-outline" size={16} color="#ef4444" />
        </Pressable>
      ) : null}
    </View>
  );
}
