/*
 * Shows one workout log with its date, time and notes, and lets the user edit or delete it. The id
 * comes from the route; the store's copy and the parsed server reply both feed one detail hook,
 * which yields the entry to draw and its loading state. Editing and deleting act on the store, so
 * each first calls the hook's hold function and stops when that gives a falsy result.
 */
import { Feather, FontAwesome5 } from "@expo/vector-icons";
import { router } from "expo-router";
import { Text, View } from "react-native";
import { useWorkoutsStore, type WorkoutLogRecord } from "@/src/stores/useWorkoutsStore";
import { formatStored } from "../dates/format";
import { useThemeColors } from "../theme/useThemeColors";
import { Button } from "../ui/Button";
import { PremiumCard } from "../ui/PremiumCard";
import { adoptWorkoutLog, asEntry, toWorkoutLog } from "../tracking/adopt";
import { useCardGradient } from "../tracking/cardLook";
import { confirmDelete } from "../tracking/confirmDelete";
import { DetailNotes, DetailScreen } from "../tracking/DetailScreen";
import { goBack } from "../tracking/goBack";
import { logEditPath } from "../tracking/logPaths";
import { useDetailEntry } from "../tracking/useDetailEntry";
import { useIdParam } from "../tracking/useIdParam";

/** The single log of a reply: its `logs` or `workoutLog` member, when that is an object with an id. */
export function logOfReply(body: unknown): WorkoutLogRecord | null {
  // A null or undefined body is read as an empty object and ends as null.
  const b = (body ?? {}) as Record<string, unknown>;
  // The logs member is tried first and gives way when it is not a single entry: with logs as an
  // array and workoutLog as an object with an id, the second one is used. An empty logs array
  // alone gives null.
  const raw = asEntry(b.logs) ?? asEntry(b.workoutLog);
  return raw ? toWorkoutLog(raw) : null;
}

export function WorkoutLog() {
  const colors = useThemeColors();
  const gradient = useCardGradient();
  const id = useIdParam();
  // The selector returns the store's own record, so the screen renders again for this selection
  // only when that record is replaced, not on each store change.
  const held = useWorkoutsStore((s) => (id ? s.workoutLogs.find((l) => l.id === id) : undefined));
  const deleteWorkoutLog = useWorkoutsStore((s) => s.deleteWorkoutLog);
  const { entry: log, loading, hold } = useDetailEntry({
    id,
    held,
    // Encoding keeps an id with a slash in one path segment: "x/1" is requested as "x%2F1".
    url: (id) => `/api/workoutLogs/${encodeURIComponent(id)}`,
    parse: logOfReply,
    adopt: adoptWorkoutLog,
    notHereText: "This workout log is not on this phone yet. Try again.",
  });

  const onEdit = () => {
    // The form reads its starting values from the store once, as it opens, so the log has to be
    // held before the navigation.
    if (!id || !hold()) return;
    router.push(logEditPath("/home/workouts", id) as never);
  };

  const onDelete = () =>
    confirmDelete("Delete Workout", "Are you sure you want to delete this workout log?", () => {
      // The check runs when the user confirms, not when the dialog opens, so it sees the state at
      // that moment. The deletion then comes before the return to the list.
      if (!id || !hold()) return;
      deleteWorkoutLog(id);
      goBack("/home/workouts");
    });

  return (
    <DetailScreen
      title="Workout Details"
      entry={log}
      loading={loading}
      notFoundText="Log not found."
      listPath="/home/workouts"
      edit={{ testID: "workout-edit", label: "Edit log", onPress: onEdit }}
    >
      {(log) => {
        // An empty result means there is no date to show: the card then says "No date" and leaves
        // the time line out. A log from 5 March 2025 at 14:07 local time reads "Wednesday, March
        // 5th, 2025" with "2:07 PM" below.
        const dateLine = formatStored(log.createdAt, "EEEE, MMMM do, yyyy");
        return (
          <>
            <PremiumCard gradientColors={gradient} containerStyle="mb-4 border-border">
              <View className="flex-row items-center">
                <View className="mr-3 h-11 w-11 items-center justify-center rounded-2xl" style={{ backgroundColor: `${colors.primary}26` }}>
                  <FontAwesome5 name="dumbbell" size={18} color={colors.primary} />
                </View>
                <View className="flex-1">
                  <Text className="text-xs font-bold uppercase tracking-widest text-text-muted">Workout</Text>
                  <Text testID="workout-detail-name" className="text-3xl font-black text-text">
                    {log.workoutName}
                  </Text>
                </View>
              </View>
              <View className="my-4 h-px bg-border" />
              <View className="flex-row items-center">
                <Feather name="calendar" size={16} color={colors.textMuted} />
                <View className="ml-3">
                  <Text testID="workout-detail-date" className="text-base font-semibold text-text">
                    {dateLine || "No date"}
                  </Text>
                  {dateLine ? (
                    <Text testID="workout-detail-time" className="text-sm text-text-muted">
                      {formatStored(log.createdAt, "h:mm a")}
                    </Text>
                  ) : null}
                </View>
              </View>
            </PremiumCard>
            <DetailNotes testID="workout-detail-notes" notes={log.notes} emptyText="No notes for this workout." />
            <Button testID="workout-delete" variant="outline" className="border-error" textClassName="text-error" onPress={onDelete}>
              Delete Workout
            </Button>
          </>
        );
      }}
    </DetailScreen>
  );
}
