/*
 * Edits or creates one workout log in the workouts store. The fields live in local state, seeded
 * from the held log when an id is given, and nothing reaches the store until the save button is
 * pressed. The picker's value decides the path: a workout's id links the log to that workout,
 * while an empty choice or the create choice makes a workout from the typed name first. Saving
 * reads the store again at that moment, checks the input, writes the log and then leaves the
 * screen.
 */
import { Feather, Ionicons } from "@expo/vector-icons";
import { Picker } from "@react-native-picker/picker";
import { useEffect, useMemo, useRef, useState } from "react";
import { Text, TextInput, View } from "react-native";
import { KeyboardAwareScrollView } from "react-native-keyboard-controller";
import { useUser } from "@/src/stores/authStore";
import { useWorkoutsStore } from "@/src/stores/useWorkoutsStore";
import { DateCard } from "../dates/DateCard";
import { formatUTC, resolveTime } from "../dates/format";
import { useAlertStore } from "../feedback/alertStore";
import { useToastStore } from "../feedback/toastStore";
import { useThemeColors } from "../theme/useThemeColors";
import { Button } from "../ui/Button";
import { DatePicker } from "../ui/DatePicker";
import { PremiumCard } from "../ui/PremiumCard";
import { useCardGradient } from "../tracking/cardLook";
import { goBack } from "../tracking/goBack";
import { NotesCard } from "../tracking/NotesCard";
import { logPath } from "../tracking/logPaths";

export type WorkoutFormProps = { isEditing?: boolean; logId?: string };

/**
 * Stands in the picker where a workout's id would, so it shares one value space with the ids and a
 * workout can't use it as its own id.
 */
const NEW = "new";

export function WorkoutForm({ isEditing = false, logId }: WorkoutFormProps) {
  const colors = useThemeColors();
  const gradient = useCardGradient();
  const user = useUser();
  const workouts = useWorkoutsStore((s) => s.workouts);
  const showAlert = useAlertStore((s) => s.showAlert);
  const showToast = useToastStore((s) => s.showToast);
  // Filled once from the held log; later store changes do not refill the fields.
  const [initial] = useState(() => (logId ? useWorkoutsStore.getState().workoutLogs.find((l) => l.id === logId) : undefined));
  // An empty string is the prompt row, meaning nothing is chosen. It still allows a save when a
  // name is typed.
  const [selection, setSelection] = useState(initial?.workoutId ?? "");
  // Seeded even though the name input is hidden while a workout is picked. Switching an edited log
  // to "Create New Workout" therefore shows the log's current name as a starting text.
  const [name, setName] = useState(initial?.workoutName ?? "");
  const [notes, setNotes] = useState(initial?.notes ?? "");
  const [date, setDate] = useState(() => (initial ? resolveTime(initial.createdAt) : new Date()));
  const [pickerOpen, setPickerOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  // Kept apart from the selection so that only a choice made in the picker moves the focus;
  // opening the form with nothing chosen shows the input without raising the keyboard.
  const [focusName, setFocusName] = useState(false);
  const nameRef = useRef<TextInput>(null);

  // The workouts are asked for each time the form opens; a fetch skipped because the store
  // was busy runs once the store is free.
  useEffect(() => {
    const store = useWorkoutsStore;
    if (!store.getState().isLoading) {
      void store.getState().fetchWorkouts();
      return;
    }
    // The listener runs on each store change and waits for the first one where the store is not
    // loading. It unsubscribes before it fetches, so store changes caused by that fetch cannot
    // call it again and start a second one.
    const stop = store.subscribe((s) => {
      if (s.isLoading) return;
      stop();
      void s.fetchWorkouts();
    });
    // Closing the form while the store is still busy drops the waiting fetch.
    return stop;
  }, []);

  // The focus waits for an effect because the input is not mounted while a workout is picked.
  // After a switch from such a workout to the create choice, the ref is filled only once that
  // render is committed.
  useEffect(() => {
    if (focusName && selection === NEW) nameRef.current?.focus();
  }, [focusName, selection]);

  const items = useMemo(() => {
    const held = workouts.map((w) => ({ label: w.name, value: w.id }));
    // A log whose workout is not held (the workouts have not loaded, or came from another phone)
    // still shows the workout it names instead of "Select a workout...".
    const ownId = initial?.workoutId;
    // With no workouts loaded and a log naming "w-gone", the list becomes the prompt, that log's
    // own row and the create row. Once "w-gone" is among the workouts, the extra row goes, so the
    // id appears once.
    const own = ownId && !workouts.some((w) => w.id === ownId) ? [{ label: initial.workoutName || "Unknown Workout", value: ownId }] : [];
    return [{ label: "Select a workout...", value: "" }, ...held, ...own, { label: "Create New Workout", value: NEW }];
  }, [workouts, initial]);

  // The typed name is left alone, so it is still there when the user picks a workout and then
  // returns to the create choice.
  const choose = (value: string) => {
    setSelection(value);
    setFocusName(value === NEW);
  };

  // The order of the checks matters: input first, then whether the edited log is held, and only
  // then the writes. A refused edit thus leaves no new workout behind.
  const save = () => {
    // After a successful save the flag stays set, so another press while the screen is closing
    // does not write a second log.
    if (saving) return;
    // The prompt row and the create row count alike here: with either one, a typed "Row" makes a
    // new workout.
    const picked = selection !== "" && selection !== NEW;
    // Trimming serves this test only. The name is stored as typed, so " Leg Day " keeps its
    // spaces.
    if (!picked && name.trim() === "") {
      showAlert("Error", "Please select a workout or enter a name", () => {}, undefined, "OK");
      return;
    }
    const store = useWorkoutsStore.getState();
    // Both the flag and an id are needed to change a log; otherwise the save adds one.
    const editing = isEditing && !!logId;
    const heldLog = editing ? store.workoutLogs.find((l) => l.id === logId) : undefined;
    if (editing && !heldLog) {
      showToast("This workout log is not on this phone, so it cannot be changed here.", "error");
      return;
    }
    // Without a signed-in user, or with an empty id, new records belong to "user_local".
    const userId = user?.id || "user_local";
    setSaving(true);
    try {
      let workoutId: string;
      let workoutName: string;
      if (picked) {
        workoutId = selection;
        // A log keeps its own name while its workout is not held (the workouts may not have loaded).
        workoutName = store.workouts.find((w) => w.id === selection)?.name ?? heldLog?.workoutName ?? "Unknown Workout";
      } else {
        // The workout is made before the log because the log stores the id returned here.
        workoutId = store.addWorkout({ name, userId, isPublic: false });
        workoutName = name;
      }
      // An empty notes field is stored as null, not as an empty string.
      const fields = { workoutId, workoutName, notes: notes === "" ? null : notes, createdAt: formatUTC(date) };
      // The owner is passed for a new log only, so an edit sends no change of owner.
      if (editing) store.updateWorkoutLog(logId as string, fields);
      else store.addWorkoutLog({ ...fields, userId });
      // The path handed over is the edited log's own page, or the list after a new log.
      goBack(editing ? logPath("/home/workouts", logId as string) : "/home/workouts");
    } catch (error) {
      console.error("Failed to save workout log:", error);
      // Clearing the flag makes the button usable again, with the fields as the user left them.
      setSaving(false);
    }
  };

  // The name input is shown for the same two selections that the save treats as not picked, so a
  // required name is never hidden. Taps are persisted as "handled" so that a press on a button
  // counts while the keyboard is open.
  return (
    <KeyboardAwareScrollView bottomOffset={20} keyboardShouldPersistTaps="handled" contentContainerStyle={{ paddingBottom: 40 }}>
      <PremiumCard gradientColors={gradient} containerStyle="mb-4 border-border">
        <View className="mb-2 flex-row items-center">
          <Ionicons name="fitness" size={16} color={colors.primary} />
          <Text className="ml-2 text-xs font-bold uppercase tracking-widest text-text-muted">Workout Details</Text>
        </View>
        <View className="overflow-hidden rounded-xl border border-border bg-inputBackground">
          <Picker
            testID="workout-picker"
            selectedValue={selection}
            onValueChange={(v) => choose(String(v))}
            dropdownIconColor={colors.text}
            style={{ color: colors.text, backgroundColor: "transparent", borderWidth: 0, padding: 10, fontSize: 16 }}
          >
            {items.map((item) => (
              <Picker.Item key={`${item.value}:${item.label}`} label={item.label} value={item.value} />
            ))}
          </Picker>
        </View>
        {selection === "" || selection === NEW ? (
          <View className="mt-3 flex-row items-center rounded-xl border border-border bg-inputBackground px-3">
            <Feather name="edit-3" size={16} color={colors.textMuted} />
            <TextInput
              ref={nameRef}
              testID="workout-name-input"
              value={name}
              onChangeText={setName}
              placeholder="Enter custom workout name"
              placeholderTextColor={colors.placeholder}
              className="ml-2 flex-1 py-3 text-base text-inputText outline-none"
              style={{ outlineWidth: 0 }}
            />
          </View>
        ) : null}
      </PremiumCard>
      <NotesCard testID="workout-notes" value={notes} onChangeText={setNotes} placeholder="How did the workout feel?..." />
      <DateCard date={date} open={pickerOpen} onPress={() => setPickerOpen((o) => !o)} />
      <Button testID="workout-save" size="lg" loading={saving} onPress={save} textClassName="uppercase tracking-wider">
        {isEditing ? "Update Log" : "Log Workout"}
      </Button>
      <DatePicker date={date} visible={pickerOpen} onChange={setDate} onClose={() => setPickerOpen(false)} />
    </KeyboardAwareScrollView>
  );
}
