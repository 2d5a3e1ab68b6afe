/*
 * Shows a time value as bold local date text in the default pattern; a value that names no time
 * shows today's date.
 */
import { Text } from "react-native";
import { cn } from "../ui/cn";
import { formatLocal, type TimeValue } from "./format";

export function DateDisplay({ date, className }: { date: TimeValue; className?: string }) {
  return <Text className={cn("font-bold text-text", className)}>{formatLocal(date)}</Text>;
}
