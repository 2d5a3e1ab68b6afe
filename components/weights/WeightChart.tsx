import { useMemo, useState } from "react";
import { View } from "react-native";
import { LineChart } from "react-native-chart-kit";
import { useWeightStore } from "@/src/stores/useWeightStore";
import { useChartLabelColor } from "../tracking/cardLook";
import { AwaitingData, ChartCard } from "../tracking/ChartCard";
import { WEIGHT_RANGES, weightChartData, type WeightRange } from "./weightFigures";

const GREEN = "16, 185, 129";
// The chart library keeps its axis labels in a left band of this width and spaces n points as if
// there were n + 1, leaving the right part of the card empty; the chart is drawn wider and clipped
// so that the last point sits near the right edge.
const AXIS_BAND = 64;
const SHIFT_LEFT = 12;
const END_ROOM = 24;
// The library asks the dataset colour for 20 % opacity when it strokes the line, which leaves it
// barely visible; the line keeps the full green.
const LINE = () => `rgb(${GREEN})`;

export function stretchedWidth(width: number, points: number): number {
  if (points < 2) return width;
  const span = width + SHIFT_LEFT - END_ROOM - AXIS_BAND;
  return Math.round(AXIS_BAND + (span * points) / (points - 1));
}

export function WeightChart() {
  const weightLogs = useWeightStore((s) => s.weightLogs);
  const [range, setRange] = useState<WeightRange>("1M");
  const [width, setWidth] = useState(0);
  const labelColor = useChartLabelColor();
  const data = useMemo(() => weightChartData(weightLogs, range, new Date()), [weightLogs, range]);

  return (
    <ChartCard caption="Weight Velocity" title="Progress" dotClassName="bg-emerald-500" ranges={WEIGHT_RANGES} range={range} onRange={setRange}>
      <View testID="weight-chart-area" onLayout={(e) => setWidth(Math.floor(e.nativeEvent.layout.width))}>
        {width === 0 ? null : data ? (
          <View testID="weight-chart" style={{ width, overflow: "hidden" }}>
            <LineChart
              data={{ labels: data.labels, datasets: [{ data: data.values, color: LINE, strokeWidth: 2 }] }}
              width={stretchedWidth(width, data.values.length)}
              height={180}
              bezier
              withInnerLines={false}
              withOuterLines={false}
              fromZero={false}
              chartConfig={{
                backgroundGradientFromOpacity: 0,
                backgroundGradientToOpacity: 0,
                decimalPlaces: 1,
                color: (o = 1) => `rgba(${GREEN}, ${o})`,
                labelColor: () => labelColor,
                fillShadowGradientFrom: "#10b981",
                fillShadowGradientFromOpacity: 0.18,
                fillShadowGradientTo: "#10b981",
                fillShadowGradientToOpacity: 0,
                propsForDots: { r: "3", strokeWidth: "2", stroke: "#10b981" },
                propsForLabels: { fontSize: 10, fontWeight: "bold" },
              }}
              style={{ marginLeft: -SHIFT_LEFT }}
            />
          </View>
        ) : (
          <AwaitingData />
        )}
      </View>
    </ChartCard>
  );
}
