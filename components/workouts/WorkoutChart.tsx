import { useMemo, useState } from "react";
import { View } from "react-native";
import { BarChart } from "react-native-chart-kit";
import { useWorkoutsStore } from "@/src/stores/useWorkoutsStore";
import { useChartLabelColor } from "../tracking/cardLook";
import { AwaitingData, ChartCard } from "../tracking/ChartCard";
import { WORKOUT_RANGES, wholeSegments, workoutChartData, type WorkoutRange } from "./workoutFigures";

const PURPLE = "168, 85, 247";
// The chart library sizes a bar as a share of 32 points and keeps a left band of 64 for the axis;
// this share makes each bar 0.55 of its slot, with its value and label over its middle.
const AXIS_BAND = 64;
const LIBRARY_BAR = 32;

export function barShare(width: number, bars: number): number {
  return (0.55 * (width - AXIS_BAND)) / Math.max(bars, 1) / LIBRARY_BAR;
}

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
              // the library's flat 2-point lid squares off the rounded bar tops and meets the counts
              showBarTops={false}
              withInnerLines={false}
              chartConfig={{
                backgroundGradientFromOpacity: 0,
                backgroundGradientToOpacity: 0,
                decimalPlaces: 0,
                barPercentage: barShare(width, data.values.length),
                barRadius: 6,
                color: (o = 1) => `rgba(${PURPLE}, ${o})`,
                labelColor: () => labelColor,
                fillShadowGradientFrom: `rgb(${PURPLE})`,
                fillShadowGradientFromOpacity: 1,
                fillShadowGradientTo: `rgb(${PURPLE})`,
                fillShadowGradientToOpacity: 1,
                propsForLabels: { fontSize: 9, fontWeight: "bold" },
                // the library sets a count's baseline 1 point above its bar; lift it clear of the bar
                propsForTopLabels: { dy: -4 },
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
