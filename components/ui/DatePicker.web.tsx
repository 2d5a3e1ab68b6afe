import { createElement, useEffect, useState } from "react";
import { Modal, Pressable, Text, View } from "react-native";
import type { DatePickerProps } from "./DatePicker";

function toInputValue(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The browser has no native picker dialog: a date field in a small sheet stands in for it. */
export function DatePicker({ date, visible, onChange, onClose, maximumDate }: DatePickerProps) {
  const [value, setValue] = useState(() => toInputValue(date));
  useEffect(() => {
    if (visible) setValue(toInputValue(date));
  }, [visible, date]);
  if (!visible) return null;

  const confirm = () => {
    const [y, m, d] = value.split("-").map(Number);
    if (y && m && d) {
      // keep the time of day of the date the picker opened on, as the phone's picker does
      const chosen = new Date(date);
      chosen.setFullYear(y, m - 1, d);
      // a typed day past the latest one is taken as the latest, as the phone's picker does
      onChange(maximumDate && chosen.getTime() > maximumDate.getTime() ? new Date(maximumDate) : chosen);
    }
    onClose();
  };

  return (
    <Modal transparent visible animationType="fade" onRequestClose={onClose}>
      <Pressable onPress={onClose} className="flex-1 items-center justify-center bg-black/50 px-6">
        <Pressable onPress={() => {}} className="w-full max-w-sm rounded-2xl border border-border bg-card p-5">
          {createElement("input", {
            type: "date",
            value,
            max: maximumDate ? toInputValue(maximumDate) : undefined,
            "data-testid": "date-input",
            onChange: (e: { target: { value: string } }) => setValue(e.target.value),
            style: { fontSize: 18, padding: 10, borderRadius: 10, width: "100%", boxSizing: "border-box" },
          })}
          <View className="mt-4 flex-row gap-3">
            <Pressable onPress={onClose} className="flex-1 items-center rounded-xl border border-border py-3">
              <Text className="font-semibold text-text">Cancel</Text>
            </Pressable>
            <Pressable onPress={confirm} className="flex-1 items-center rounded-xl bg-primary py-3">
              <Text className="font-semibold text-white">OK</Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}
