import { execFileSync } from "child_process";
import path from "path";

// The time zone is fixed per process, so each zone runs the day logic in a child process
// with its clock set to the given instant.
const script = `
const NOW = Date.parse(process.argv[1]);
const RealDate = Date;
global.Date = class extends RealDate {
  constructor(...a) { if (a.length === 0) super(NOW); else super(...a); }
  static now() { return NOW; }
};
const { todayLocal, nowISO } = require(${JSON.stringify(path.join(__dirname, "../lib/dates.ts"))});
const days = require(${JSON.stringify(path.join(__dirname, "habitDays.ts"))});
const input = JSON.parse(process.argv[2]);
const today = todayLocal();
process.stdout.write(JSON.stringify({
  today,
  streaks: input.lists.map((dates) => days.toggleDay({ completionDates: dates, streak: 0 }, today, nowISO()).streak),
  undo: days.toggleDay({ completionDates: input.undo, streak: 2 }, today, nowISO()),
  doneToday: input.doneToday.map((dates) => days.isDoneToday({ completionDates: dates })),
  shown: input.shown.map((dates) => days.selectShownStreak({ streak: 3, completionDates: dates })),
}));
`;

const input = {
  // relative to the day 2024-03-02 (a leap year, so 29 February exists)
  lists: [
    [], // nothing before: 1
    ["2024-02-29", "2024-03-01"], // D-2, D-1: 3
    ["2024-02-28", "2024-03-01"], // D-3, D-1: 2
    ["2024-02-26"], // D-5: 1
    ["2024-02-28", "2024-02-29", "2024-03-01"], // across the month end: 4
    ["2024-03-09"], // a day later than today: 1
    ["2024-03-01", "2024-03-01", "2024-02-29"], // a duplicate stops the walk: 2
  ],
  undo: ["2024-03-01", "2024-03-02"],
  doneToday: [["2024-03-02"], ["2024-03-01"]],
  shown: [["2024-03-02"], ["2024-03-01"], ["2024-02-29"], []],
};

function inZone(tz: string, instant: string) {
  const out = execFileSync(process.execPath, ["--import", "tsx", "-e", script, instant, JSON.stringify(input)], {
    env: { ...process.env, TZ: tz },
    encoding: "utf8",
  });
  return JSON.parse(out);
}

// Each instant is 23:55 local time on 2024-03-02 in its zone; the second run is ten minutes later.
describe.each([
  ["UTC", "2024-03-02T23:55:00.000Z"],
  ["America/Los_Angeles", "2024-03-03T07:55:00.000Z"],
  ["Etc/GMT+5", "2024-03-03T04:55:00.000Z"],
  ["Asia/Tokyo", "2024-03-02T14:55:00.000Z"],
  ["Pacific/Kiritimati", "2024-03-02T09:55:00.000Z"],
])("habit days in %s", (tz, beforeMidnight) => {
  it("counts streaks and done-today by the local day, the same in every zone", () => {
    const r = inZone(tz, beforeMidnight);
    expect(r.today).toBe("2024-03-02");
    expect(r.streaks).toEqual([1, 3, 2, 1, 4, 1, 2]);
    expect(r.undo).toEqual({
      completionDates: ["2024-03-01"],
      streak: 1,
      lastCompletedAt: "2024-03-01T00:00:00.000Z",
      completedToday: false,
    });
    expect(r.doneToday).toEqual([true, false]);
    // a streak shows while its latest day is today or yesterday
    expect(r.shown).toEqual([3, 3, 0, 0]);
  });

  it("moves to the next day at local midnight, not at UTC midnight", () => {
    const after = new Date(Date.parse(beforeMidnight) + 10 * 60_000).toISOString();
    const r = inZone(tz, after);
    expect(r.today).toBe("2024-03-03");
    expect(r.doneToday).toEqual([false, false]);
    expect(r.shown).toEqual([3, 0, 0, 0]);
  });
});
