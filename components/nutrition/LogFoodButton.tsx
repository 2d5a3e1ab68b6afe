/*
 * Floats a round camera button above the bottom safe area and opens the add page with the viewed
 * day as a parameter. Pressing shrinks it to 0.88 and releasing springs it back.
 */
import { Ionicons } from "@expo/vector-icons";
import { LinearGradient } from "expo-linear-gradient";
import { router } from "expo-router";
import { Pressable, View } from "react-native";
import Animated, { useAnimatedStyle, useSharedValue, withSpring } from "react-native-reanimated";
import { useSafeAreaInsets } from "react-native-safe-area-context";

/**
 * Shared by press and release so that both movements feel the same.
 */
const SPRING = { damping: 14, stiffness: 200 };

/** The camera button of the day view: the add button's look, opening Log Food on the viewed day. */
export function LogFoodButton({ day }: { day: Date }) {
  const insets = useSafeAreaInsets();
  // A shared value drives the animated style directly, so a press causes no React render.
  const scale = useSharedValue(1);
  const animated = useAnimatedStyle(() => ({ transform: [{ scale: scale.value }] }));
  // The date travels as UTC text: midnight on 1 May at UTC+2 becomes 22:00 on 30 April. The
  // receiver has to parse it back into a Date, not cut off the day part. An invalid Date makes
  // toISOString throw.
  const open = () => router.push({ pathname: "/nutrition/add", params: { date: day.toISOString() } } as never);

  // The shadow sits on this outer view because the inner Pressable clips its content to the
  // circle, and clipping on the same view would cut off the shadow on iOS.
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
        accessibilityLabel="Log food"
        onPress={open}
        onPressIn={() => (scale.value = withSpring(0.88, SPRING))}
        onPressOut={() => (scale.value = withSpring(1, SPRING))}
        style={{ flex: 1, borderRadius: 29, overflow: "hidden" }}
      >
        <LinearGradient
          colors={["#34d399", "#10b981", "#059669"]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={{ flex: 1, borderRadius: 29, borderWidth: 1.5, borderColor: "rgba(255,255,255,0.25)" }}
        >
          <View style={{ flex: 1, alignItems: "center", justifyContent: "center" }}>
            <Ionicons name="camera" size={26} color="#FFFFFF" />
          </View>
        </LinearGradient>
      </Pressable>
    </Animated.View>
  );
}
