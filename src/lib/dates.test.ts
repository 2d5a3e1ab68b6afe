/*
 * Checks the local-day helpers in several time zones, then the clock-dependent helpers in the test
 * process itself. For the zones, inZone starts a Node child with TZ set, passes days and instants
 * as JSON and parses what the child prints. The remaining tests hold in whatever zone the test
 * process runs, as they look at UTC text or compare two local results.
 */
import { execFileSync } from "child_process";
import path from "path";

// The time zone is read once per process, so each zone runs the helpers in a child process.
const script = `
const { localDateToISO, toLocalDate } = require(${JSON.stringify(path.join(__dirname, "dates.ts"))});
const input = JSON.parse(process.argv[1]);
process.stdout.write(JSON.stringify({
  iso: input.days.map(localDateToISO),
  local: input.instants.map((i) => toLocalDate(new Date(i))),
}));
`;

/**
 * With -e there is no script path, so the JSON argument is process.argv[1] in the child. The tsx
 * import lets the child load dates.ts directly, and a non-zero exit makes execFileSync throw,
 * which fails the test.
 */
function inZone(tz: string, days: string[], instants: string[] = []) {
  const out = execFileSync(process.execPath, ["--import", "tsx", "-e", script, JSON.stringify({ days, instants })], {
    env: { ...process.env, TZ: tz },
    encoding: "utf8",
  });
  return JSON.parse(out) as { iso: string[]; local: string[] };
}

describe("date helpers across time zones", () => {
  // Etc zone names have inverted signs: Etc/GMT-2 is two hours ahead of UTC, so local noon is
  // 10:00Z, and Etc/GMT+5 is five behind, giving 17:00Z. Kiritimati is 14 hours ahead, so its noon
  // falls on the previous UTC day.
  it.each([
    // zone, day -> local noon as UTC text, instants -> local day
    ["UTC", "2024-03-10", "2024-03-10T12:00:00.000Z", [["2024-06-01T23:59:59.999Z", "2024-06-01"]]],
    ["Etc/GMT-2", "2024-03-10", "2024-03-10T10:00:00.000Z", [["2024-06-01T22:05:00.000Z", "2024-06-02"]]],
    ["Etc/GMT+5", "2024-03-10", "2024-03-10T17:00:00.000Z", [["2024-06-02T03:00:00.000Z", "2024-06-01"]]],
    ["Pacific/Kiritimati", "2024-03-10", "2024-03-09T22:00:00.000Z", [["2024-06-01T10:30:00.000Z", "2024-06-02"]]],
    // clock-change day: noon is already daylight time
    ["America/New_York", "2024-03-10", "2024-03-10T16:00:00.000Z", [["2024-03-10T05:30:00.000Z", "2024-03-10"]]],
    // just after local midnight west of UTC, and just before it east of UTC
    ["America/Los_Angeles", "2024-06-02", "2024-06-02T19:00:00.000Z", [
      ["2024-06-02T07:05:00.000Z", "2024-06-02"],
      ["2024-06-02T06:55:00.000Z", "2024-06-01"],
    ]],
    ["Asia/Tokyo", "2024-06-01", "2024-06-01T03:00:00.000Z", [
      ["2024-06-01T14:55:00.000Z", "2024-06-01"],
      ["2024-06-01T15:05:00.000Z", "2024-06-02"],
    ]],
  ] as [string, string, string, [string, string][]][])("%s", (tz, day, noon, instants) => {
    const got = inZone(tz, [day], instants.map(([i]) => i));
    expect(got.iso[0]).toBe(noon);
    expect(got.local).toEqual(instants.map(([, d]) => d));
  });

  it("carries a month or day outside its range over", () => {
    // Month 13 of 2024 becomes January 2025, and January 32 becomes February 1.
    const got = inZone("UTC", ["2024-13-01", "2024-01-32"]);
    expect(got.iso).toEqual(["2025-01-01T12:00:00.000Z", "2024-02-01T12:00:00.000Z"]);
  });
});

describe("todayLocal and nowISO", () => {
  afterEach(() => jest.useRealTimers());

  it("nowISO always has three digits of milliseconds and ends in Z", () => {
    const { nowISO } = require("./dates");
    // A whole second is the case where the milliseconds could go missing; the text must still show
    // .000.
    jest.useFakeTimers({ now: new Date("2024-01-01T00:00:00Z") });
    expect(nowISO()).toBe("2024-01-01T00:00:00.000Z");
    jest.useRealTimers();
    expect(nowISO()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it("todayLocal is the local day of now", () => {
    const { todayLocal, toLocalDate } = require("./dates");
    // Freezing the clock keeps both readings on the same day, even when the test runs around
    // midnight.
    jest.useFakeTimers({ now: new Date("2024-06-01T12:00:00Z") });
    expect(todayLocal()).toBe(toLocalDate(new Date()));
  });
});
