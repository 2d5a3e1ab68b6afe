import { Alert } from "react-native";

/** Asks through the platform's alert dialog with "Cancel" and a destructive "Delete". */
export function confirmDelete(title: string, message: string, onDelete: () => void): void {
  Alert.alert(title, message, [
    { text: "Cancel", style: "cancel" },
    { text: "Delete", style: "destructive", onPress: onDelete },
  ]);
}
