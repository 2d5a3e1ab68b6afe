/*
 * Draws a pressable button whose look comes from two lookup tables, one keyed by variant and one
 * by size. buttonClasses turns those choices and the blocked state into the Pressable's class
 * string, while Button reads the same tables again for the label and the spinner. A shared scale
 * value, changed on press-in and press-out, shrinks the animated wrapper. Loading counts as
 * blocked, so it stops presses as well as replacing the label.
 */
import type { ReactNode } from "react";
import { ActivityIndicator, Pressable, Text } from "react-native";
import Animated, { useAnimatedStyle, useSharedValue, withSpring } from "react-native-reanimated";
import { useThemeColors } from "../theme/useThemeColors";
import type { ThemeToken } from "../theme/palettes";
import { cn } from "./cn";

export type ButtonVariant = "primary" | "secondary" | "outline" | "ghost" | "danger" | "error" | "success";
export type ButtonSize = "sm" | "default" | "lg";

export type ButtonProps = {
  onPress?: () => void;
  children?: ReactNode;
  /**
   * The `string & {}` part lets any string through while editors still suggest the named variants,
   * so every lookup has to cope with unknown names.
   */
  variant?: ButtonVariant | (string & {});
  size?: ButtonSize | (string & {});
  loading?: boolean;
  disabled?: boolean;
  fullWidth?: boolean;
  className?: string;
  textClassName?: string;
  testID?: string;
};

/**
 * `spinner` is either a theme token, looked up in the current colours at render time, or the
 * literal "white", which bypasses the theme.
 */
type VariantLook = { background: string; label: string; spinner: ThemeToken | "white" };

const VARIANTS: Record<ButtonVariant, VariantLook> = {
  primary: { background: "bg-primary", label: "text-white", spinner: "white" },
  secondary: { background: "bg-secondary", label: "text-primary-dark", spinner: "primary" },
  outline: { background: "border border-primary bg-transparent", label: "text-primary", spinner: "primary" },
  ghost: { background: "bg-transparent shadow-none", label: "text-primary", spinner: "primary" },
  danger: { background: "bg-error", label: "text-white", spinner: "white" },
  error: { background: "bg-error", label: "text-white", spinner: "white" },
  success: { background: "bg-success", label: "text-white", spinner: "white" },
};

const SIZES: Record<ButtonSize, { padding: string; label: string }> = {
  sm: { padding: "py-1.5 px-3", label: "text-sm" },
  default: { padding: "py-3 px-4", label: "text-base" },
  lg: { padding: "py-4 px-6", label: "text-lg" },
};

// Filled variants turn grey while blocked; outline and ghost stay transparent.
const FILLED = new Set(["primary", "secondary", "danger", "success", "error"]);

export function buttonClasses(opts: {
  variant?: string;
  size?: string;
  fullWidth?: boolean;
  blocked?: boolean;
  className?: string;
}): string {
  // Unknown or missing names fall back: "warning" with "xl" gives bg-primary with py-3 px-4.
  const variant = VARIANTS[opts.variant as ButtonVariant] ?? VARIANTS.primary;
  const size = SIZES[opts.size as ButtonSize] ?? SIZES.default;
  // The name falls back in step with the look above; otherwise an unknown variant, drawn as
  // primary, would not turn grey while blocked.
  const variantName = opts.variant && opts.variant in VARIANTS ? opts.variant : "primary";
  // Order matters because a later class of the same kind wins: a blocked primary ends up with
  // bg-border instead of bg-primary, and className can override both.
  return cn(
    "flex-row items-center justify-center rounded-xl",
    variant.background,
    size.padding,
    opts.fullWidth === false ? "self-start" : "w-full",
    opts.blocked && FILLED.has(variantName) ? "bg-border" : null,
    opts.blocked ? "opacity-70" : null,
    opts.className,
  );
}

export function Button({
  onPress,
  children,
  variant = "primary",
  size = "default",
  loading = false,
  disabled = false,
  fullWidth = true,
  className,
  textClassName,
  testID,
}: ButtonProps) {
  const colors = useThemeColors();
  const blocked = disabled || loading;
  const scale = useSharedValue(1);
  const animated = useAnimatedStyle(() => ({ transform: [{ scale: scale.value }] }));
  const look = VARIANTS[variant as ButtonVariant] ?? VARIANTS.primary;
  const sizeLook = SIZES[size as ButtonSize] ?? SIZES.default;

  // The width is set on the wrapper as well as in the classes, because the Pressable's w-full can
  // only fill the Animated.View around it.
  return (
    <Animated.View style={[fullWidth === false ? { alignSelf: "flex-start" } : { width: "100%" }, animated]}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityState={{ disabled: blocked, busy: loading }}
        disabled={blocked}
        onPress={blocked ? undefined : onPress}
        onPressIn={blocked ? undefined : () => (scale.value = withSpring(0.97))}
        onPressOut={blocked ? undefined : () => (scale.value = withSpring(1))}
        className={buttonClasses({ variant, size, fullWidth, blocked, className })}
      >
        {loading ? (
          <ActivityIndicator size="small" color={look.spinner === "white" ? "#FFFFFF" : colors[look.spinner]} />
        ) : (
          <Text className={cn("text-center font-bold", look.label, sizeLook.label, textClassName)}>{children}</Text>
        )}
      </Pressable>
    </Animated.View>
  );
}
