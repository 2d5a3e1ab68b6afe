/*
 * Offers ready-made questions as a wrapping row of chips. A press travels from PromptChip to
 * onSelect with the chip's own text, so the parent receives the full question and decides what to
 * do with it. Each chip keeps its own scale value, so only the pressed one shrinks.
 */
import { Pressable, Text, View } from "react-native";
import Animated, { useAnimatedStyle, useSharedValue, withSpring } from "react-native-reanimated";

/**
 * The texts double as React keys and must stay unique. The chat overlay's test counts five chips,
 * so adding or removing a question changes that number too.
 */
export const SUGGESTED_PROMPTS = [
  "How was my workout consistency this week?",
  "Summarize my weight trend this month",
  "What habits am I doing best at?",
  "Any patterns in my nutrition?",
  "Am I meeting my goals?",
];

export function PromptChip({ text, onPress }: { text: string; onPress: (text: string) => void }) {
  const scale = useSharedValue(1);
  const look = useAnimatedStyle(() => ({ transform: [{ scale: scale.value }] }));
  return (
    <Animated.View style={look}>
      <Pressable
        testID="prompt-chip"
        accessibilityRole="button"
        onPress={() => onPress(text)}
        onPressIn={() => (scale.value = withSpring(0.95))}
        onPressOut={() => (scale.value = withSpring(1))}
        className="rounded-full border border-border bg-card px-3 py-2"
      >
        <Text className="text-sm text-text">{text}</Text>
      </Pressable>
    </Animated.View>
  );
}

export function SuggestedPrompts({ onSelect }: { onSelect: (text: string) => void }) {
  return (
    <View className="mb-4">
      <Text className="mb-2 text-xs font-bold tracking-widest text-text-muted">{"Try asking".toUpperCase()}</Text>
      <View className="flex-row flex-wrap gap-2">
        {SUGGESTED_PROMPTS.map((p) => (
          <PromptChip key={p} text={p} onPress={onSelect} />
        ))}
      </View>
    </View>
  );
}
