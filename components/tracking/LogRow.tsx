/*
 * Draws one log entry as a pressable card with a date badge, an optional line of notes and a
 * delete button. The button is the card's sibling, not its child, so pressing it does not open the
 * entry. Navigation happens here, while deletion is left to the caller.
 */
import { Feather } from "@expo/vector-icons";
import { router } from "expo-router";
import type { ReactNode } from "react";
import { Pressable, Text, View } from "react-native";
import { formatStored } from "../dates/format";
import { useThemeColors } from "../theme/useThemeColors";
import { PremiumCard } from "../ui/PremiumCard";
import { useCardGradient } from "./cardLook";

export type LogRowProps = {
  /** Starts the row's test ids: "<kind>-row-<id>", "<kind>-notes-<id>", "<kind>-delete-<id>". */
  kind: string;
  id: string;
  /** The detail route the card opens. */
  href: string;
  /**
   * Placed directly inside a View, so text must come wrapped in a Text element.
   */
  title: ReactNode;
  createdAt: string;
  /**
   * Null and empty notes both draw no line.
   */
  notes: string | null;
  deleteLabel: string;
  /**
   * Called straight from the press: the row asks for no confirmation itself.
   */
  onDelete: () => void;
};

/** A row of the weight and workout lists: a card opening the entry, with its own delete button. */
export function LogRow({ kind, id, href, title, createdAt, notes, deleteLabel, onDelete }: LogRowProps) {
  // The error colour gets "26" appended as alpha for the button's background: 0x26 is 38, and 38 /
  // 255 is about 15 %.
  const colors = useThemeColors();
  const gradient = useCardGradient();
  return (
    <View className="mb-3 flex-row items-center">
      <View className="flex-1">
        <PremiumCard testID={`${kind}-row-${id}`} gradientColors={gradient} containerStyle="border-border" onPress={() => router.push(href as never)}>
          <View className="flex-row items-center justify-between">
            {title}
            <View className="rounded-full bg-muted px-2.5 py-1">
              <Text className="text-[10px] font-bold uppercase tracking-wider text-text-secondary">{formatStored(createdAt, "dd MMM")}</Text>
            </View>
          </View>
          {notes ? (
            <Text testID={`${kind}-notes-${id}`} numberOfLines={1} ellipsizeMode="tail" className="mt-1.5 text-xs uppercase text-text-muted">
              {notes}
            </Text>
          ) : null}
        </PremiumCard>
      </View>
      <Pressable
        testID={`${kind}-delete-${id}`}
        accessibilityRole="button"
        accessibilityLabel={deleteLabel}
        onPress={onDelete}
        className="ml-2 h-10 w-10 items-center justify-center rounded-full"
        style={{ backgroundColor: `${colors.error}26` }}
      >
        <Feather name="trash-2" size={16} color={colors.error} />
      </Pressable>
    </View>
  );
}
