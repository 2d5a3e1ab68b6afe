/*
 * Shows whether syncing runs or is paused, and offers a new login when the session has expired.
 * The per-table states in the sync store decide which of the two is drawn. From the expired
 * notice, control passes through a confirmation dialog to the logout and then to the sign-in
 * screen.
 */
import { Feather } from "@expo/vector-icons";
import { router } from "expo-router";
import { Text, View } from "react-native";
import { logout } from "@/src/stores/auth";
import { useSyncStore } from "@/src/stores/useSyncStore";
import { useAlertStore } from "../feedback/alertStore";
import { useThemeColors } from "../theme/useThemeColors";
import { Button } from "../ui/Button";
import { Section } from "./SettingsParts";

export function SyncSection() {
  const tables = useSyncStore((s) => s.tables);
  const showAlert = useAlertStore((s) => s.showAlert);
  const colors = useThemeColors();
  // One table in the "auth_required" state is enough to mark the whole section as expired. With no
  // tables yet, `some` returns false and the section reads "Auto-Sync Enabled".
  const expired = Object.values(tables).some((s) => s === "auth_required");

  // Pressing the button only opens the dialog; the logout runs inside the callback given to
  // showAlert, so nothing is lost before the user agrees.
  const relogin = () =>
    showAlert(
      "Session Expired",
      "Your session has expired. You'll be logged out so you can log back in with a fresh session.",
      async () => {
        // Only the session ends: the entries kept on this phone are there after signing in again.
        try {
          // Awaited so that the move to the sign-in screen starts only after the logout has
          // settled.
          await logout({ keepData: true });
        } finally {
          // In `finally`, so a failed logout still leads to the sign-in screen instead of leaving
          // the user here; the error itself travels on afterwards. `replace` rather than `push`
          // keeps this screen from being what Back returns to.
          router.replace("/sign-in" as never);
        }
      },
      undefined,
      "Log Out",
      "Cancel",
      "error",
    );

  return (
    <Section title="Sync">
      {expired ? (
        <View testID="session-expired" className="flex-row items-start border-b border-border py-3">
          <Feather name="alert-circle" size={18} color={colors.error || "#ef4444"} />
          <View className="ml-3 flex-1">
            <Text className="font-bold text-text">Session Expired</Text>
            <Text className="mt-0.5 text-sm text-text-muted">Your session has expired. Please log out and log back in to resume syncing.</Text>
            <View className="mt-2">
              <Button testID="relogin" variant="outline" size="sm" fullWidth={false} onPress={relogin}>
                Re-login
              </Button>
            </View>
          </View>
        </View>
      ) : null}
      <View className="flex-row items-start border-b border-border py-3">
        <Feather name="check-circle" size={18} color={expired ? colors.placeholder : colors.success} />
        <View className="ml-3 flex-1">
          <Text testID="sync-status" className="font-bold text-text">
            {expired ? "Sync Paused" : "Auto-Sync Enabled"}
          </Text>
          <Text className="mt-0.5 text-sm text-text-muted">Your data syncs automatically when online</Text>
        </View>
      </View>
      <View className="flex-row items-start py-3">
        <Feather name="wifi" size={18} color={colors.placeholder} />
        <View className="ml-3 flex-1">
          <Text className="font-bold text-text">Offline-First</Text>
          <Text className="mt-0.5 text-sm text-text-muted">Changes are saved locally and synced when back online</Text>
        </View>
      </View>
    </Section>
  );
}
