import type { WorkoutLogRecord } from "@/src/stores/useWorkoutsStore";
import { toLocalDate } from "@/src/lib/dates";
import { parseStoredTime } from "../dates/format";

export const WORKOUT_COLORS: Record<string, string> = { Push: "#3b82f6", Pull: "#22c55e", Legs: "#a855f7" };
export const OTHER_COLOR = "#f97316";

export function workoutColor(name: string | null | undefined): string {
  return (name && Object.prototype.hasOwnProperty.call(WORKOUT_COLORS, name) ? WORKOUT_COLORS[name] : undefined) ?? OTHER_COLOR;
}

/** The local day a log is filed under, or null when its createdAt does not read as a date. */
export function logDay(log: Pick<WorkoutLogRecord, "createdAt">): string | null {
  const date = parseStoredTime(log.createdAt);
  return date ? toLocalDate(date) : null;
}

/**
 * The store's logs followed by the fetched ones, one per id. For an id the store holds, the
 * store's copy stands, so edits and deletions made on the phone are not undone by an older
 * copy from the server.
 */
export function mergeCalendarLogs(storeLogs: readonly WorkoutLogRecord[], fetched: readonly WorkoutLogRecord[]): WorkoutLogRecord[] {
  const out = addFetched([], storeLogs);
  const ids = new Set(out.map((l) => l.id));
  for (const log of fetched) {
    if (ids.has(log.id)) continue;
    ids.add(log.id);
    out.push(log);
  }
  return out;
}

/** Fetched logs add up by id: earlier ones first, a newer copy's values replacing an older's. */
export function addFetched(earlier: readonly WorkoutLogRecord[], incoming: readonly WorkoutLogRecord[]): WorkoutLogRecord[] {
  const out = [...earlier];
  const at = new Map(out.map((l, i) => [l.id, i]));
  for (const log of incoming) {
    const i = at.get(log.id);
    if (i === undefined) {
      at.set(log.id, out.length);
      out.push(log);
    } else out[i] = log;
  }
  return out;
}

export type DayMark = {
  dots: { key: string; color: string }[];
  container?: { backgroundColor?: string; borderRadius?: number; borderWidth?: number; borderColor?: string };
  text?: { color?: string; fontWeight?: "bold" | "900" };
};

/** The calendar's marks per local day. `ink` stands for the white of the dark card. */
export function buildMarks(shown: readonly WorkoutLogRecord[], selected: string, today: string, primary: string, ink: string) {
  const marks: Record<string, DayMark> = {};
  for (const log of shown) {
    const day = logDay(log);
    if (!day) continue;
    const color = workoutColor(log.workoutName);
    marks[day] ??= { dots: [], container: { backgroundColor: `${color}20`, borderRadius: 8 }, text: { color: ink, fontWeight: "bold" } };
    marks[day].dots.push({ key: log.id, color });
  }
  if (today !== selected) {
    const m = (marks[today] ??= { dots: [] });
    m.text = { ...m.text, color: primary, fontWeight: "900" };
  }
  const s = (marks[selected] ??= { dots: [] });
  s.container = { backgroundColor: "rgba(16, 185, 129, 0.2)", borderRadius: 10, borderWidth: 1.5, borderColor: primary };
  s.text = { color: ink, fontWeight: "900" };
  return marks;
}

/** The legend: the distinct non-empty names in character-code order. */
export function legendNames(shown: readonly WorkoutLogRecord[]): string[] {
  return [...new Set(shown.map((l) => l.workoutName).filter((n): n is string => !!n))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** "2025 • 1 WORKOUT", "2025 • 0 WORKOUTS". */
export function dayCountLine(year: string, count: number): string {
  return `${year} • ${count} WORKOUT${count === 1 ? "" : "S"}`;
}

/** The month before and after a month (1 to 12), with itself in the middle. */
export function monthWithNeighbours(year: number, month: number): [number, number][] {
  const at = (offset: number): [number, number] => {
    const d = new Date(year, month - 1 + offset, 1);
    return [d.getFullYear(), d.getMonth() + 1];
  };
  return [at(0), at(-1), at(1)];
}
