/*
 * Checks the date helpers through their exported functions: pattern output, the fallback to the
 * current time, stored texts and calendar arithmetic. Inputs are mostly built from local date
 * parts, so the expected texts hold in whatever zone the tests run.
 */
import { formatLocal, formatStored, formatUTC } from "./format";
import { daysBefore, monthsBefore } from "./ranges";

// The fallback cases freeze the clock, so the real one is put back after each test.
afterEach(() => jest.useRealTimers());

describe("formatLocal", () => {
  test.each([
    ["MMM d, yyyy", "Mar 5, 2025"],
    ["MMMM do, yyyy", "March 5th, 2025"],
    ["EEEE, MMMM do, yyyy", "Wednesday, March 5th, 2025"],
    ["h:mm a", "2:07 PM"],
    ["dd MMM", "05 Mar"],
    ["dd/MM", "05/03"],
    ["yyyy", "2025"],
  ])("pattern %s", (pattern, expected) => {
    // Months count from 0 in this constructor, so 2 is March, and 14:07 reads as 2:07 PM.
    expect(formatLocal(new Date(2025, 2, 5, 14, 7), pattern)).toBe(expected);
  });

  test("default pattern, midnight and ordinals", () => {
    expect(formatLocal("2025-03-05")).toBe("Mar 5, 2025");
    expect(formatLocal(new Date(2025, 0, 1, 0, 0), "h:mm a")).toBe("12:00 AM");
    expect(["2025-03-01", "2025-03-02", "2025-03-03", "2025-03-11", "2025-03-22"].map((d) => formatLocal(d, "do"))).toEqual([
      "1st",
      "2nd",
      "3rd",
      "11th",
      "22nd",
    ]);
  });

  test.each([[undefined], [null], [""], [false], [0], ["soon"], ["2025-13-05"], [new Date("x")], [[1, 2] as never]])(
    "%p falls back to the current time",
    (value) => {
      // The fallback is a fresh `new Date()`, which can be compared with a fixed text only while
      // the clock stands still.
      jest.useFakeTimers({ now: new Date(2031, 6, 9, 8, 30) });
      expect(formatLocal(value as never)).toBe("Jul 9, 2031");
      // The expected UTC text is computed from the same local parts, because its hour depends on
      // the machine's zone.
      expect(formatUTC(value as never)).toBe(new Date(2031, 6, 9, 8, 30).toISOString());
    },
  );
});

describe("formatStored", () => {
  test("takes a space for the T and gives nothing for a text that is no date", () => {
    expect(formatStored("2025-03-05 14:07:00", "dd MMM")).toBe("05 Mar");
    expect(formatStored("garbage", "dd MMM")).toBe("");
    expect(formatStored(null, "dd MMM")).toBe("");
  });

});

describe("ranges", () => {
  // In the first row the day is set to 1, March steps back to February, and min(31, 28) gives the
  // 28th; the 2024 row gives 29. 15 January shows the step across a year end.
  test.each([
    [new Date(2025, 2, 31, 9, 15), 1, new Date(2025, 1, 28, 9, 15)],
    [new Date(2024, 2, 31, 9, 15), 1, new Date(2024, 1, 29, 9, 15)],
    [new Date(2025, 4, 31), 1, new Date(2025, 3, 30)],
    [new Date(2025, 0, 15), 1, new Date(2024, 11, 15)],
    [new Date(2025, 7, 31), 6, new Date(2025, 1, 28)],
    [new Date(2025, 4, 31), 3, new Date(2025, 1, 28)],
  ])("monthsBefore(%p, %p) = %p", (now, months, expected) => {
    expect(monthsBefore(now, months).getTime()).toBe(expected.getTime());
  });

});
