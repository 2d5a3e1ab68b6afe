/*
 * Collects a weight, notes and a date and writes them to the weight store as a new or changed
 * entry. isEditing and logId choose between the two, and a held entry with that id fills the
 * fields on the first render. save checks the text, then that an edited entry is still in the
 * store, and only then writes and navigates away. Refusals are shown as toasts. DateCard toggles
 * the picker, which hands the chosen day back to the form's state.
 */
import { MaterialCommunityIcons } from "@expo/vector-icons";
import { useState } from "react";
import { Text, TextInput, View } from "react-native";
import { KeyboardAwareScrollView } from "react-native-keyboard-controller";
import { parseTypedNumber } from "@/src/lib/numbers";
import { useUser } from "@/src/stores/authStore";
import { useWeightStore } from "@/src/stores/useWeightStore";
import { DateCard } from "../dates/DateCard";
import { formatUTC, resolveTime } from "../dates/format";
import { useToastStore } from "../feedback/toastStore";
import { useThemeColors } from "../theme/useThemeColors";
import { Button } from "../ui/Button";
import { DatePicker } from "../ui/DatePicker";
import { PremiumCard } from "../ui/PremiumCard";
import { useCardGradient } from "../tracking/cardLook";
import { goBack } from "../tracking/goBack";
import { NotesCard } from "../tracking/NotesCard";
import { logPath } from "../tracking/logPaths";

export type WeightFormProps = { isEditing?: boolean; logId?: string };

export const WEIGHT_REFUSED = "Enter your weight as a number above 0, such as 72.5";

export function WeightForm({ isEditing = false, logId }: WeightFormProps) {
  const colors = useThemeColors();
  const gradient = useCardGradient();
  const user = useUser();
  const showToast = useToastStore((s) => s.showToast);
  // Filled once from the held entry; later store changes do not refill the fields.
  const [initial] = useState(() => (logId ? useWeightStore.getState().weightLogs.find((l) => l.id === logId) : undefined));
  const [weight, setWeight] = useState(initial?.weight ?? "");
  const [notes, setNotes] = useState(initial?.notes ?? "");
  // A new entry takes the moment the form opened, not the moment it is saved; the initialiser
  // function runs once, so later renders keep that time.
  const [date, setDate] = useState(() => (initial ? resolveTime(initial.createdAt) : new Date()));
  const [pickerOpen, setPickerOpen] = useState(false);
  const [saving, setSaving] = useState(false);

  const save = () => {
    // An empty field is ignored silently, while text such as "0" goes on to the toast below.
    if (saving || weight === "") return;
    // The parsed number serves only this check; the store is given the text as typed.
    const value = parseTypedNumber(weight);
    if (value === null || value <= 0) {
      showToast(WEIGHT_REFUSED, "error");
      return;
    }
    // The state is read at the moment of saving, because the entry may have left the store since
    // the form was filled.
    const store = useWeightStore.getState();
    // Without an id there is nothing to update, so even with the flag set the form adds an entry.
    const editing = isEditing && !!logId;
    if (editing && !store.weightLogs.some((l) => l.id === logId)) {
      showToast("This entry is not on this phone, so it cannot be changed here.", "error");
      return;
    }
    // Only a failure resets this, so after a successful save the button stays blocked while the
    // form is still on screen.
    setSaving(true);
    try {
      // Empty notes are passed as null, and the date is turned into text by formatUTC.
      const fields = { weight, notes: notes === "" ? null : notes, createdAt: formatUTC(date) };
      // An update goes back to the entry's own page, an addition to the list. The `||` makes an
      // empty user id, as well as a missing one, become "user_local".
      if (editing) store.updateWeightLog(logId as string, fields);
      else store.addWeightLog({ userId: user?.id || "user_local", ...fields });
      goBack(editing ? logPath("/home/weights", logId as string) : "/home/weights");
    } catch (error) {
      console.error("Failed to save weight entry:", error);
      // Releasing the button lets the user try again with the fields still as typed.
      setSaving(false);
    }
  };

  // With taps set to "handled", the save button responds to the first tap while the keyboard is
  // open, instead of that tap only closing the keyboard.
  return (
    <KeyboardAwareScrollView bottomOffset={20} keyboardShouldPersistTaps="handled" contentContainerStyle={{ paddingBottom: 40 }}>
      <PremiumCard gradientColors={gradient} containerStyle="mb-4 border-border">
        <View className="mb-2 flex-row items-center">
          <MaterialCommunityIcons name="scale-bathroom" size={16} color={colors.primary} />
          <Text className="ml-2 text-xs font-bold uppercase tracking-widest text-text-muted">Measurement</Text>
        </View>
        <View className="flex-row items-end justify-center py-2">
          <TextInput
            testID="weight-input"
            value={weight}
            onChangeText={setWeight}
            placeholder="00.0"
            placeholderTextColor={colors.placeholder}
            keyboardType="decimal-pad"
            maxLength={5}
            autoFocus
            className="w-44 text-center text-6xl font-black text-text outline-none"
            style={{ outlineWidth: 0 }}
          />
          <Text className="mb-3 ml-2 text-xl font-bold text-text-muted">kg</Text>
        </View>
        <Text className="text-center text-xs text-text-muted">Enter your current weight</Text>
      </PremiumCard>
      <NotesCard testID="weight-notes" value={notes} onChangeText={setNotes} placeholder="How are you feeling? Track mood, energy, or diet..." />
      <DateCard date={date} open={pickerOpen} onPress={() => setPickerOpen((o) => !o)} />
      <Button testID="weight-save" size="lg" loading={saving} onPress={save} textClassName="uppercase tracking-wider">
        {isEditing ? "Update Entry" : "Save Entry"}
      </Button>
      <DatePicker date={date} visible={pickerOpen} onChange={setDate} onClose={() => setPickerOpen(false)} />
    </KeyboardAwareScrollView>
  );
}
