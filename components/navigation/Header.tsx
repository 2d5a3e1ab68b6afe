/*
 * Lays out a screen's title row: back button, left action, title and right action, with the unused
 * ones left out. The current path decides whether the title is large and whether a back button
 * appears by default.
 */
import { usePathname } from "expo-router";
import type { ReactElement } from "react";
import { Text, View } from "react-native";
import { cn } from "../ui/cn";
import { BackButton } from "./BackButton";
import { isRootPage } from "./paths";

export type HeaderProps = {
  title: string;
  className?: string;
  backTo?: string;
  leftAction?: ReactElement;
  rightAction?: ReactElement;
};

export function Header({ title, className, backTo, leftAction, rightAction }: HeaderProps) {
  const root = isRootPage(usePathname());
  // backTo brings the button even on a root page, which still keeps its large title.
  const showBack = !root || !!backTo;
  const inRow = showBack || !!leftAction || !!rightAction;

  return (
    <View testID="header" className={cn("mt-3", inRow ? "mb-2 flex-row items-center" : "mb-3", className)}>
      {showBack ? <BackButton backTo={backTo} /> : null}
      {leftAction ?? null}
      <Text
        numberOfLines={1}
        accessibilityRole="header"
        className={cn(
          "flex-1 text-text",
          root ? "text-3xl font-black tracking-tight" : "text-xl font-bold",
        )}
      >
        {title}
      </Text>
      {rightAction ? <View className="ml-2">{rightAction}</View> : null}
    </View>
  );
}
