/*
 * Wraps the setter of a recording object and checks that null, undefined and the empty string
 * arrive as "unspecified" while real schemes pass through.
 */
import { wrapColorSchemeSetter } from "./colorSchemeSetter";

test("an empty colour scheme reaches the system as unspecified; others pass unchanged", () => {
  const seen: unknown[] = [];
  const appearance = { setColorScheme: (s: unknown) => void seen.push(s) };
  wrapColorSchemeSetter(appearance as never);
  for (const value of [null, undefined, "", "dark", "light"]) appearance.setColorScheme(value as never);
  expect(seen).toEqual(["unspecified", "unspecified", "unspecified", "dark", "light"]);
});
