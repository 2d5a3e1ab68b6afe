/*
 * Draws a centred emoji, title and message for a place with nothing to show; each prop left out
 * falls back to its own default, so it works without props.
 */
import { Text, View } from "react-native";

export type EmptyStateProps = { emoji?: string; title?: string; message?: string };

export function EmptyState({
  emoji = "🤔",
  title = "Not enough data yet",
  message = "Start tracking your daily activities and come back when you have more data!",
}: EmptyStateProps) {
  return (
    <View testID="empty-state" className="items-center px-6 py-8">
      <Text className="text-5xl">{emoji}</Text>
      <Text className="mt-3 text-lg font-bold text-text">{title}</Text>
      <Text className="mt-1 max-w-xs text-center text-sm text-text-muted">{message}</Text>
    </View>
  );
}
