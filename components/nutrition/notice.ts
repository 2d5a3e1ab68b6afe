import { Alert } from "react-native";

/** A message in the platform's alert dialog with one button. */
export function notice(title: string, message: string): void {
  Alert.alert(title, message);
}
