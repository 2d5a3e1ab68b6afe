/*
 * Puts the workout tab together: counts, chart and view switch on top, with either the list or the
 * calendar below. It asks for the first page of logs on opening, and the counts follow the store
 * as logs change.
 */
import { useEffect, useMemo, useState } from "react";
import { View } from "react-native";
import Animated, { FadeIn, FadeOut } from "react-native-reanimated";
import { useWorkoutsStore } from "@/src/stores/useWorkoutsStore";
import { AddButton } from "../navigation/AddButton";
import { TabScreen } from "../tracking/TabScreen";
import { CalendarView } from "./CalendarView";
import { ViewSelector } from "./ViewSelector";
import { WorkoutChart } from "./WorkoutChart";
import { WorkoutLogsList } from "./WorkoutLogsList";
import { WorkoutStatsRow } from "./WorkoutStatsRow";
import { VIEW_MODES, workoutStats, type ViewMode } from "./workoutFigures";

export function WorkoutScreen() {
  const workoutLogs = useWorkoutsStore((s) => s.workoutLogs);
  const [view, setView] = useState<ViewMode>(VIEW_MODES.LIST);
  // The current time is taken when the logs change, not on each render, so switching views leaves
  // the counts alone.
  const stats = useMemo(() => workoutStats(workoutLogs, new Date()), [workoutLogs]);

  useEffect(() => {
    // This sits outside the keyed content, so switching views does not ask for the first page
    // again.
    void useWorkoutsStore.getState().fetchWorkoutLogs();
  }, []);

  // Both views receive this same header and scroll it with their content. The chosen view is held
  // above it, so it survives the rebuild on a switch.
  const listHeader = (
    <View>
      <WorkoutStatsRow {...stats} />
      <WorkoutChart />
      <ViewSelector view={view} onChange={setView} />
    </View>
  );

  return (
    <TabScreen title="Workouts">
      {/* Keyed by the view: each switch builds the content, its header included, afresh. */}
      <Animated.View key={view} entering={FadeIn.duration(300)} exiting={FadeOut.duration(300)} style={{ flex: 1 }}>
        {view === VIEW_MODES.LIST ? <WorkoutLogsList ListHeaderComponent={listHeader} /> : <CalendarView headerElement={listHeader} />}
      </Animated.View>
      <AddButton path="/home/workouts" />
    </TabScreen>
  );
}
