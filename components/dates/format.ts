import { format, isValid, parseISO } from "date-fns";

/** What the entry screens accept as a time: a date, epoch milliseconds, an ISO text, or nothing. */
export type TimeValue = Date | number | string | null | undefined | false;

export const DEFAULT_PATTERN = "MMM d, yyyy";

/**
 * The point in time a value names, or the current time when it names none (nothing, the
 * number 0, a text that does not parse, a value of another kind). A text without a zone is
 * read in local time, and a date alone is local midnight.
 */
export function resolveTime(value: unknown): Date {
  const fallback = new Date();
  if (value === null || value === undefined || value === "" || value === false || value === 0) return fallback;
  let result: Date;
  if (value instanceof Date) result = value;
  else if (typeof value === "number") result = new Date(value);
  else if (typeof value === "string") result = parseISO(value);
  else return fallback;
  return isValid(result) ? result : fallback;
}

/** The value's point in time as local display text. */
export function formatLocal(value: TimeValue, pattern: string = DEFAULT_PATTERN): string {
  return format(resolveTime(value), pattern);
}

/** The value's point in time as ISO-8601 UTC text with milliseconds, as entries keep `createdAt`. */
export function formatUTC(value: TimeValue): string {
  return resolveTime(value).toISOString();
}

/**
 * The point in time of a stored `createdAt`, or null when it does not read as one. A text
 * without a "T" takes its first space as the "T".
 */
export function parseStoredTime(value: unknown): Date | null {
  if (typeof value !== "string" || value === "") return null;
  const text = value.includes("T") ? value : value.replace(" ", "T");
  const date = parseISO(text);
  return isValid(date) ? date : null;
}

/** Epoch milliseconds of a stored `createdAt`, NaN when it does not read as a date. */
export function storedTimeMs(value: unknown): number {
  const date = parseStoredTime(value);
  return date ? date.getTime() : NaN;
}

/** `createdAt` in a pattern for list rows, or an empty text when it does not read as a date. */
export function formatStored(value: unknown, pattern: string): string {
  const date = parseStoredTime(value);
  return date ? format(date, pattern) : "";
}

/** Whether two points in time fall on the same local calendar day. */
export function isSameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}
