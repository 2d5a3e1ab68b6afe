/*
 * A round floating button, pinned to the bottom right above the safe-area inset, that opens the
 * add screen below a given path. Touch drives a shared scale value: pressing in shrinks the
 * button, letting go springs it back, and the animated style applies the scale to the outer view,
 * so shadow and gradient move together.
 */
import { Entypo, Ionicons } from "@expo/vector-icons";
import { LinearGradient } from "expo-linear-gradient";
import { router } from "expo-router";
import { Pressable, View } from "react-native";
import Animated, { useAnimatedStyle, useSharedValue, withSpring } from "react-native-reanimated";
import { useSafeAreaInsets } from "react-native-safe-area-context";

export type AddButtonProps = {
  /**
   * Given without a trailing slash: "/tasks" leads to "/tasks/add".
   */
  path: string;
  /**
   * Must be a glyph name from the chosen family; the cast to never turns off the compiler's check.
   */
  icon?: string;
  /**
   * Only "ionicons" selects Ionicons; every other string falls back to Entypo. The string & {}
   * part accepts any string while editors can still suggest the two named values.
   */
  iconFamily?: "entypo" | "ionicons" | (string & {});
  /** Search parameters handed to the add screen. */
  params?: Record<string, string>;
  label?: string;
};

const SPRING = { damping: 14, stiffness: 200 };

export function AddButton({ path, icon = "plus", iconFamily = "entypo", params, label = "Add" }: AddButtonProps) {
  const insets = useSafeAreaInsets();
  const scale = useSharedValue(1);
  const animated = useAnimatedStyle(() => ({ transform: [{ scale: scale.value }] }));

  const handlePress = () =>
    router.push((params ? { pathname: `${path}/add`, params } : `${path}/add`) as never);
  // Assigning a new spring replaces one still running, so a quick tap turns round from the current
  // scale without a jump.
  const handlePressIn = () => (scale.value = withSpring(0.88, SPRING));
  const handlePressOut = () => (scale.value = withSpring(1, SPRING));

  return (
    <Animated.View
      style={[
        {
          position: "absolute",
          right: 20,
          bottom: insets.bottom + 16,
          width: 58,
          height: 58,
          borderRadius: 29,
          shadowColor: "#10b981",
          shadowOffset: { width: 0, height: 6 },
          shadowOpacity: 0.45,
          shadowRadius: 12,
          elevation: 10,
        },
        animated,
      ]}
    >
      <Pressable
        testID="add-button"
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={handlePress}
        onPressIn={handlePressIn}
        onPressOut={handlePressOut}
        style={{ flex: 1, borderRadius: 29, overflow: "hidden" }}
      >
        <LinearGradient
          colors={["#34d399", "#10b981", "#059669"]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={{ flex: 1, borderRadius: 29, borderWidth: 1.5, borderColor: "rgba(255,255,255,0.25)" }}
        >
          <View style={{ flex: 1, alignItems: "center", justifyContent: "center" }}>
            {iconFamily === "ionicons" ? (
              <Ionicons name={icon as never} size={26} color="#FFFFFF" />
            ) : (
              <Entypo name={icon as never} size={26} color="#FFFFFF" />
            )}
          </View>
        </LinearGradient>
      </Pressable>
    </Animated.View>
  );
}
