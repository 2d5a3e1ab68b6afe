import { useEffect, useMemo } from "react";
import { View } from "react-native";
import { useWeightStore } from "@/src/stores/useWeightStore";
import { AddButton } from "../navigation/AddButton";
import { DrawerToggleButton } from "../navigation/DrawerToggleButton";
import { Header } from "../navigation/Header";
import { ScreenBackdrop } from "../tracking/ScreenBackdrop";
import { WeightChart } from "./WeightChart";
import { WeightLogsList } from "./WeightLogsList";
import { WeightStatsRow } from "./WeightStatsRow";
import { shownWeightLogs, weightFigures } from "./weightFigures";

export function WeightsScreen() {
  const weightLogs = useWeightStore((s) => s.weightLogs);
  const { currentWeight, weightChange } = useMemo(() => weightFigures(shownWeightLogs(weightLogs)), [weightLogs]);

  useEffect(() => {
    void useWeightStore.getState().fetchWeightLogs();
  }, []);

  return (
    <View className="flex-1 bg-background">
      <ScreenBackdrop />
      <View className="px-4">
        <Header title="Weights" rightAction={<DrawerToggleButton />} />
      </View>
      <WeightLogsList
        ListHeaderComponent={
          <View>
            <WeightStatsRow currentWeight={currentWeight} weightChange={weightChange} />
            <WeightChart />
          </View>
        }
      />
      <AddButton path="/home/weights" />
    </View>
  );
}
