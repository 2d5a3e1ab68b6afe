/*
 * Shows the current weight and the change as two cards, formatting the weight but taking the
 * change as finished text.
 */
import { Feather, MaterialCommunityIcons } from "@expo/vector-icons";
import { useThemeColors } from "../theme/useThemeColors";
import { StatCard, StatsRow } from "../tracking/StatCard";
import { weightText } from "./weightFigures";

/**
 * A currentWeight of null or 0 leaves out the Current card, while the Change card stays. With 72.5
 * and "+2.5 kg" the cards read "72.5 kg" and "+2.5 kg".
 */
export type WeightStatsRowProps = { currentWeight: number | null; weightChange: string };

export function WeightStatsRow({ currentWeight, weightChange }: WeightStatsRowProps) {
  const colors = useThemeColors();
  return (
    <StatsRow>
      {typeof currentWeight === "number" && currentWeight !== 0 ? (
        <StatCard
          testID="stat-current"
          icon={<MaterialCommunityIcons name="scale-bathroom" size={16} color="#FFFFFF" />}
          label="Current"
          value={`${weightText(currentWeight)} kg`}
          color={colors.statPrimary}
        />
      ) : null}
      <StatCard
        testID="stat-change"
        icon={<Feather name="trending-up" size={16} color="#FFFFFF" />}
        label="Change"
        value={weightChange}
        color={colors.statQuaternary}
      />
    </StatsRow>
  );
}
