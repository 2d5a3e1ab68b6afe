import { act } from "@testing-library/react-native";

type Pressable = { props: { onClick?: (event: unknown) => void } };

/** Two taps before React draws again: what a quick double tap does on a slow phone. */
export async function tapTwiceInOneFrame(element: Pressable): Promise<void> {
  const tap = element.props.onClick;
  if (!tap) throw new Error("not a pressable element");
  await act(async () => {
    tap({ nativeEvent: {} });
    tap({ nativeEvent: {} });
  });
}
