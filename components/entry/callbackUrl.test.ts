/*
 * Checks which addresses count as the app's auth callback: query, fragment, trailing slashes and
 * letter case are ignored, but scheme, host and path must match as a whole.
 */
import { isAuthCallbackUrl } from "./callbackUrl";

/**
 * Passing the list in keeps the cases independent of the configured scheme and platform.
 */
const own = ["vantry://callback", "vantry:///callback", "https://app.example/callback"];

test.each([
  ["vantry://callback?token=abc&state=1", true],
  ["vantry:///callback/", true],
  ["VANTRY://callback#x", true],
  ["https://app.example/callback?error=denied", true],
  ["https://evil.example/callback?token=abc", false],
  ["https://app.example/home?state=1", false],
  ["vantry://home?callback=1&token=x", false],
  ["vantry://callbacks", false],
  ["otherapp://callback?token=abc", false],
  ["", false],
  [null, false],
])("%s is the app's callback: %s", (url, expected) => {
  expect(isAuthCallbackUrl(url, own)).toBe(expected);
});
