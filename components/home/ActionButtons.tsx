/*
 * Draws a row of five shortcuts, each pushing its own route when pressed. ActionButtons settles
 * order, icons, colours and paths, ActionButton draws one of them from its props, and Glyph picks
 * the icon family. No state is kept here.
 */
import { Feather, FontAwesome5, Ionicons, MaterialCommunityIcons } from "@expo/vector-icons";
import { router } from "expo-router";
import { Pressable, Text, View } from "react-native";
import { useThemeColors } from "../theme/useThemeColors";

export type ActionButtonProps = {
  icon: string;
  /**
   * The last member admits any string while editors still suggest the three literals. Other
   * values, "feather" among them, are drawn with Feather.
   */
  iconType: "mci" | "fa5" | "ionicon" | (string & {});
  label: string;
  /** #rrggbb; the tints append two alpha digits to it. */
  color: string;
  onPress: () => void;
};

function Glyph({ icon, iconType, color }: { icon: string; iconType: string; color: string }) {
  // The cast switches off the check of the name, as each family has its own set; the icon must
  // exist in the family that iconType selects.
  const props = { name: icon as never, size: 20, color };
  if (iconType === "mci") return <MaterialCommunityIcons {...props} />;
  if (iconType === "fa5") return <FontAwesome5 {...props} />;
  if (iconType === "ionicon") return <Ionicons {...props} />;
  return <Feather {...props} />;
}

/**
 * The appended digits are hex: 12 is about 7 % opaque, 20 about 13 % and cc 80 %.
 */
export function ActionButton({ icon, iconType, label, color, onPress }: ActionButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      className="flex-1 items-center rounded-2xl border px-0.5 py-3"
      style={{ backgroundColor: `${color}12`, borderColor: `${color}20` }}
    >
      <View className="mb-2 h-10 w-10 items-center justify-center rounded-full" style={{ backgroundColor: `${color}20` }}>
        <Glyph icon={icon} iconType={iconType} color={color} />
      </View>
      <Text numberOfLines={2} className="text-center text-[9px] font-bold" style={{ color: `${color}cc` }}>
        {label.toUpperCase()}
      </Text>
    </Pressable>
  );
}

export function ActionButtons() {
  const colors = useThemeColors();
  // Returns a handler, so calling it during render only stores the path; the push happens on the
  // press.
  const go = (path: string) => () => router.push(path as never);
  return (
    <View className="flex-row gap-2">
      <ActionButton icon="weight" iconType="fa5" label="Weight" color={colors.statSecondary} onPress={go("/home/weights")} />
      <ActionButton icon="dumbbell" iconType="fa5" label="Workout" color={colors.statQuaternary} onPress={go("/home/workouts")} />
      <ActionButton icon="check-circle" iconType="feather" label="Task" color={colors.primary} onPress={go("/home/tasks")} />
      <ActionButton icon="flame" iconType="ionicon" label="Habits" color="#f59e0b" onPress={go("/home/habits_stack")} />
      <ActionButton icon="leaf" iconType="ionicon" label="Food" color="#34d399" onPress={go("/nutrition")} />
    </View>
  );
}
