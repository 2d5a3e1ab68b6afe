// What the chart library draws with in the browser. The web renderer of the SVG package hands two
// of the library's props to the page as they are, and React rejects both: the rotation origin of
// every axis label (as a "transform-origin" attribute) and the press handlers on every line-chart
// dot (as responder props). Labels are turned with a transform instead; the charts take no
// presses, so the handlers go.
import type { ComponentProps } from "react";
import * as Svg from "react-native-svg";

export * from "react-native-svg";
export { default } from "react-native-svg";

type TextProps = ComponentProps<typeof Svg.Text> & { origin?: string; rotation?: number | string };

export function Text({ origin, rotation, ...rest }: TextProps) {
  const angle = Number(rotation) || 0;
  const [x, y] = String(origin ?? "0, 0").split(",").map((v) => Number(v.trim()) || 0);
  return <Svg.Text {...rest} transform={angle ? `rotate(${angle} ${x} ${y})` : undefined} />;
}

type CircleProps = ComponentProps<typeof Svg.Circle> & { onPressIn?: unknown; onClick?: unknown };

export function Circle({ onPressIn: _in, onClick: _click, onPress: _press, ...rest }: CircleProps) {
  return <Svg.Circle {...rest} />;
}
