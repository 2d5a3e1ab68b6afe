/*
 * Checks the conversions between date texts, epoch milliseconds and store records. The first group
 * covers parsing in both directions, above all the texts that must be refused and the one form the
 * two parsers read differently. The second group freezes the clock and maps sparse rows, so that
 * defaults and time fallbacks can be compared exactly.
 */
import { anyDateToEpoch, fromEpoch, mapHabitRow, mapTaskRow, toEpoch } from "./mapping";

describe("toEpoch and anyDateToEpoch", () => {
  // Offsets are subtracted to reach UTC: 10:20:30+02:00 is 08:20:30, and 10:20-0530 is 15:50.
  // Months in Date.UTC count from 0, so 2 is March.
  it.each([
    ["2024-03-05T10:20:30.123Z", Date.UTC(2024, 2, 5, 10, 20, 30, 123)],
    ["2024-03-05T10:20:30+02:00", Date.UTC(2024, 2, 5, 8, 20, 30)],
    ["2024-03-05T10:20-0530", Date.UTC(2024, 2, 5, 15, 50)],
    ["2024-03-05", Date.UTC(2024, 2, 5)],
    ["2024-02-29", Date.UTC(2024, 1, 29)],
  ])("toEpoch(%p)", (text, expected) => {
    expect(toEpoch(text)).toBe(expected);
  });

  it("reads a date-time without a zone as local time", () => {
    // The expected value is built from local parts too, so the test holds in whatever time zone it
    // runs.
    expect(toEpoch("2024-03-05T10:20:00")).toBe(new Date(2024, 2, 5, 10, 20).getTime());
  });

  // Days that do not exist must give null rather than roll over, as Date.UTC would turn February
  // 30 of 2024 into March 1.
  it.each([null, undefined, "", "not a date", "2024-02-30", "2023-02-29", "2024-13-01", "March 5, 2024", "2024-03-05T25:00Z"])(
    "gives null for %p from both",
    (text) => {
      expect(toEpoch(text as string)).toBeNull();
      expect(anyDateToEpoch(text as string)).toBeNull();
    },
  );

  it("reads a bare day as 12:00 local time in anyDateToEpoch, UTC midnight in toEpoch", () => {
    expect(anyDateToEpoch("2024-03-05")).toBe(new Date(2024, 2, 5, 12).getTime());
    expect(toEpoch("2024-03-05")).toBe(Date.UTC(2024, 2, 5));
    // Once a time is present the text is no bare day, and both functions agree.
    expect(anyDateToEpoch("2024-03-05T00:00:00.000Z")).toBe(Date.UTC(2024, 2, 5));
  });

  it("fromEpoch gives null for missing or unusable values", () => {
    // Zero is a real time and must not be taken for a missing value.
    expect(fromEpoch(0)).toBe("1970-01-01T00:00:00.000Z");
    expect(fromEpoch(null)).toBeNull();
    expect(fromEpoch(undefined)).toBeNull();
    expect(fromEpoch(Number.NaN)).toBeNull();
  });
});

describe("row mapping", () => {
  beforeEach(() => {
    // Rows without createdAt take the current time, which has to stand still to be compared.
    jest.useFakeTimers({ now: new Date("2024-06-01T08:00:00.000Z") });
  });
  afterEach(() => jest.useRealTimers());

  it("fills a bare task row with its defaults and the current time", () => {
    expect(mapTaskRow({ id: "t1", userId: "u1", title: "Buy milk" })).toEqual({
      id: "t1",
      userId: "u1",
      title: "Buy milk",
      completed: false,
      category: "general",
      createdAt: "2024-06-01T08:00:00.000Z",
      updatedAt: "2024-06-01T08:00:00.000Z",
      deletedAt: null,
      dueDate: null,
      description: null,
      projectId: null,
      columnId: null,
      priority: "medium",
      order: 0,
      completedAt: null,
    });
  });

  it("turns epoch times into ISO texts; updatedAt falls back to createdAt", () => {
    const t = mapTaskRow({
      id: "t1",
      userId: "u1",
      title: "x",
      createdAt: Date.UTC(2024, 0, 2),
      dueDate: Date.UTC(2024, 0, 3),
      completedAt: Date.UTC(2024, 0, 4, 12),
      completed: true,
      priority: "high",
      order: 3,
    });
    expect(t).toMatchObject({
      createdAt: "2024-01-02T00:00:00.000Z",
      updatedAt: "2024-01-02T00:00:00.000Z",
      dueDate: "2024-01-03T00:00:00.000Z",
      completedAt: "2024-01-04T12:00:00.000Z",
      completed: true,
      priority: "high",
      order: 3,
    });
  });

  it("fills a bare habit row and copies its day list", () => {
    const days = ["2024-05-30", "2024-05-31"];
    // The row has updatedAt but no createdAt, so only createdAt falls back to the frozen clock.
    const h = mapHabitRow({ id: "h1", userId: "u1", name: "Run", completionDates: days, updatedAt: Date.UTC(2024, 4, 31) });
    expect(h).toEqual({
      id: "h1",
      userId: "u1",
      name: "Run",
      description: null,
      streak: 0,
      color: "#6366f1",
      completedToday: false,
      completionDates: days,
      lastCompletedAt: null,
      createdAt: "2024-06-01T08:00:00.000Z",
      updatedAt: "2024-05-31T00:00:00.000Z",
      deletedAt: null,
    });
    // Equality alone would pass for the same array; this makes sure that changing the record's
    // list cannot alter the row's.
    expect(h.completionDates).not.toBe(days);
    expect(mapHabitRow({ id: "h2", userId: "u1", name: "x" }).completionDates).toEqual([]);
  });
});
