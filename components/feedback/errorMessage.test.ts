/*
 * Runs each failure through both forms of the function: empty texts and messages that are not text
 * give null alone, or the given fallback.
 */
import { errorMessage } from "./errorMessage";

test.each([
  [new Error("offline"), "offline", "offline"],
  [{ message: "refused" }, "refused", "refused"],
  ["timed out", "timed out", "timed out"],
  ["", null, "fallback"],
  [new Error(""), null, "fallback"],
  [{ message: 42 }, null, "fallback"],
  [null, null, "fallback"],
])("%p reads %p alone and %p with a fallback", (error, alone, withFallback) => {
  expect(errorMessage(error)).toBe(alone);
  expect(errorMessage(error, "fallback")).toBe(withFallback);
});
