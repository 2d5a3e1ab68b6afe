/*
 * Feeds typed text and plain numbers to parseTypedNumber, with one table for accepted forms and
 * one for refusals.
 */
import { parseTypedNumber } from "./numbers";

describe("parseTypedNumber", () => {
  it.each([
    ["72.5", 72.5],
    ["72,5", 72.5],
    ["  80 ", 80],
    [",5", 0.5],
    ["-3", -3],
    ["1e3", 1000],
    [42, 42],
  ])("reads %p as %p", (input, expected) => {
    expect(parseTypedNumber(input)).toBe(expected);
  });

  // "1e999" has a valid number's form but overflows to Infinity, so only the final finiteness
  // check refuses it.
  it.each(["", "   ", "abc", "12abc", "1,2,3", "1.2.3", "Infinity", "NaN", "1e999", null, undefined, Number.NaN])(
    "refuses %p",
    (input) => {
      expect(parseTypedNumber(input as string)).toBeNull();
    },
  );
});
