/*
 * Draws one task row with its checkbox, title, optional category chip, inline title editor, and
 * edit and delete buttons. Edits and deletes go directly to the tasks store, while toggling is
 * left to the parent through onToggle. The list reuses row views for other tasks, so the edit
 * state and the animation values are tied to the row key and reset when it changes. The set of
 * shown keys, shared through context, decides whether a row fades in.
 */
import { Feather } from "@expo/vector-icons";
import { useRecyclingState } from "@shopify/flash-list";
import { useEffect, useRef } from "react";
import { Pressable, Text, TextInput, View } from "react-native";
import Animated, { useAnimatedStyle, useSharedValue, withDelay, withTiming } from "react-native-reanimated";
import { useTasksStore, type TaskRecord } from "@/src/stores/useTasksStore";
import { MAX_TEXT_LENGTH } from "@/src/orvo/mutators";
import { useAlertStore } from "../feedback/alertStore";
import { useThemeColors } from "../theme/useThemeColors";
import { cn } from "../ui/cn";
import { PremiumCard } from "../ui/PremiumCard";
import { useCardGradient } from "../tracking/cardLook";
import { entryDelay, useShownRows } from "./rowAnimation";

/**
 * Without onToggle, presses on the card and the checkbox do nothing.
 */
export type TaskListItemProps = { task: TaskRecord; index?: number; onToggle?: () => void };

/** The title as a row shows it: first character upper-cased, "Untitled" when empty. */
export function displayTitle(title: string | null | undefined): string {
  if (!title) return "Untitled";
  return title.charAt(0).toUpperCase() + title.slice(1);
}

/**
 * Widens the touch area by 6 on each side without changing the drawn size.
 */
const HIT_SLOP = { top: 6, bottom: 6, left: 6, right: 6 };

type RowActionProps = {
  testID: string;
  label: string;
  icon: "edit-2" | "trash-2";
  color: string;
  className?: string;
  /**
   * For a colour computed at run time from the theme; left unset, the button gets its colour from
   * className.
   */
  background?: string;
  onPress: () => void;
};

/** A round icon button beside the row's card. */
function RowAction({ testID, label, icon, color, className, background, onPress }: RowActionProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={HIT_SLOP}
      className={cn("ml-2 h-9 w-9 items-center justify-center rounded-full", className)}
      style={background ? { backgroundColor: background } : undefined}
    >
      <Feather name={icon} size={15} color={color} />
    </Pressable>
  );
}

export function TaskListItem({ task, index = 0, onToggle }: TaskListItemProps) {
  const colors = useThemeColors();
  const gradient = useCardGradient();
  const updateTask = useTasksStore((s) => s.updateTask);
  const deleteTask = useTasksStore((s) => s.deleteTask);
  const showAlert = useAlertStore((s) => s.showAlert);
  // Has to follow the same scheme as the list's keyExtractor, position fallback included: a task
  // with an empty id at index 3 is "task-3" in both. The key drives the recycling state, the
  // fade-in and the test ids.
  const rowKey = task.id || `task-${index}`;
  // Recycling state: a row view reused for another task starts afresh.
  const [editing, setEditing] = useRecyclingState(false, [rowKey]);
  const [editText, setEditText] = useRecyclingState(task.title ?? "", [rowKey]);
  const inputRef = useRef<TextInput>(null);

  const shownRows = useShownRows();
  // Read during render, before the effect below records the key. Without a provider the set is
  // null and this is true, so the opacity line checks shownRows as well and such a row is visible
  // from the start.
  const isNew = !shownRows?.has(rowKey);
  const opacity = useSharedValue(isNew && shownRows ? 0 : 1);
  const offsetX = useSharedValue(0);
  // Shared values outlive a change of task when the view is recycled, so this runs on mount and
  // again for each new key to bring both values to where the new task needs them.
  useEffect(() => {
    // A delete may have slid this view out to 480; without the reset, the next task drawn in it
    // would sit off to the side.
    offsetX.value = 0;
    if (!shownRows || shownRows.has(rowKey)) {
      opacity.value = 1;
      return;
    }
    // Recorded as the fade starts, not when it ends, so a row scrolled away and back shows at
    // once.
    shownRows.add(rowKey);
    // A reused view may still hold opacity 1 from its previous task, which would leave nothing to
    // fade. After this reset, index 3 waits 105 ms, index 14 waits 490 ms, and from index 15 on
    // the cap of 500 ms applies.
    opacity.value = 0;
    opacity.value = withDelay(entryDelay(index), withTiming(1, { duration: 400 }));
    // index is read at first show only: a later move must not fade the row again
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rowKey]);
  const animated = useAnimatedStyle(() => ({ opacity: opacity.value, transform: [{ translateX: offsetX.value }] }));

  const handleToggle = () => {
    // While the editor is open, a tap that lands on the card must not change the task's
    // completion.
    if (editing || !onToggle) return;
    onToggle();
  };

  const startEditing = () => {
    // Loads the stored title again on each opening, so a title changed since the row was first
    // drawn is the one offered for editing.
    setEditText(task.title ?? "");
    setEditing(true);
    // The input is mounted only by the render that follows setEditing, so the ref is still empty
    // here. The optional call covers an editor that was closed within the 100 ms.
    setTimeout(() => inputRef.current?.focus(), 100);
  };

  const saveEdit = () => {
    const title = editText.trim();
    // A blank title is dropped and the old one stays. The trimmed text is compared with the stored
    // title as it is: typing "Report " over "Report" writes nothing, but a stored "Report " saved
    // as "Report" is written. Either way the editor closes.
    if (title !== "" && title !== task.title) updateTask(task.id, { title });
    setEditing(false);
  };

  const cancelEdit = () => {
    setEditText(task.title ?? "");
    setEditing(false);
  };

  const handleDelete = () => {
    showAlert("Delete Task", "Are you sure you want to delete this task?", () => {
      // Delete first: a recycled row resets its offset, which would cancel an animation that
      // the delete waited for. The slide-out is only the look of it.
      deleteTask(task.id);
      // Starts after the delete and has no completion callback, so nothing depends on it reaching
      // its end.
      offsetX.value = withTiming(480, { duration: 300 });
    }, undefined, "Delete", "Cancel");
  };

  const done = task.completed === true;
  // Hidden for an empty or absent category and for "general", the one the add form assigns.
  const showChip = !!task.category && task.category !== "general";

  // The checkbox sits inside the pressable card and both run handleToggle. React Native gives a
  // touch to the innermost pressable, so a tap on the box toggles once, not twice. The edit and
  // delete buttons are placed beside the card, so pressing them does not toggle the task.
  return (
    <Animated.View testID={`task-row-${rowKey}`} style={animated}>
      {/* Classes go on a plain view: the animated one takes styles only. */}
      <View className={cn("mb-3 flex-row items-center", done && "opacity-60")}>
      <View className="flex-1">
        <PremiumCard
          testID={`task-card-${rowKey}`}
          gradientColors={gradient}
          containerStyle="border-border"
          onPress={handleToggle}
          onLongPress={startEditing}
          accessibilityLabel={`${displayTitle(task.title)}, ${done ? "done" : "open"}`}
          accessibilityHint="Marks the task done or open; a long press renames it"
        >
          <View className="flex-row items-start">
            <Pressable
              testID={`task-check-${rowKey}`}
              accessibilityRole="checkbox"
              accessibilityLabel={`Done: ${displayTitle(task.title)}`}
              accessibilityState={{ checked: done }}
              onPress={handleToggle}
              hitSlop={HIT_SLOP}
              className={cn(
                "mr-3 mt-0.5 h-6 w-6 items-center justify-center rounded-lg border-2",
                done ? "border-primary bg-primary" : "border-border",
              )}
            >
              {done ? <Feather name="check" size={14} color="#FFFFFF" /> : null}
            </Pressable>
            <View className="flex-1">
              {editing ? (
                <View>
                  <TextInput
                    ref={inputRef}
                    testID={`task-edit-${rowKey}`}
                    value={editText}
                    onChangeText={setEditText}
                    maxLength={MAX_TEXT_LENGTH.title}
                    multiline
                    autoFocus
                    className="rounded-xl border border-primary bg-inputBackground px-3 py-2 text-base text-inputText outline-none"
                    style={{ outlineWidth: 0 }}
                  />
                  <View className="mt-2 flex-row justify-end gap-2">
                    <Pressable
                      testID={`task-edit-cancel-${rowKey}`}
                      onPress={cancelEdit}
                      className="rounded-lg border border-border px-3 py-1.5"
                    >
                      <Text className="text-sm font-semibold text-text-secondary">Cancel</Text>
                    </Pressable>
                    <Pressable testID={`task-edit-save-${rowKey}`} onPress={saveEdit} className="rounded-lg bg-primary px-3 py-1.5">
                      <Text className="text-sm font-semibold text-white">Save</Text>
                    </Pressable>
                  </View>
                </View>
              ) : (
                <Text
                  testID={`task-title-${rowKey}`}
                  className={cn("text-base font-semibold text-text", done && "text-text-secondary line-through")}
                >
                  {displayTitle(task.title)}
                </Text>
              )}
              {showChip ? (
                <View className="mt-1.5 self-start rounded-md px-2 py-0.5" style={{ backgroundColor: `${colors.primary}26` }}>
                  <Text className="text-[10px] font-bold uppercase tracking-wider text-primary">{task.category}</Text>
                </View>
              ) : null}
            </View>
          </View>
        </PremiumCard>
      </View>
      <RowAction testID={`task-pencil-${rowKey}`} label="Edit task" icon="edit-2" color={colors.textSecondary} className="bg-muted" onPress={startEditing} />
      <RowAction
        testID={`task-delete-${rowKey}`}
        label="Delete task"
        icon="trash-2"
        color={colors.error}
        background={`${colors.error}26`}
        onPress={handleDelete}
      />
      </View>
    </Animated.View>
  );
}
