/** A number of one or two digits as two ("7" as "07"). */
export function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The current instant as UTC ISO-8601 text with milliseconds. */
export function nowISO(): string {
  return new Date().toISOString();
}

/** The local calendar day of an instant, "YYYY-MM-DD". */
export function toLocalDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Today's local calendar day. */
export function todayLocal(): string {
  return toLocalDate(new Date());
}

/** 12:00 local time on the given day, as UTC ISO text; out-of-range parts carry over. */
export function localDateToISO(day: string): string {
  const [y, m, d] = day.split("-").map(Number);
  return new Date(y, m - 1, d, 12, 0, 0, 0).toISOString();
}
