/*
 * Frames a chart with its heading and a row of range buttons, and supplies a placeholder for
 * charts without enough data. The card holds no state: the caller owns the selected range, gets
 * presses through onRange and passes the chart as children. It is also the caller that chooses
 * between the chart and the placeholder.
 */
import type { ReactNode } from "react";
import { Pressable, Text, View } from "react-native";
import { cn } from "../ui/cn";
import { PremiumCard } from "../ui/PremiumCard";
import { useCardGradient } from "./cardLook";

/**
 * R ties the list, the selection and the callback to one union of range names.
 */
export type ChartCardProps<R extends string> = {
  caption: string;
  title: string;
  dotClassName: string;
  /**
   * Each name serves as React key, test id and button label, so the names must be distinct.
   */
  ranges: readonly R[];
  /**
   * A value that is not in ranges leaves every button unselected.
   */
  range: R;
  /**
   * Runs on each press, including one on the range already selected.
   */
  onRange: (range: R) => void;
  children: ReactNode;
};

/** A chart's card: caption and title at the left, the range buttons at the right. */
export function ChartCard<R extends string>({ caption, title, dotClassName, ranges, range, onRange, children }: ChartCardProps<R>) {
  // Without a tint the hook returns the neutral gradient for the current theme.
  const gradient = useCardGradient();
  return (
    <PremiumCard gradientColors={gradient} containerStyle="mb-5 border-border">
      <View className="mb-3 flex-row items-center justify-between">
        <View>
          <View className="flex-row items-center">
            <View className={cn("mr-1.5 h-2 w-2 rounded-full", dotClassName)} />
            <Text className="text-[10px] font-bold uppercase tracking-widest text-text-muted">{caption}</Text>
          </View>
          <Text className="mt-0.5 text-xl font-black text-text">{title}</Text>
        </View>
        <View className="flex-row rounded-xl bg-muted p-1">
          {ranges.map((r) => (
            <Pressable
              key={r}
              testID={`range-${r}`}
              accessibilityRole="button"
              accessibilityState={{ selected: r === range }}
              onPress={() => onRange(r)}
              className={cn("rounded-lg px-2.5 py-1", r === range && "bg-primary")}
            >
              <Text className={cn("text-xs font-bold", r === range ? "text-white" : "text-text-muted")}>{r}</Text>
            </Pressable>
          ))}
        </View>
      </View>
      {children}
    </PremiumCard>
  );
}

/** What a chart shows while it has too little to draw. */
export function AwaitingData() {
  return (
    <View testID="chart-awaiting" className="h-[180px] items-center justify-center">
      <View className="mb-2 h-10 w-10 items-center justify-center rounded-full bg-muted">
        <Text className="text-lg font-black text-text-muted">?</Text>
      </View>
      <Text className="text-xs font-bold uppercase tracking-widest text-text-muted">Awaiting Data Input</Text>
    </View>
  );
}
