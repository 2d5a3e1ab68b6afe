import DateTimePicker, { type DateTimePickerEvent } from "@react-native-community/datetimepicker";

export type DatePickerProps = {
  date: Date;
  visible: boolean;
  onChange: (date: Date) => void;
  onClose: () => void;
  /** The latest day that can be chosen. */
  maximumDate?: Date;
};

/** The platform's date picker while `visible`; the caller holds the flag and the chosen date. */
export function DatePicker({ date, visible, onChange, onClose, maximumDate }: DatePickerProps) {
  if (!visible) return null;
  const handle = (event: DateTimePickerEvent, chosen?: Date) => {
    if (event.type === "set" && chosen) onChange(chosen);
    onClose();
  };
  return <DateTimePicker value={date} mode="date" onChange={handle} maximumDate={maximumDate} />;
}
