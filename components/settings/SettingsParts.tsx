/*
 * Supplies the layout pieces the settings cards are built from. Section draws a titled card, Row
 * puts a label and icon on the left and its children on the right, and Toggle is a choice control
 * that fits in a Row. They keep no state of their own, so what is selected comes entirely from the
 * caller.
 */
import { Feather } from "@expo/vector-icons";
import type { ReactNode } from "react";
import { Pressable, Text, View } from "react-native";
import { useThemeColors } from "../theme/useThemeColors";
import { useCardGradient } from "../tracking/cardLook";
import { PremiumCard } from "../ui/PremiumCard";

export function Section({ title, children }: { title: string; children: ReactNode }) {
  const gradient = useCardGradient();
  return (
    <View className="mb-6">
      <Text className="mb-2 ml-1 text-xs font-bold tracking-widest text-text-muted">{title.toUpperCase()}</Text>
      <PremiumCard gradientColors={gradient} containerStyle="border-border">
        {children}
      </PremiumCard>
    </View>
  );
}

/**
 * A row cannot see its siblings, so the caller marks the last one with isLast to leave out the
 * divider at the card's bottom edge.
 */
export function Row({ label, icon, children, isLast = false }: { label: string; icon: string; children?: ReactNode; isLast?: boolean }) {
  const colors = useThemeColors();
  return (
    <View className={isLast ? "flex-row items-center py-3" : "flex-row items-center border-b border-border py-3"}>
      <Feather name={icon as never} size={16} color={colors.textMuted} />
      <Text className="ml-3 flex-1 text-base text-text">{label}</Text>
      <View className="flex-row items-center">{children}</View>
    </View>
  );
}

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/**
 * T is inferred from `values`, so onChange receives one of those words, while `value` may be any
 * string. If it matches none of them, no button looks selected. Pressing the selected button calls
 * onChange again.
 */
export function Toggle<T extends string>({ values, value, onChange, testID }: { values: readonly T[]; value: string; onChange: (v: T) => void; testID: string }) {
  return (
    <View className="flex-row rounded-lg bg-border p-0.5">
      {values.map((v) => {
        const on = v === value;
        return (
          <Pressable
            key={v}
            testID={`${testID}-${v}`}
            accessibilityRole="button"
            accessibilityState={{ selected: on }}
            onPress={() => onChange(v)}
            className={on ? "rounded-md bg-card px-3 py-1.5" : "rounded-md px-3 py-1.5"}
          >
            <Text className={on ? "text-sm font-bold text-primary" : "text-sm text-placeholder"}>{capital(v)}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}
