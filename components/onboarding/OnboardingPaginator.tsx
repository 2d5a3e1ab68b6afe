/*
 * Shows one dot per onboarding step and lets the dots follow the finger. Each dot derives its
 * width, opacity and colour from the same shared offset that moves the pages, so no React render
 * is needed while scrolling.
 */
import { View } from "react-native";
import Animated, { Extrapolation, interpolate, interpolateColor, useAnimatedStyle, type SharedValue } from "react-native-reanimated";
import { useThemeColors } from "../theme/useThemeColors";
import { PAGE_WIDTH } from "./OnboardingItem";
import { onboardingSteps } from "./steps";

function Dot({ index, scrollX, text, secondary }: { index: number; scrollX: SharedValue<number>; text: string; secondary: string }) {
  const w = PAGE_WIDTH;
  const style = useAnimatedStyle(() => {
    // Halfway between two pages, both neighbouring dots are 16 wide with opacity 0.7. Their widths
    // still add up to 32, so the row keeps its length.
    const range = [(index - 1) * w, index * w, (index + 1) * w];
    return {
      width: interpolate(scrollX.value, range, [8, 24, 8], Extrapolation.CLAMP),
      opacity: interpolate(scrollX.value, range, [0.4, 1, 0.4], Extrapolation.CLAMP),
      backgroundColor: interpolateColor(scrollX.value, range, [text, secondary, text]),
    };
  });
  return <Animated.View style={[{ height: 8, borderRadius: 4, marginHorizontal: 4 }, style]} />;
}

export function OnboardingPaginator({ scrollX }: { scrollX: SharedValue<number> }) {
  const colors = useThemeColors();
  return (
    <View className="flex-row items-center" testID="onboarding-dots">
      {onboardingSteps.map((step, i) => (
        <Dot key={step.id} index={i} scrollX={scrollX} text={colors.text} secondary={colors.secondary} />
      ))}
    </View>
  );
}
