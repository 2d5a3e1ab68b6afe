/*
 * Draws a platform activity indicator inside a view marked as a progress bar for assistive
 * technology; containerStyle and className shape the wrapper, while size, colour, label and testID
 * go to the indicator itself.
 */
import { ActivityIndicator, View, type ActivityIndicatorProps, type StyleProp, type ViewStyle } from "react-native";
import { COLORS } from "../theme/palettes";

export type ActivitySpinnerProps = {
  size?: ActivityIndicatorProps["size"];
  color?: string;
  containerStyle?: StyleProp<ViewStyle>;
  className?: string;
  accessibilityLabel?: string;
  testID?: string;
};

export function ActivitySpinner({
  size = "small",
  color = COLORS.primary,
  containerStyle,
  className,
  accessibilityLabel = "Loading",
  testID,
}: ActivitySpinnerProps) {
  return (
    <View accessible accessibilityRole="progressbar" style={containerStyle} className={className}>
      <ActivityIndicator size={size} color={color} accessibilityLabel={accessibilityLabel} testID={testID} />
    </View>
  );
}
