import { parseTypedNumber } from "@/src/lib/numbers";
import type { WeightLogRecord } from "@/src/stores/useWeightStore";
import { formatStored, storedTimeMs } from "../dates/format";
import { monthsBefore } from "../dates/ranges";

export const WEIGHT_RANGES = ["1M", "3M", "6M"] as const;
export type WeightRange = (typeof WEIGHT_RANGES)[number];
const RANGE_MONTHS: Record<WeightRange, number> = { "1M": 1, "3M": 3, "6M": 6 };

/**
 * Newest first by the time of createdAt; equal times keep the given order. An entry whose
 * createdAt does not read as a date ties with every other.
 */
export function newestFirst<T extends { createdAt: string }>(list: readonly T[]): T[] {
  return list
    .map((item, index) => ({ item, index, ms: storedTimeMs(item.createdAt) }))
    .sort((a, b) => (!Number.isNaN(a.ms) && !Number.isNaN(b.ms) && a.ms !== b.ms ? b.ms - a.ms : a.index - b.index))
    .map((e) => e.item);
}

export function shownWeightLogs(logs: readonly WeightLogRecord[]): WeightLogRecord[] {
  return newestFirst(logs.filter((l) => !l.deletedAt));
}

/** The weight of an entry as a number, or null when its text is not one. */
export function weightValue(log: Pick<WeightLogRecord, "weight">): number | null {
  return parseTypedNumber(log.weight);
}

/**
 * A weight as every screen shows it: a number in its shortest decimal form ("72,5" as 72.5,
 * "80.0" as 80), any other text as stored. The stored text itself stays as typed.
 */
export function weightText(weight: string | number | null | undefined): string {
  const value = parseTypedNumber(weight);
  return value === null ? String(weight ?? "") : String(value);
}

/** One decimal, an exact half of the last digit going away from 0. */
function oneDecimal(value: number): string {
  const tenths = Math.round(Number((Math.abs(value) * 10).toFixed(6)));
  return `${value < 0 && tenths !== 0 ? "-" : ""}${(tenths / 10).toFixed(1)}`;
}

/**
 * Current weight and change over the shown entries that read as numbers; entries whose
 * text is not a number stay listed but take no part here.
 */
export function weightFigures(shown: readonly WeightLogRecord[]): { currentWeight: number | null; weightChange: string } {
  const values = shown.map(weightValue).filter((v): v is number => v !== null);
  if (values.length === 0) return { currentWeight: null, weightChange: "0 kg" };
  const current = values[0];
  const difference = current - values[values.length - 1];
  return { currentWeight: current, weightChange: `${difference > 0 ? "+" : ""}${oneDecimal(difference)} kg` };
}

export type ChartData = { labels: string[]; values: number[] };

/** The chart's points: entries strictly after the range's start, oldest first; null under 2. */
export function weightChartData(logs: readonly WeightLogRecord[], range: WeightRange, now: Date): ChartData | null {
  const start = monthsBefore(now, RANGE_MONTHS[range]).getTime();
  const kept = logs.filter((l) => !l.deletedAt && l.weight !== "" && weightValue(l) !== null && storedTimeMs(l.createdAt) > start);
  // Oldest first with ties in the store's order: sorting the reversed list newest first and
  // turning the result round reverses the ties twice.
  const points = newestFirst([...kept].reverse()).reverse();
  if (points.length < 2) return null;
  const n = points.length;
  const labelled = new Set([0, n - 1, Math.floor(n / 2)]);
  return {
    labels: points.map((p, i) => (labelled.has(i) ? formatStored(p.createdAt, "dd/MM") : "")),
    values: points.map((p) => weightValue(p) as number),
  };
}
