import { Entypo } from "@expo/vector-icons";
import { router, useNavigation, usePathname } from "expo-router";
import { useState } from "react";
import { Pressable } from "react-native";
import { useThemeName } from "../theme/useThemeColors";
import { cn } from "../ui/cn";
import { leaveTo } from "./leave";
import { parentPath } from "./paths";

export type BackButtonProps = { backTo?: string; className?: string };

export function BackButton({ backTo, className }: BackButtonProps) {
  const pathname = usePathname();
  const navigation = useNavigation();
  const dark = useThemeName() === "dark";
  // Held in state: the styling engine drops a style given as a function of the press state.
  const [pressed, setPressed] = useState(false);

  const handlePress = () => {
    if (backTo) {
      // A push would grow the history, and the system back would then reopen this screen.
      leaveTo(backTo, pathname, navigation);
    } else if (router.canGoBack()) {
      router.back();
    } else {
      // A reload or a deep link leaves no history: go one level up instead of doing nothing.
      router.replace(parentPath(pathname) as never);
    }
  };

  // The faint white glass reads on dark backgrounds; on light ones the same look in black.
  const tone = dark ? "255,255,255" : "17,24,39";
  return (
    <Pressable
      testID="back-button"
      accessibilityRole="button"
      accessibilityLabel="Back"
      onPress={handlePress}
      onPressIn={() => setPressed(true)}
      onPressOut={() => setPressed(false)}
      className={cn("mr-3 h-10 w-10 items-center justify-center rounded-full border", className)}
      style={{
        backgroundColor: `rgba(${tone},${pressed ? 0.1 : 0.05})`,
        borderColor: `rgba(${tone},0.1)`,
      }}
    >
      <Entypo name="chevron-left" size={24} color={`rgba(${tone},0.8)`} />
    </Pressable>
  );
}
