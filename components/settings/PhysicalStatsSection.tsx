/*
 * Draws the settings card for weight, height, gender and date of birth. It keeps no state: the
 * values come in through props and edits go straight out through the matching setters, with weight
 * and height passed on as the raw typed text. Whether the date picker is open also lives in the
 * parent, so the date button and the picker's close handler both report through setShowDatePicker.
 */
import { Pressable, Text, View } from "react-native";
import { DatePicker } from "../ui/DatePicker";
import { Input } from "../ui/Input";
import { Row, Section, Toggle } from "./SettingsParts";

export type PhysicalStatsSectionProps = {
  weight: string;
  setWeight: (v: string) => void;
  height: string;
  setHeight: (v: string) => void;
  gender: string;
  setGender: (v: string) => void;
  dateOfBirth: Date | null;
  setDateOfBirth: (d: Date) => void;
  unitSystem: string;
  showDatePicker: boolean;
  setShowDatePicker: (v: boolean) => void;
};

const GENDERS = ["male", "female"] as const;

type MeasureRowProps = { label: string; icon: string; testID: string; value: string; onChange: (v: string) => void; unit: string };

/** A row with a short number field and its unit. */
function MeasureRow({ label, icon, testID, value, onChange, unit }: MeasureRowProps) {
  return (
    <Row label={label} icon={icon}>
      <Input
        testID={testID}
        value={value}
        onChangeText={onChange}
        placeholder="0"
        keyboardType="decimal-pad"
        containerClassName="mb-0 w-24"
        className="px-2 py-1.5 text-right"
      />
      <Text className="ml-2 w-7 text-sm text-text-muted">{unit}</Text>
    </Row>
  );
}

export function PhysicalStatsSection(p: PhysicalStatsSectionProps) {
  // Picks the unit labels only; the typed numbers are not converted when the system changes. A
  // value other than exactly "imperial" shows kg and cm.
  const imperial = p.unitSystem === "imperial";
  const handleDateChange = (chosen: Date) => {
    // No birthday in the future.
    const now = new Date();
    // The picker's maximumDate was read at render, while this compares with the clock at the
    // moment of choosing. A date one day ahead is stored as the current instant, and a past date
    // goes through unchanged.
    p.setDateOfBirth(chosen.getTime() > now.getTime() ? now : chosen);
  };
  return (
    <Section title="Physical Stats">
      <MeasureRow label="Weight" icon="activity" testID="weight-input" value={p.weight} onChange={p.setWeight} unit={imperial ? "lbs" : "kg"} />
      <MeasureRow label="Height" icon="bar-chart-2" testID="height-input" value={p.height} onChange={p.setHeight} unit={imperial ? "in" : "cm"} />
      <Row label="Gender" icon="user">
        <Toggle testID="gender" values={GENDERS} value={p.gender} onChange={p.setGender} />
      </Row>
      <Row label="Date of Birth" icon="calendar" isLast>
        <Pressable testID="birth-date" accessibilityRole="button" onPress={() => p.setShowDatePicker(true)} className="rounded-lg bg-border px-3 py-1.5">
          <Text className="text-sm font-semibold text-text">{p.dateOfBirth ? p.dateOfBirth.toLocaleDateString() : "Set Date"}</Text>
        </Pressable>
      </Row>
      <View>
        <DatePicker
          date={p.dateOfBirth ?? new Date()}
          visible={p.showDatePicker}
          onChange={handleDateChange}
          onClose={() => p.setShowDatePicker(false)}
          maximumDate={new Date()}
        />
      </View>
    </Section>
  );
}
