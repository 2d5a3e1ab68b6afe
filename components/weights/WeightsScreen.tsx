/*
 * Puts the stat cards and the chart into the weight list's header, so they scroll with the rows,
 * and starts the first fetch on mount.
 */
import { useEffect, useMemo } from "react";
import { View } from "react-native";
import { useWeightStore } from "@/src/stores/useWeightStore";
import { AddButton } from "../navigation/AddButton";
import { TabScreen } from "../tracking/TabScreen";
import { WeightChart } from "./WeightChart";
import { WeightLogsList } from "./WeightLogsList";
import { WeightStatsRow } from "./WeightStatsRow";
import { shownWeightLogs, weightFigures } from "./weightFigures";

export function WeightsScreen() {
  const weightLogs = useWeightStore((s) => s.weightLogs);
  // The figures cover the logs loaded so far: the change is measured against the oldest of them,
  // so a further page can alter it.
  const { currentWeight, weightChange } = useMemo(() => weightFigures(shownWeightLogs(weightLogs)), [weightLogs]);

  useEffect(() => {
    void useWeightStore.getState().fetchWeightLogs();
  }, []);

  return (
    <TabScreen title="Weights">
      <WeightLogsList
        ListHeaderComponent={
          <View>
            <WeightStatsRow currentWeight={currentWeight} weightChange={weightChange} />
            <WeightChart />
          </View>
        }
      />
      <AddButton path="/home/weights" />
    </TabScreen>
  );
}
