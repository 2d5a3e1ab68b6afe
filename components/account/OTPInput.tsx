import { useRef, useState } from "react";
import { Platform, Text, TextInput, View } from "react-native";
import { COLORS } from "../theme/palettes";
import { cn } from "../ui/cn";

export type OTPInputProps = { length?: number; onChange: (code: string) => void; error?: string };

/**
 * The digits a box's new text puts in. A box has no length limit, since a limit would cut a
 * pasted or auto-filled code to its first digit; so a digit typed or pasted beside the one the
 * box held comes with it, and that one is dropped. A text of a whole code replaced it.
 */
function enteredDigits(held: string, text: string, length: number): string {
  const digits = text.replace(/\D/g, "");
  if (!held || digits.length < 2 || digits.length === length) return digits;
  if (digits.startsWith(held)) return digits.slice(held.length);
  if (digits.endsWith(held)) return digits.slice(0, -held.length);
  return digits;
}

export function OTPInput({ length = 6, onChange, error }: OTPInputProps) {
  const [boxes, setBoxes] = useState<string[]>(() => Array(length).fill(""));
  const refs = useRef<(TextInput | null)[]>([]);

  // Focus moves after the change has been applied, not inside the key or text event.
  const focusLater = (i: number) => setTimeout(() => refs.current[i]?.focus(), 0);

  const update = (i: number, text: string) => {
    const next = [...boxes];
    next[i] = text;
    setBoxes(next);
    onChange(next.join(""));
  };

  const handleChange = (i: number, text: string) => {
    if (!text) {
      update(i, "");
      if (i > 0) focusLater(i - 1);
      return;
    }
    const digits = enteredDigits(boxes[i], text, length);
    // Nothing but letters or spaces: the box keeps its digit.
    if (!digits) return;
    if (digits.length === 1) {
      update(i, digits);
      if (i < length - 1) focusLater(i + 1);
      return;
    }
    // A pasted or auto-filled code: a whole one fills every box, a part fills from this box on.
    const start = digits.length >= length ? 0 : i;
    const put = digits.slice(0, length - start);
    const next = [...boxes];
    for (let k = 0; k < put.length; k++) next[start + k] = put[k];
    setBoxes(next);
    onChange(next.join(""));
    focusLater(Math.min(start + put.length, length - 1));
  };

  const handleKey = (i: number, key: string) => {
    if (key !== "Backspace" || i === 0) return;
    if (boxes[i]) update(i, "");
    focusLater(i - 1);
  };

  return (
    <View className="mb-2">
      <View className="flex-row justify-between gap-2">
        {boxes.map((value, i) => (
          <TextInput
            key={i}
            ref={(r) => {
              refs.current[i] = r;
            }}
            testID={`otp-${i}`}
            accessibilityLabel={`Digit ${i + 1}`}
            value={value}
            keyboardType="number-pad"
            inputMode="numeric"
            // Typing into a box that holds a digit replaces it.
            selectTextOnFocus
            // The first box takes a one-time code that the system or the keyboard offers.
            autoComplete={i === 0 ? (Platform.OS === "android" ? "sms-otp" : "one-time-code") : "off"}
            textContentType={i === 0 ? "oneTimeCode" : "none"}
            onChangeText={(t) => handleChange(i, t)}
            onKeyPress={(e) => handleKey(i, e.nativeEvent.key)}
            placeholder="•"
            placeholderTextColor={COLORS.placeholder}
            style={{ color: COLORS.inputText, width: 48, minWidth: 0 }}
            className={cn(
              "h-14 rounded-xl border-2 bg-white text-center text-2xl font-bold",
              error ? "border-error" : value ? "border-primary" : "border-border",
            )}
          />
        ))}
      </View>
      {error ? <Text testID="otp-error" className="mt-2 text-center text-sm text-error">{error}</Text> : null}
    </View>
  );
}
