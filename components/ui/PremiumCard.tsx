/*
 * Draws a rounded card that layers a blur and a gradient behind its children and shrinks slightly
 * while pressed. Whether a press or long-press handler was given decides how the card presents
 * itself to a screen reader. The scale handlers are attached in both cases and drive the animated
 * wrapper through one shared value.
 */
import { BlurView } from "expo-blur";
import { LinearGradient } from "expo-linear-gradient";
import type { ReactNode } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import Animated, { useAnimatedStyle, useSharedValue, withSpring } from "react-native-reanimated";
import { cn } from "./cn";

export type PremiumCardProps = {
  children?: ReactNode;
  gradientColors?: string[];
  containerStyle?: string;
  onPress?: () => void;
  onLongPress?: () => void;
  testID?: string;
  /** What a screen reader says for a pressable card; its text when not given. */
  accessibilityLabel?: string;
  accessibilityHint?: string;
};

const DEFAULT_GRADIENT = ["rgba(255,255,255,0.05)", "rgba(255,255,255,0.02)"];

export function PremiumCard({
  children,
  gradientColors = DEFAULT_GRADIENT,
  containerStyle,
  onPress,
  onLongPress,
  testID,
  accessibilityLabel,
  accessibilityHint,
}: PremiumCardProps) {
  // A long press alone is enough to count as pressable. With neither handler the card is not one
  // accessible element, so its contents can be reached separately.
  const pressable = !!onPress || !!onLongPress;
  const scale = useSharedValue(1);
  const animated = useAnimatedStyle(() => ({ transform: [{ scale: scale.value }] }));
  // The gradient needs at least two colours: a single one is followed by both defaults, making
  // three stops, and an empty list becomes just the defaults.
  const stops = (gradientColors.length >= 2 ? gradientColors : [...gradientColors, ...DEFAULT_GRADIENT]).slice(0) as [
    string,
    string,
    ...string[],
  ];

  // The blur and gradient fill the card absolutely and come before the content, so they are
  // painted beneath it; overflow-hidden clips them to the rounded corners.
  return (
    <Animated.View style={animated}>
      <Pressable
        testID={testID}
        // a card that does something on a press is announced as a button; a plain one is not
        accessibilityRole={pressable ? "button" : undefined}
        accessibilityLabel={pressable ? accessibilityLabel : undefined}
        accessibilityHint={pressable ? accessibilityHint : undefined}
        accessible={pressable ? undefined : false}
        onPress={onPress}
        onLongPress={onLongPress}
        onPressIn={() => (scale.value = withSpring(0.98))}
        onPressOut={() => (scale.value = withSpring(1))}
        className={cn("overflow-hidden rounded-2xl border border-white/10", containerStyle)}
      >
        <BlurView intensity={20} tint="dark" style={StyleSheet.absoluteFill} />
        <LinearGradient colors={stops} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={StyleSheet.absoluteFill} />
        <View className="p-4">{children}</View>
      </Pressable>
    </Animated.View>
  );
}
