/*
 * Turns one server-sent insight into a card with an emoji, title, trend mark and summary. Whether
 * the insight has data decides most of the look: the gradient, the dimming and whether an action
 * link may appear. Type and trend pass through the same guarded table lookup, and a press on the
 * link hands the route to the parent, which does the navigating.
 */
import { Pressable, Text, View } from "react-native";
import type { Insight } from "@/src/lib/ai/aiClient";
import { useThemeName } from "../theme/useThemeColors";
import { useCardGradient } from "../tracking/cardLook";
import { PremiumCard } from "../ui/PremiumCard";

export const INSIGHT_EMOJI: Record<string, string> = {
  workout_consistency: "💪",
  weight_trend: "⚖\uFE0F",
  habit_champion: "🔥",
  nutrition_summary: "🥗",
  task_momentum: "✅",
};

export const TREND_EMOJI: Record<string, string> = {
  up: "📈",
  down: "📉",
  stable: "➡\uFE0F",
};

/** The emoji of a table for a server-sent key; names inherited from Object count as unknown. */
function emojiOf(table: Record<string, string>, key: unknown): string | undefined {
  // A plain table[key] would return an inherited function for "constructor", which is not
  // undefined and so would slip past the fallback emoji.
  return typeof key === "string" && Object.hasOwn(table, key) ? table[key] : undefined;
}

const GREEN = "#10B981";
const WITH_DATA = ["rgba(16, 185, 129, 0.12)", "rgba(16, 185, 129, 0.03)"];
const WITHOUT_DATA = ["rgba(255, 255, 255, 0.03)", "rgba(255, 255, 255, 0.01)"];

export function InsightCard({ insight, onAction }: { insight: Insight; onAction?: (route: string | undefined) => void }) {
  // Only the boolean true counts; a missing value or the string "true" gives the dimmed card
  // without data.
  const hasData = insight.hasData === true;
  // An unknown trend gives undefined, and the title is then drawn without a mark, whereas an
  // unknown type still gets 📊.
  const trend = emojiOf(TREND_EMOJI, insight.trend);
  // The link needs a label, a handler and an insight without data. The route is not checked here:
  // onAction receives it as it came, possibly undefined.
  const showAction = !hasData && !!insight.actionLabel && !!onAction;
  // These see-through gradients are made for the dark theme; on light the card's dark blur shows
  // through them as a murky grey, so light takes the opaque card gradients.
  const lightGradient = useCardGradient(hasData ? GREEN : undefined);
  // useThemeName is called before the choice is made and useCardGradient above it, so both hooks
  // run on every render whatever the theme.
  const gradient = useThemeName() === "dark" ? (hasData ? WITH_DATA : WITHOUT_DATA) : lightGradient;
  return (
    <View className="mb-3" testID="insight-card">
      <PremiumCard gradientColors={gradient} containerStyle={hasData ? "border-border" : "border-border opacity-50"}>
        <View className="flex-row">
          <Text className="mr-3 text-3xl">{emojiOf(INSIGHT_EMOJI, insight.type) ?? "📊"}</Text>
          <View className="flex-1">
            <Text className="text-base font-bold text-text">
              {insight.title}
              {trend ? ` ${trend}` : ""}
            </Text>
            <Text className="mt-1 text-sm text-text" style={{ opacity: hasData ? 0.7 : 0.4 }}>{insight.summary}</Text>
            {showAction ? (
              <Pressable accessibilityRole="link" onPress={() => onAction?.(insight.actionRoute)} className="mt-2 self-start">
                <Text className="font-bold text-primary">{`${insight.actionLabel} →`}</Text>
              </Pressable>
            ) : null}
          </View>
        </View>
      </PremiumCard>
    </View>
  );
}
