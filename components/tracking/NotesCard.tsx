/*
 * Wraps a multiline text field in a themed card. The text lives in the parent form, which passes
 * it in and receives each change.
 */
import { Text, TextInput } from "react-native";
import { useThemeColors } from "../theme/useThemeColors";
import { PremiumCard } from "../ui/PremiumCard";
import { useCardGradient } from "./cardLook";

/**
 * Both value and onChangeText are required: the field is controlled, so an edit lasts only if the
 * parent stores it.
 */
export type NotesCardProps = { testID: string; value: string; onChangeText: (text: string) => void; placeholder: string };

/** The free-text notes card of the weight and workout forms. */
export function NotesCard({ testID, value, onChangeText, placeholder }: NotesCardProps) {
  // The placeholder's colour is passed as a prop, which needs a concrete value rather than a
  // class.
  const colors = useThemeColors();
  const gradient = useCardGradient();
  return (
    <PremiumCard gradientColors={gradient} containerStyle="mb-4 border-border">
      <Text className="mb-2 text-xs font-bold uppercase tracking-widest text-text-muted">Notes</Text>
      <TextInput
        testID={testID}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={colors.placeholder}
        multiline
        className="min-h-[80px] text-base text-text outline-none"
        style={{ textAlignVertical: "top", outlineWidth: 0 }}
      />
    </PremiumCard>
  );
}
