import { useMemo, useState } from "react";
import { View } from "react-native";
import { LineChart } from "react-native-chart-kit";
import { useWeightStore } from "@/src/stores/useWeightStore";
import { useChartLabelColor } from "../tracking/cardLook";
import { AwaitingData, ChartCard } from "../tracking/ChartCard";
import { WEIGHT_RANGES, weightChartData, type WeightRange } from "./weightFigures";

const GREEN = "16, 185, 129";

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
          <View testID="weight-chart">
            <LineChart
              data={{ labels: data.labels, datasets: [{ data: data.values, color: (o = 1) => `rgba(${GREEN}, ${o})`, strokeWidth: 2 }] }}
              width={width}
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
              style={{ marginLeft: -12 }}
            />
          </View>
        ) : (
          <AwaitingData />
        )}
      </View>
    </ChartCard>
  );
}
