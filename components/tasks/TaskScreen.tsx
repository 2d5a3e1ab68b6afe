/*
 * Puts the task screen together: the progress card and the add form as the list's header, then one
 * row per task. Active tasks come from the store and are deduplicated and sorted once, and both
 * the card and the list read that result. A toggle goes from a row back up to this screen, which
 * prepares the animation before changing the store. The set of shown row keys lives here and
 * reaches the rows through context.
 */
import { FlashList, type FlashListRef } from "@shopify/flash-list";
import { useCallback, useMemo, useRef } from "react";
import { LayoutAnimation, Text, View } from "react-native";
import Animated, { FadeIn } from "react-native-reanimated";
import { useActiveTasks, useTasksStore, type TaskRecord } from "@/src/stores/useTasksStore";
import { DrawerToggleButton } from "../navigation/DrawerToggleButton";
import { Header } from "../navigation/Header";
import { ScreenBackdrop } from "../tracking/ScreenBackdrop";
import { ShownRowsContext } from "./rowAnimation";
import { shownTasks } from "./shownTasks";
import { TaskForm } from "./TaskForm";
import { TaskListItem } from "./TaskListItem";
import { TaskProgress } from "./TaskProgress";

const MOVE = LayoutAnimation.create(400, LayoutAnimation.Types.easeInEaseOut, LayoutAnimation.Properties.opacity);

export function TaskScreen() {
  const active = useActiveTasks();
  const toggleComplete = useTasksStore((s) => s.toggleComplete);
  // Deduplicates and sorts again only when the store hands over a different array, not on each
  // render.
  const shown = useMemo(() => shownTasks(active), [active]);
  const listRef = useRef<FlashListRef<TaskRecord>>(null);
  // One Set for as long as the screen is mounted. Rows add to it directly, and since it is a ref,
  // that causes no render. A newly mounted screen starts with an empty set, so its rows fade in
  // again.
  const shownRows = useRef(new Set<string>()).current;

  const toggle = useCallback(
    (id: string) => {
      // A toggled task moves between the groups: let the rows glide to their new places.
      listRef.current?.prepareForLayoutAnimationRender();
      // Applies to the next layout change only, so it has to be configured before toggleComplete
      // triggers the render that reorders the rows.
      LayoutAnimation.configureNext(MOVE);
      toggleComplete(id);
    },
    [toggleComplete],
  );

  // Passed to the list as an element, not as a component defined in here. Such a component would
  // be a new type on each render, remounting TaskForm and losing the typed text.
  const header = (
    <Animated.View entering={FadeIn.duration(600)}>
      <Header title="Tasks" rightAction={<DrawerToggleButton />} />
      {/* The card counts the rows the list shows. */}
      <TaskProgress tasks={shown} />
      <TaskForm />
      <Text className="mb-3 text-lg font-bold text-text">Your List</Text>
      {shown.length === 0 ? (
        <Text testID="tasks-empty" className="py-8 text-center text-text-muted">
          No tasks yet. Add one to get started!
        </Text>
      ) : null}
    </Animated.View>
  );

  // The key built below has to match the rowKey in TaskListItem. Taps persist as "handled" so that
  // pressing a button while the keyboard is open acts on the first tap.
  return (
    <View className="flex-1 bg-background">
      <ScreenBackdrop />
      <ShownRowsContext.Provider value={shownRows}>
        <FlashList
          ref={listRef}
          testID="tasks-list"
          data={shown}
          keyExtractor={(task, index) => task.id || `task-${index}`}
          renderItem={({ item, index }) => <TaskListItem task={item} index={index} onToggle={() => toggle(item.id)} />}
          ListHeaderComponent={header}
          contentContainerStyle={{ paddingHorizontal: 16, paddingBottom: 100 }}
          keyboardShouldPersistTaps="handled"
        />
      </ShownRowsContext.Provider>
    </View>
  );
}
