/*
 * Offers signing out and first tells the user what would be lost. A press sends queued changes,
 * counts what exists only on the phone, and opens an alert built from those counts. The alert's
 * buttons then choose between a full sign-out and one that keeps the data. The two busy flags
 * drive the label and block a second press.
 */
import { Feather } from "@expo/vector-icons";
import { router } from "expo-router";
import { useState } from "react";
import { Pressable, Text, View } from "react-native";
import { loadConversations } from "@/src/stores/conversations";
import { useAuthActions } from "@/src/stores/auth";
import { useAuthStore } from "@/src/stores/authStore";
import { sendQueuedChanges, unsentChangeCount } from "@/src/stores/unsentChanges";
import { useSyncStore } from "@/src/stores/useSyncStore";
import { getOrvo } from "@/src/orvo/live";
import { useNutritionStore } from "@/src/stores/useNutritionStore";
import { useWeightStore } from "@/src/stores/useWeightStore";
import { useWorkoutsStore } from "@/src/stores/useWorkoutsStore";
import { useAlertStore } from "../feedback/alertStore";
import { cn } from "../ui/cn";
import { signOutQuestion, type PhoneOnlyCounts } from "./phoneOnly";

/**
 * Weight entries and workouts marked as deleted are not counted, so the question names only what
 * the user can still see.
 */
async function phoneOnlyCounts(unsentChanges: number): Promise<PhoneOnlyCounts> {
  // Chats that fail to load count as none, so a read error cannot stop the sign-out question from
  // appearing.
  const chats = await loadConversations().catch(() => []);
  return {
    unsentChanges,
    weightEntries: useWeightStore.getState().weightLogs.filter((l) => !l.deletedAt).length,
    workouts: useWorkoutsStore.getState().workoutLogs.filter((l) => !l.deletedAt).length,
    meals: useNutritionStore.getState().foodLogs.length,
    chats: chats.length,
  };
}

export function LogoutButton({ className }: { className?: string }) {
  const { logout } = useAuthActions();
  const showAlert = useAlertStore((s) => s.showAlert);
  const [signingOut, setSigningOut] = useState(false);
  const [sending, setSending] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  const handleLogout = async (keepData: boolean) => {
    setSigningOut(true);
    setFailure(null);
    try {
      await (keepData ? logout({ keepData: true }) : logout());
    } catch (error) {
      setFailure(error instanceof Error ? error.message : String(error));
    } finally {
      setSigningOut(false);
      router.replace("/sign-in" as never);
    }
  };

  // A full sign-out removes what was never sent anywhere: say what, and offer the way that keeps it.
  // Queued changes to tasks and habits are sent first; what cannot be sent counts as phone-only.
  const ask = async () => {
    // Ignores presses while changes are being sent or a sign-out is running, so neither starts
    // twice.
    if (sending || signingOut) return;
    const userId = useAuthStore.getState().user?.id ?? null;
    let unsent = 0;
    // Without a user or a queue nothing is sent and unsent stays 0.
    if (userId && unsentChangeCount(userId) > 0) {
      setSending(true);
      try {
        unsent = await sendQueuedChanges(userId);
      } finally {
        // Runs on failure too; otherwise the button would keep its sending label and the guard
        // above would block every later press.
        setSending(false);
      }
    }
    // A live client that is not connected may hold changes the server has not seen.
    const { tasks, habits } = useSyncStore.getState().tables;
    // One table that is not synced is enough: tasks "synced" with habits in another state gives
    // true. With no live client the result is false whatever the tables say.
    const notSynced = getOrvo() !== null && (tasks !== "synced" || habits !== "synced");
    const { message, anyPhoneOnly } = signOutQuestion(await phoneOnlyCounts(unsent), notSynced);
    // The confirm button removes the data. The extra button that keeps it is passed only when
    // something would be lost.
    showAlert(
      "Sign Out",
      message,
      () => void handleLogout(false),
      undefined,
      "Sign Out",
      "Cancel",
      "error",
      anyPhoneOnly ? { text: "Keep Data", onPress: () => void handleLogout(true) } : null,
    );
  };

  return (
    <View className={cn("mb-10", className)}>
      <Pressable testID="sign-out" accessibilityRole="button" onPress={() => void ask()} className="flex-row items-center justify-center rounded-2xl py-4" style={{ backgroundColor: "#7f1d1d" }}>
        <Feather name="log-out" size={18} color="#FFFFFF" />
        <Text className="ml-2 font-bold tracking-widest text-white">{(signingOut ? "Synchronizing Out..." : sending ? "Sending Changes..." : "Sign Out").toUpperCase()}</Text>
      </Pressable>
      {failure ? <Text className="mt-2 text-center text-xs font-bold text-error">{failure.toUpperCase()}</Text> : null}
    </View>
  );
}
