/*
 * Draws the chat composer, a multiline text field beside a round send button. The parent owns the
 * text: it gets each edit through onChangeText and is told to send through onSend, which carries
 * no text. One derived flag, canSend, gates both ways of sending, the keyboard's submit and the
 * button. Nothing here empties the field, so clearing it after a send is left to the parent.
 */
import { ActivityIndicator, Pressable, Text, TextInput, View } from "react-native";
import Animated, { useAnimatedStyle, useSharedValue, withSpring } from "react-native-reanimated";
import { useThemeColors } from "../theme/useThemeColors";

export type ChatInputProps = {
  value: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
  /**
   * Only affects the button's face: the spinner shows while canSend is false, and once text can be
   * sent the arrow is back and the button works.
   */
  loading?: boolean;
  disabled?: boolean;
  placeholder?: string;
};

export function ChatInput({ value, onChangeText, onSend, loading = false, disabled = false, placeholder = "Ask about your data..." }: ChatInputProps) {
  const colors = useThemeColors();
  const scale = useSharedValue(1);
  const look = useAnimatedStyle(() => ({ transform: [{ scale: scale.value }] }));
  // Text of spaces alone trims to length 0 and cannot be sent, but onChangeText and the field keep
  // the untrimmed value.
  const canSend = value.trim().length > 0 && !disabled;

  return (
    <View className="flex-row items-end border-t border-border bg-background px-3 py-2">
      <TextInput
        testID="chat-input"
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={colors.placeholder}
        editable={!disabled}
        multiline
        returnKeyType="send"
        submitBehavior="blurAndSubmit"
        // The web's text field still reads the older name of the same setting.
        {...({ blurOnSubmit: true } as object)}
        onSubmitEditing={() => {
          // The keyboard can submit an empty field, and the button's disabled prop does not cover
          // that path.
          if (canSend) onSend();
        }}
        className="mr-2 flex-1 rounded-2xl border border-border bg-card px-4 py-2.5 text-base text-text"
        style={{ maxHeight: 96 }}
      />
      <Animated.View style={look}>
        <Pressable
          testID="chat-send"
          accessibilityRole="button"
          accessibilityLabel="Send"
          accessibilityState={{ disabled: !canSend }}
          disabled={!canSend}
          onPress={onSend}
          onPressIn={() => {
            if (canSend) scale.value = withSpring(0.85);
          }}
          onPressOut={() => (scale.value = withSpring(1))}
          className="h-10 w-10 items-center justify-center rounded-full"
          style={{ backgroundColor: canSend ? colors.primary : colors.border }}
        >
          {loading && !canSend ? (
            <ActivityIndicator testID="chat-spinner" size="small" color="#FFFFFF" />
          ) : (
            <Text className="text-lg font-bold" style={{ color: canSend ? "#FFFFFF" : colors.textMuted }}>
              ↑
            </Text>
          )}
        </Pressable>
      </Animated.View>
    </View>
  );
}
