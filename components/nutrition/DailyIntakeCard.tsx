/*
 * Shows the day's calories as a ring with the goal and the remaining or exceeded amount beside it,
 * and three macro bars below. The calorie figures come in as props and go through intakeFigures,
 * whose result picks the blue or red look and the length of the arc. The macro totals are summed
 * from the logs, while their targets come from the nutrition store.
 */
import { Ionicons } from "@expo/vector-icons";
import { LinearGradient } from "expo-linear-gradient";
import { useId } from "react";
import { Pressable, Text, View } from "react-native";
import Svg, { Circle, Defs, LinearGradient as SvgGradient, Stop } from "react-native-svg";
import type { FoodLogRecord } from "@/src/stores/useNutritionStore";
import { useNutritionStore } from "@/src/stores/useNutritionStore";
import { MacroBar } from "./MacroBar";
import { MACRO_FALLBACKS, intakeFigures, showKcal, sumOf } from "./nutritionFigures";

/**
 * Half of the 10 wide stroke lies outside the radius, so the ring reaches 65, exactly the edge of
 * the 130 box around its centre. A larger radius or stroke needs a larger box.
 */
const RADIUS = 60;
/**
 * The arc is a single dash as long as the whole circle, about 377, pushed back by the part not
 * reached. At a fraction of 0.25 the offset is about 283, which leaves about 94 visible. The -90
 * degree rotation makes it start at the top, since SVG circles begin at three o'clock.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/**
 * In each look, card and arc are the start and end colours of a gradient, and rest colours the
 * remaining or exceeded figure.
 */
const LOOKS = {
  under: { card: ["#1d4ed8", "#0f172a"], arc: ["#60a5fa", "#ffffff"], rest: "#ffffff" },
  over: { card: ["#7f1d1d", "#450a0a"], arc: ["#f87171", "#dc2626"], rest: "#f87171" },
} as const;

/**
 * Without logs the macro sums run over an empty list. Without onPressGoals the pill is still
 * drawn, but a press does nothing.
 */
export type DailyIntakeCardProps = { consumed: number; goal: number; logs?: FoodLogRecord[]; onPressGoals?: () => void };

export function DailyIntakeCard({ consumed, goal, logs = [], onPressGoals }: DailyIntakeCardProps) {
  // Only the macro targets are read from here; the calorie goal is the prop, so the caller has to
  // keep the two in step.
  const goals = useNutritionStore((s) => s.goals);
  // Unique per card: the web keeps stacked screens in one document, and a gradient id that
  // resolves into a hidden screen draws nothing.
  const ringId = `ring${useId().replace(/[^A-Za-z0-9]/g, "")}`;
  const { fraction, over, remaining } = intakeFigures(consumed, goal);
  // The same flag switches the label and figure further down: 2300 eaten against a goal of 2000,
  // once flagged as over, shows the difference of 300 under "Over by" and leaves remaining unused.
  const look = over ? LOOKS.over : LOOKS.under;
  // Tests for truth and not just for undefined, so a target of 0 also takes the fallback and the
  // bar is not given a maximum of 0. A target of 150 is used as it is.
  const macroMax = (v: number | undefined, fallback: number) => (v ? v : fallback);

  // The spread copies the readonly pair from LOOKS into a new array for the colors prop.
  return (
    <LinearGradient testID="intake-card" colors={[...look.card]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={{ borderRadius: 24, padding: 20, marginBottom: 20 }}>
      <View className="flex-row items-start justify-between">
        <View>
          <Text className="text-[10px] font-bold tracking-widest text-white/60">{"Today's Intake".toUpperCase()}</Text>
          <Text className="text-xl font-bold text-white">Energy Balance</Text>
        </View>
        <Pressable testID="goals-pill" accessibilityRole="button" onPress={onPressGoals} className="flex-row items-center rounded-full bg-white/15 px-3 py-1.5">
          <Ionicons name="flag" size={12} color="#FFFFFF" />
          <Text className="ml-1 text-[10px] font-bold text-white">{"Goals".toUpperCase()}</Text>
        </Pressable>
      </View>

      <View className="my-4 flex-row items-center">
        <View style={{ width: 130, height: 130 }}>
          <Svg width={130} height={130}>
            <Defs>
              <SvgGradient id={ringId} x1="0" y1="0" x2="1" y2="1">
                <Stop offset="0" stopColor={look.arc[0]} />
                <Stop offset="1" stopColor={look.arc[1]} />
              </SvgGradient>
            </Defs>
            <Circle cx={65} cy={65} r={RADIUS} stroke="rgba(255,255,255,0.08)" strokeWidth={10} fill="none" />
            <Circle
              testID="intake-arc"
              cx={65}
              cy={65}
              r={RADIUS}
              stroke={`url(#${ringId})`}
              strokeWidth={10}
              fill="none"
              strokeLinecap="round"
              strokeDasharray={`${CIRCUMFERENCE}`}
              strokeDashoffset={CIRCUMFERENCE * (1 - fraction)}
              transform="rotate(-90 65 65)"
            />
          </Svg>
          <View className="absolute inset-0 items-center justify-center">
            <Text testID="intake-consumed" className="text-3xl font-black text-white">
              {showKcal(consumed)}
            </Text>
            <Text className="text-[10px] font-bold text-white/60">KCAL</Text>
          </View>
        </View>
        <View className="ml-4 flex-1 gap-3">
          <View className="rounded-xl bg-white/10 p-3">
            <Text className="text-[10px] font-bold tracking-wider text-white/60">{"Goal".toUpperCase()}</Text>
            <Text testID="intake-goal" className="text-lg font-bold text-white">{`${showKcal(goal)} KCAL`}</Text>
          </View>
          <View className="rounded-xl bg-white/10 p-3">
            <Text testID="intake-rest-label" className="text-[10px] font-bold tracking-wider text-white/60">
              {(over ? "Over by" : "Remaining").toUpperCase()}
            </Text>
            <Text testID="intake-rest" className="text-lg font-bold" style={{ color: look.rest }}>
              {`${showKcal(over ? consumed - goal : remaining)} KCAL`}
            </Text>
          </View>
        </View>
      </View>

      <View className="flex-row gap-3">
        <MacroBar label="Protein" value={sumOf(logs, "totalProtein")} max={macroMax(goals?.proteinGrams, MACRO_FALLBACKS.protein)} color="#60a5fa" />
        <MacroBar label="Carbs" value={sumOf(logs, "totalCarbs")} max={macroMax(goals?.carbsGrams, MACRO_FALLBACKS.carbs)} color="#34d399" />
        <MacroBar label="Fat" value={sumOf(logs, "totalFat")} max={macroMax(goals?.fatGrams, MACRO_FALLBACKS.fat)} color="#f59e0b" />
      </View>
    </LinearGradient>
  );
}
