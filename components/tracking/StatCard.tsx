/*
 * Provides a coloured tile for a single figure and the sideways-scrolling row that holds such
 * tiles.
 */
import { LinearGradient } from "expo-linear-gradient";
import type { ReactNode } from "react";
import { ScrollView, Text, View } from "react-native";

/**
 * The colour must be "#rrggbb", because the gradient's end appends an alpha byte: "#10B981"
 * becomes "#10B98180", and 0x80 is 128 of 255.
 */
export type StatCardProps = { icon: ReactNode; label: string; value: string | number; color: string; testID?: string };

/** One figure on a gradient from a stat colour to the same colour at half opacity. */
export function StatCard({ icon, label, value, color, testID }: StatCardProps) {
  return (
    <LinearGradient
      colors={[color, `${color}80`]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={{ borderRadius: 20, padding: 14, minWidth: 108, marginRight: 10 }}
    >
      <View className="mb-3 h-8 w-8 items-center justify-center rounded-full bg-white/20">{icon}</View>
      <Text className="text-[10px] font-bold uppercase tracking-wider text-white/80">{label}</Text>
      <Text testID={testID} className="mt-1 text-2xl font-black text-white">
        {String(value)}
      </Text>
    </LinearGradient>
  );
}

/**
 * Cards bring their own right margin of 10, so the row adds no gap, just 4 more after the last
 * one.
 */
export function StatsRow({ children }: { children: ReactNode }) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} className="mb-5" contentContainerStyle={{ paddingRight: 4 }}>
      {children}
    </ScrollView>
  );
}
