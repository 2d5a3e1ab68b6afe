/*
 * Checks that date formatting, chart labels, calendar marks and range bounds hold in six time
 * zones. One script is run in a child process per zone and prints its results as JSON, which the
 * test then compares.
 */
import { execFileSync } from "child_process";
import path from "path";

// The time zone is read once per process: each zone runs the date work in a child process.
const root = path.join(__dirname, "..");
/**
 * Paths go in through JSON.stringify so that backslashes and quotes survive. Months count from 0
 * in the Date constructor, so 2 is March.
 */
const script = `
const { formatUTC, formatStored } = require(${JSON.stringify(path.join(root, "dates/format.ts"))});
const { daysBefore, monthsBefore } = require(${JSON.stringify(path.join(root, "dates/ranges.ts"))});
const { weightChartData } = require(${JSON.stringify(path.join(root, "weights/weightFigures.ts"))});
const { logDay, buildMarks, monthWithNeighbours } = require(${JSON.stringify(path.join(root, "workouts/calendarMarks.ts"))});

// a day chosen on the phone late in the evening of a month's last day
const chosen = formatUTC(new Date(2025, 2, 31, 23, 30));
const entry = (id, weight, createdAt) => ({ id, userId: "u", weight, notes: null, createdAt, updatedAt: createdAt, deletedAt: null });
const chart = weightChartData([entry("a", "80", formatUTC(new Date(2025, 2, 20, 8))), entry("b", "79", chosen)], "1M", new Date(2025, 3, 2, 9));
const seeded = "2025-04-01T02:00:00.000Z";
const marks = buildMarks([{ id: "s", workoutName: "Push", createdAt: seeded }], "2025-03-31", "2025-03-31", "#10B981", "#FFFFFF");
const week = daysBefore(new Date(2025, 2, 31, 12), 7);
process.stdout.write(JSON.stringify({
  row: formatStored(chosen, "dd MMM"),
  day: logDay({ createdAt: chosen }),
  chartLabels: chart && chart.labels,
  seededDay: logDay({ createdAt: seeded }),
  seededMarked: Object.keys(marks).filter((d) => marks[d].dots.length),
  fetchedMonths: monthWithNeighbours(2025, 3),
  midnight: formatUTC("2025-03-05") === new Date(2025, 2, 5).toISOString(),
  weekBound: [week.getDate(), week.getHours()],
  monthBound: monthsBefore(new Date(2025, 2, 31, 12), 1).getDate(),
}));
`;

function inZone(tz: string) {
  // Uses the same Node binary, with tsx loading the TypeScript modules. A script that fails makes
  // this call throw, which fails the test.
  const out = execFileSync(process.execPath, ["--import", "tsx", "-e", script], { env: { ...process.env, TZ: tz }, encoding: "utf8" });
  // The script may print nothing but its JSON, or parsing breaks.
  return JSON.parse(out);
}

describe("dates across time zones", () => {
  test.each([
    ["UTC", "2025-04-01"],
    ["America/Los_Angeles", "2025-03-31"],
    ["Etc/GMT+5", "2025-03-31"],
    ["Europe/Paris", "2025-04-01"],
    ["Asia/Tokyo", "2025-04-01"],
    ["Pacific/Kiritimati", "2025-04-01"],
  ])("%s: a chosen day stays that day; a server log lands on its local day, inside the months fetched", (tz, seededDay) => {
    const r = inZone(tz);
    // In Los Angeles 23:30 on 31 March is already 06:30 UTC on 1 April, so reading the UTC day
    // would show "01 Apr".
    expect(r.row).toBe("31 Mar");
    expect(r.day).toBe("2025-03-31");
    expect(r.chartLabels).toEqual(["20/03", "31/03"]);
    // 02:00 UTC on 1 April is 19:00 on 31 March in Los Angeles but 11:00 on 1 April in Tokyo.
    expect(r.seededDay).toBe(seededDay);
    expect(r.seededMarked).toEqual([seededDay]);
    // the server files the log under April (its clock); the March view asks for April too
    expect(r.fetchedMonths).toContainEqual([2025, 4]);
    // Date alone would read a bare "2025-03-05" as UTC midnight; local midnight is expected.
    expect(r.midnight).toBe(true);
    // Paris moved its clocks on 30 March 2025, so subtracting 168 hours would land on 11:00
    // instead of 12:00.
    expect(r.weekBound).toEqual([24, 12]);
    // February 2025 has no 31st: the day is held at 28 rather than spilling into March.
    expect(r.monthBound).toBe(28);
  });
});
