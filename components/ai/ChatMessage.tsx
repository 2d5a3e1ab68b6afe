/*
 * Draws one chat bubble, on the right for the user and on the left with an "AI" badge for other
 * roles. A finished message fades and slides in after a delay that grows with its index, while a
 * streaming one is visible from its first frame and carries a block cursor after its text. Content
 * is read on each render, so a growing reply shows up without touching the entry animation.
 */
import { useEffect } from "react";
import { Text, View } from "react-native";
import Animated, { useAnimatedStyle, useSharedValue, withDelay, withSpring } from "react-native-reanimated";
import { useThemeColors } from "../theme/useThemeColors";

export type ChatMessageProps = {
  role: string;
  content: string;
  isStreaming?: boolean;
  index?: number;
};

export const ENTRY_STEP_MS = 50;

export function ChatMessage({ role, content, isStreaming = false, index = 0 }: ChatMessageProps) {
  // These start values must agree with the early return in the effect: a streaming bubble that
  // began at opacity 0 would stay invisible.
  const opacity = useSharedValue(isStreaming ? 1 : 0);
  const offset = useSharedValue(isStreaming ? 0 : 10);
  const look = useAnimatedStyle(() => ({ opacity: opacity.value, transform: [{ translateY: offset.value }] }));

  // Runs once per mounted bubble; later prop changes keep the bubble as it is.
  useEffect(() => {
    if (isStreaming) return;
    // Staggers a list from top to bottom: index 0 starts at once, index 3 after 3 * 50 = 150 ms.
    const delay = index * ENTRY_STEP_MS;
    opacity.value = withDelay(delay, withSpring(1, { damping: 20 }));
    offset.value = withDelay(delay, withSpring(0, { damping: 20 }));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The badge appends "26" to colors.primary as a hex alpha (38 / 255, about 15 %), so that colour
  // has to be in #RRGGBB form.
  const colors = useThemeColors();
  const isUser = role === "user";
  return (
    <Animated.View testID={isUser ? "chat-user" : "chat-assistant"} style={look}>
      <View className={isUser ? "mb-3 flex-row items-end justify-end" : "mb-3 flex-row items-end justify-start"}>
        {isUser ? null : (
          <View className="mr-2 h-8 w-8 items-center justify-center rounded-full" style={{ backgroundColor: `${colors.primary}26` }}>
            <Text className="text-xs font-bold text-primary">AI</Text>
          </View>
        )}
        <View
          style={{ maxWidth: "80%" }}
          className={
            isUser
              ? "rounded-2xl rounded-tr-sm bg-primary px-4 py-2.5"
              : "rounded-2xl rounded-tl-sm border border-border bg-card px-4 py-2.5"
          }
        >
          <Text className={isUser ? "text-base text-white" : "text-base text-text"}>
            {content}
            {isStreaming ? <Text className="text-primary">{" \u258A"}</Text> : null}
          </Text>
        </View>
        {isUser ? (
          <View className="ml-2 h-8 w-8 items-center justify-center rounded-full bg-primary">
            <Text className="text-xs font-bold text-white">U</Text>
          </View>
        ) : null}
      </View>
    </Animated.View>
  );
}
