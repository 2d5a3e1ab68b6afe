/*
 * Draws the pressable date row of an entry form, with "Today" in muted text or another day through
 * DateDisplay. The comparison with the current day picks the icon's colour and opacity as well as
 * the text, and both variants share the testID "date-value". The card holds no state: a press only
 * calls onPress, and the parent changes date and open.
 */
import { Feather } from "@expo/vector-icons";
import { Text, View } from "react-native";
import { useThemeColors } from "../theme/useThemeColors";
import { cn } from "../ui/cn";
import { PremiumCard } from "../ui/PremiumCard";
import { useCardGradient } from "../tracking/cardLook";
import { DateDisplay } from "./DateDisplay";
import { isSameLocalDay } from "./format";

/**
 * open only turns the chevron up or down; whatever the row opens is drawn by the parent.
 */
export type DateCardProps = { date: Date; open: boolean; onPress: () => void };

/** The entry forms' date row: "Today" dimmed, another day bright with its date. */
export function DateCard({ date, open, onPress }: DateCardProps) {
  const colors = useThemeColors();
  const gradient = useCardGradient();
  // Judged at each render, so a card left on screen past midnight keeps its old look until
  // something renders it again.
  const today = isSameLocalDay(date, new Date());
  return (
    <View className="mb-5">
      <PremiumCard testID="date-card" gradientColors={gradient} containerStyle="border-border" onPress={onPress}>
        <View className="flex-row items-center">
          <Feather name="calendar" size={18} color={today ? colors.textMuted : colors.primary} style={{ opacity: today ? 0.6 : 1 }} />
          <View className="ml-3 flex-1">
            <Text className="text-[10px] font-bold uppercase tracking-widest text-text-muted">Date</Text>
            {today ? (
              <Text testID="date-value" className="mt-0.5 text-base font-bold text-text-muted">
                Today
              </Text>
            ) : (
              <View testID="date-value">
                <DateDisplay date={date} className={cn("mt-0.5 text-base")} />
              </View>
            )}
          </View>
          <Feather name={open ? "chevron-up" : "chevron-down"} size={18} color={colors.textMuted} />
        </View>
      </PremiumCard>
    </View>
  );
}
