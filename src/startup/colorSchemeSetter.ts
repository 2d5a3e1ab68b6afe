import { Appearance } from "react-native";

type Setter = (scheme: Parameters<typeof Appearance.setColorScheme>[0]) => void;

/** From now on an empty colour scheme reaches the system as "unspecified". */
export function wrapColorSchemeSetter(appearance: { setColorScheme?: Setter } = Appearance): void {
  const original = appearance.setColorScheme;
  if (typeof original !== "function") return;
  appearance.setColorScheme = (scheme) => original.call(appearance, scheme ? scheme : "unspecified");
}
