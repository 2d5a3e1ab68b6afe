/*
 * Supplies three controlled pieces of the food logging form: a day switcher, a row of meal buttons
 * and a photo area. None of them keeps state of its own: the parent passes the current value in
 * and hears about a press through a callback, so a press changes nothing on screen until the
 * parent renders again with a new prop. The day switcher reports a step in days, not a date, which
 * leaves the calendar arithmetic to the parent. Colours that depend on the theme or on selection
 * come from useThemeColors as inline styles.
 */
import { Ionicons } from "@expo/vector-icons";
import { Image, Pressable, Text, View } from "react-native";
import { useThemeColors } from "../theme/useThemeColors";
import { toLocalDate } from "@/src/lib/dates";
import type { Meal } from "./nutritionFigures";

export function LogFoodDateHeader({ selectedDate, onChangeDate }: { selectedDate: Date; onChangeDate: (delta: number) => void }) {
  const colors = useThemeColors();
  // Both dates go through toLocalDate before the comparison, since two separate Date objects are
  // never equal under ===. The current time is read again on a render, so the label can change
  // after midnight once something causes one. Other days use the device's locale, because the
  // locale argument is undefined.
  const label =
    toLocalDate(selectedDate) === toLocalDate(new Date())
      ? "Today"
      : selectedDate.toLocaleDateString(undefined, { weekday: "short", month: "short", day: "numeric" });
  return (
    <View className="mb-2 flex-row items-center justify-between px-4">
      <Pressable testID="log-day-back" accessibilityRole="button" accessibilityLabel="Previous day" onPress={() => onChangeDate(-1)} className="p-2">
        <Ionicons name="chevron-back" size={22} color={colors.primary} />
      </Pressable>
      <Text testID="log-day-label" className="text-base font-bold text-text">
        {label}
      </Text>
      <Pressable testID="log-day-forward" accessibilityRole="button" accessibilityLabel="Next day" onPress={() => onChangeDate(1)} className="p-2">
        <Ionicons name="chevron-forward" size={22} color={colors.primary} />
      </Pressable>
    </View>
  );
}

/**
 * Array order is the order of the buttons from left to right. Each value is handed to
 * onSelectMealType and also forms the testID, as in meal-type-dinner, so renaming one affects
 * tests too.
 */
const MEAL_BUTTONS: { value: Meal; label: string; icon: string }[] = [
  { value: "breakfast", label: "Breakfast", icon: "sunny-outline" },
  { value: "lunch", label: "Lunch", icon: "restaurant-outline" },
  { value: "dinner", label: "Dinner", icon: "moon-outline" },
  { value: "snack", label: "Snack", icon: "cafe-outline" },
];

export function MealTypeSelector({ selectedMealType, onSelectMealType }: { selectedMealType: Meal; onSelectMealType: (m: Meal) => void }) {
  const colors = useThemeColors();
  return (
    <View className="mb-5">
      <Text className="mb-2 text-sm font-semibold text-text">Select Meal Type</Text>
      <View className="flex-row gap-2">
        {MEAL_BUTTONS.map((b) => {
          // Selection is derived from the prop, so exactly one button is lit for a valid Meal.
          // Both styles keep a border of width 2, transparent when unselected, so that choosing a
          // meal does not shift the layout.
          const on = b.value === selectedMealType;
          return (
            <Pressable
              key={b.value}
              testID={`meal-type-${b.value}`}
              accessibilityRole="button"
              accessibilityState={{ selected: on }}
              onPress={() => onSelectMealType(b.value)}
              className="flex-1 items-center rounded-xl py-3"
              style={on ? { backgroundColor: colors.card, borderWidth: 2, borderColor: colors.primary } : { backgroundColor: colors.border, borderWidth: 2, borderColor: "transparent" }}
            >
              <Ionicons name={b.icon as never} size={20} color={on ? colors.primary : colors.text} />
              <Text className="mt-1 text-xs font-semibold" style={{ color: on ? colors.primary : colors.text }}>
                {b.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

export type FoodImagePickerProps = {
  /**
   * Null, or an empty string, brings up the two source tiles instead of a preview.
   */
  imageUri: string | null;
  onTakePhoto: () => void;
  onPickImage: () => void;
  onClearImage: () => void;
};

export function FoodImagePicker({ imageUri, onTakePhoto, onPickImage, onClearImage }: FoodImagePickerProps) {
  const colors = useThemeColors();
  // The preview and the tiles exclude each other: a new picture can be chosen here only after
  // onClearImage has led the parent to pass a null imageUri.
  if (imageUri) {
    return (
      <View className="mb-4 overflow-hidden rounded-2xl">
        <Image testID="meal-photo" source={{ uri: imageUri }} style={{ width: "100%", height: 256 }} resizeMode="cover" />
        <Pressable
          testID="photo-clear"
          accessibilityRole="button"
          accessibilityLabel="Clear picture"
          onPress={onClearImage}
          className="absolute right-3 top-3 h-9 w-9 items-center justify-center rounded-full"
          style={{ backgroundColor: "rgba(0,0,0,0.5)" }}
        >
          <Ionicons name="close" size={20} color="#FFFFFF" />
        </Pressable>
      </View>
    );
  }
  // Called as a plain function, not rendered as a component. A component defined inside the render
  // would have a new identity each time, and React would remount its subtree.
  const tile = (label: string, icon: string, onPress: () => void, testID: string) => (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      className="h-40 flex-1 items-center justify-center rounded-2xl border-2 border-dashed"
      style={{ borderColor: colors.primary }}
    >
      <Ionicons name={icon as never} size={32} color={colors.primary} />
      <Text className="mt-2 font-semibold text-text">{label}</Text>
    </Pressable>
  );
  return (
    <View className="mb-4 flex-row gap-3">
      {tile("Take Photo", "camera", onTakePhoto, "photo-camera")}
      {tile("Gallery", "images", onPickImage, "photo-gallery")}
    </View>
  );
}
