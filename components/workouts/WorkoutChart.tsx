import { useMemo, useState } from "react";
import { View } from "react-native";
import { BarChart } from "react-native-chart-kit";
import { useWorkoutsStore } from "@/src/stores/useWorkoutsStore";
import { useChartLabelColor } from "../tracking/cardLook";
import { AwaitingData, ChartCard } from "../tracking/ChartCard";
import { WORKOUT_RANGES, wholeSegments, workoutChartData, type WorkoutRange } from "./workoutFigures";

const PURPLE = "168, 85, 247";

export function WorkoutChart() {
  const workoutLogs = useWorkoutsStore((s) => s.workoutLogs);
  const [range, setRange] = useState<WorkoutRange>("1M");
  const [width, setWidth] = useState(0);
  const labelColor = useChartLabelColor();
  const data = useMemo(() => workoutChartData(workoutLogs, range, new Date()), [workoutLogs, range]);

  return (
    <ChartCard caption="Training Volume" title="Frequency" dotClassName="bg-purple-500" ranges={WORKOUT_RANGES} range={range} onRange={setRange}>
      <View testID="workout-chart-area" onLayout={(e) => setWidth(Math.floor(e.nativeEvent.layout.width))}>
        {width === 0 ? null : data ? (
          <View testID="workout-chart">
            <BarChart
              data={{ labels: data.labels, datasets: [{ data: data.values }] }}
              width={width}
              height={180}
              yAxisLabel=""
              yAxisSuffix=""
              fromZero
              segments={wholeSegments(Math.max(...data.values))}
              showValuesOnTopOfBars
              withInnerLines={false}
              chartConfig={{
                backgroundGradientFromOpacity: 0,
                backgroundGradientToOpacity: 0,
                decimalPlaces: 0,
                barPercentage: 0.55,
                color: (o = 1) => `rgba(${PURPLE}, ${o})`,
                labelColor: () => labelColor,
                fillShadowGradientFrom: `rgb(${PURPLE})`,
                fillShadowGradientFromOpacity: 1,
                fillShadowGradientTo: `rgb(${PURPLE})`,
                fillShadowGradientToOpacity: 1,
                propsForLabels: { fontSize: 9, fontWeight: "bold" },
              }}
              style={{ marginLeft: -16 }}
            />
          </View>
        ) : (
          <AwaitingData />
        )}
      </View>
    </ChartCard>
  );
}
