import { Feather } from "@expo/vector-icons";
import { router } from "expo-router";
import { useState } from "react";
import { Pressable, Text, View } from "react-native";
import { useAuthActions } from "@/src/stores/auth";
import { useAlertStore } from "../feedback/alertStore";
import { cn } from "../ui/cn";

export function LogoutButton({ className }: { className?: string }) {
  const { logout } = useAuthActions();
  const showAlert = useAlertStore((s) => s.showAlert);
  const [signingOut, setSigningOut] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  const handleLogout = async () => {
    setSigningOut(true);
    setFailure(null);
    try {
      await logout();
    } catch (error) {
      setFailure(error instanceof Error ? error.message : String(error));
    } finally {
      setSigningOut(false);
      router.replace("/sign-in" as never);
    }
  };

  // A full sign-out removes what was never sent anywhere: ask first.
  const ask = () =>
    showAlert(
      "Sign Out",
      "Entries kept only on this phone and your stored chats will be removed. Sign out?",
      () => void handleLogout(),
      undefined,
      "Sign Out",
      "Cancel",
      "error",
    );

  return (
    <View className={cn("mb-10", className)}>
      <Pressable testID="sign-out" accessibilityRole="button" onPress={ask} className="flex-row items-center justify-center rounded-2xl py-4" style={{ backgroundColor: "#7f1d1d" }}>
        <Feather name="log-out" size={18} color="#FFFFFF" />
        <Text className="ml-2 font-bold tracking-widest text-white">{(signingOut ? "Synchronizing Out..." : "Sign Out").toUpperCase()}</Text>
      </Pressable>
      {failure ? <Text className="mt-2 text-center text-xs font-bold text-error">{failure.toUpperCase()}</Text> : null}
    </View>
  );
}
