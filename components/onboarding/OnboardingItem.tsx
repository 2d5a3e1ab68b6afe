/*
 * Draws one onboarding page and animates it from the pager's shared scroll offset. The page rests
 * at offset index times the page width; the image shrinks and the text fades and drops as the
 * offset moves away from that point in either direction.
 */
import { Dimensions, Text, View } from "react-native";
import Animated, { Extrapolation, interpolate, useAnimatedStyle, type SharedValue } from "react-native-reanimated";
import type { OnboardingStep } from "./steps";

export const PAGE_WIDTH = Dimensions.get("window").width;

export function OnboardingItem({ item, index, scrollX }: { item: OnboardingStep; index: number; scrollX: SharedValue<number> }) {
  const w = PAGE_WIDTH;
  const imageStyle = useAnimatedStyle(() => ({
    transform: [
      { scale: interpolate(scrollX.value, [(index - 1) * w, index * w, (index + 1) * w], [0.8, 1, 0.8], Extrapolation.CLAMP) },
    ],
  }));
  const textStyle = useAnimatedStyle(() => {
    // The text uses half a page on each side. At width 400, page 1 has the range 200, 400, 600, so
    // at offset 200 its text and that of page 0 are both fully transparent and never overlap
    // visibly.
    const range = [(index - 0.5) * w, index * w, (index + 0.5) * w];
    return {
      opacity: interpolate(scrollX.value, range, [0, 1, 0], Extrapolation.CLAMP),
      transform: [{ translateY: interpolate(scrollX.value, range, [50, 0, 50], Extrapolation.CLAMP) }],
    };
  });

  return (
    <View style={{ width: w, flex: 1 }} testID={`onboarding-page-${item.id}`}>
      <View style={{ flex: 6, alignItems: "center", justifyContent: "center" }}>
        <Animated.Image source={item.image} resizeMode="contain" style={[{ width: 0.9 * w, height: 0.9 * w, maxHeight: "94%" }, imageStyle]} />
      </View>
      <Animated.View style={[{ flex: 4, paddingHorizontal: 28 }, textStyle]}>
        <Text className="text-left text-4xl font-extrabold text-primary">{item.title}</Text>
        <Text className="mt-4 text-base leading-6 text-text-secondary">{item.description}</Text>
      </Animated.View>
    </View>
  );
}
