/*
 * Draws a text field with an optional label above it and an optional error line below. Focus is
 * kept twice: as React state, which switches the border classes, and as a shared value, which
 * fades the label. The field's own focus and blur handlers update both, then pass the event to the
 * caller's handler.
 */
import { forwardRef, useState } from "react";
import { Text, TextInput, View, type NativeSyntheticEvent, type TextInputProps, type TargetedEvent } from "react-native";
import Animated, { useAnimatedStyle, useSharedValue, withSpring } from "react-native-reanimated";
import { useThemeColors } from "../theme/useThemeColors";
import { cn } from "./cn";

export type InputProps = TextInputProps & {
  label?: string;
  error?: string;
  containerClassName?: string;
  className?: string;
};

type FocusEvent = NativeSyntheticEvent<TargetedEvent>;

export const Input = forwardRef<TextInput, InputProps>(function Input(
  { label, error, containerClassName, className, onFocus, onBlur, placeholderTextColor, ...rest },
  ref,
) {
  const colors = useThemeColors();
  const [focused, setFocused] = useState(false);
  const focus = useSharedValue(0);
  // Opacity runs from 0.6 at rest to 1 with focus; when the spring is at 0.5 it is 0.8.
  const labelStyle = useAnimatedStyle(() => ({ opacity: 0.6 + 0.4 * focus.value }));

  const handleFocus = (e: FocusEvent) => {
    setFocused(true);
    focus.value = withSpring(1);
    onFocus?.(e as never);
  };
  const handleBlur = (e: FocusEvent) => {
    setFocused(false);
    focus.value = withSpring(0);
    onBlur?.(e as never);
  };

  // The rest props are spread first, so the handlers and classes set here are not replaced by
  // them. The error class follows the focus classes, so its colour wins while the thicker focus
  // border stays.
  return (
    <View className={cn("mb-4", containerClassName)}>
      {label ? (
        <Animated.View style={labelStyle}>
          <Text className="mb-1.5 text-sm font-medium text-text">{label}</Text>
        </Animated.View>
      ) : null}
      <TextInput
        ref={ref}
        {...rest}
        placeholderTextColor={placeholderTextColor ?? colors.placeholder}
        onFocus={handleFocus}
        onBlur={handleBlur}
        className={cn(
          "rounded-xl border bg-inputBackground px-4 py-3 text-base text-inputText",
          focused ? "border-2 border-primary" : "border-border",
          error ? "border-error" : null,
          className,
        )}
      />
      {error ? <Text className="mt-1 text-xs text-error">{error}</Text> : null}
    </View>
  );
});
