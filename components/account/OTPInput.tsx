import { useRef, useState } from "react";
import { Text, TextInput, View } from "react-native";
import { COLORS } from "../theme/palettes";
import { cn } from "../ui/cn";

export type OTPInputProps = { length?: number; onChange: (code: string) => void; error?: string };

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
    if (text.length > 1) return;
    update(i, text);
    if (text && i < length - 1) focusLater(i + 1);
    else if (!text && i > 0) focusLater(i - 1);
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
            maxLength={1}
            keyboardType="number-pad"
            inputMode="numeric"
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
