/*
 * Takes the title of a new task and adds it to the tasks store. The plus button and the keyboard's
 * submit key both run the same handler, which trims the text, checks it against the title rule and
 * then either shows the message or adds the task. The typed text, the message and the busy flag
 * are local to the form.
 */
import { Feather } from "@expo/vector-icons";
import { useState } from "react";
import { Pressable, Text, TextInput, View } from "react-native";
import { useUser } from "@/src/stores/authStore";
import { useTasksStore } from "@/src/stores/useTasksStore";
import { MAX_TEXT_LENGTH } from "@/src/orvo/mutators";
import { useThemeColors } from "../theme/useThemeColors";
import { titleError } from "./taskSchema";

export function TaskForm() {
  const colors = useThemeColors();
  const user = useUser();
  const addTask = useTasksStore((s) => s.addTask);
  const [text, setText] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  const handleSubmit = () => {
    if (busy) return;
    // Trimmed before the check, so "   " becomes "" and fails the minimum length of one, while "
    // Call Bob " is stored as "Call Bob".
    const title = text.trim();
    const failure = titleError(title);
    if (failure) {
      // The typed text stays in the field. Typing does not clear the message; the next submit that
      // passes the check does.
      setError(failure);
      return;
    }
    setError("");
    setBusy(true);
    try {
      // Only the title and the user differ between tasks added here. Without a user the id is an
      // empty string, and "general" is the category for which a row shows no chip.
      addTask({
        userId: user?.id ?? "",
        title,
        category: "general",
        completed: false,
        dueDate: null,
        description: null,
        projectId: null,
        columnId: null,
        priority: "medium",
        order: 0,
        completedAt: null,
      });
      // Reached only when addTask did not throw, so after a failure the user still has the text to
      // send again.
      setText("");
    } catch (e) {
      console.error("[TaskForm] Failed to add task:", e);
    } finally {
      setBusy(false);
    }
  };

  return (
    <View className="mb-5">
      <View className="flex-row items-center rounded-2xl border border-border bg-inputBackground pl-4">
        <TextInput
          testID="task-input"
          value={text}
          onChangeText={setText}
          onSubmitEditing={handleSubmit}
          placeholder="What needs to be done?"
          maxLength={MAX_TEXT_LENGTH.title}
          placeholderTextColor={colors.placeholder}
          returnKeyType="done"
          className="flex-1 py-3.5 text-base text-inputText outline-none"
          style={{ outlineWidth: 0 }}
        />
        <Pressable
          testID="task-add"
          accessibilityRole="button"
          accessibilityLabel="Add task"
          disabled={busy}
          onPress={handleSubmit}
          className="m-1.5 h-11 w-11 items-center justify-center rounded-xl bg-primary"
        >
          <Feather name="plus" size={22} color="#FFFFFF" />
        </Pressable>
      </View>
      {error ? (
        <Text testID="task-error" className="ml-1 mt-1.5 text-xs text-error">
          {error}
        </Text>
      ) : null}
    </View>
  );
}
