/**
 * The same local date and time `months` calendar months earlier, the day cut back to the
 * last day of that month where it is shorter (31 March less one month is 28 or 29 February).
 */
export function monthsBefore(now: Date, months: number): Date {
  const target = new Date(now);
  target.setDate(1);
  target.setMonth(target.getMonth() - months);
  const lastDay = new Date(target.getFullYear(), target.getMonth() + 1, 0).getDate();
  target.setDate(Math.min(now.getDate(), lastDay));
  return target;
}

/** The same local time of day `days` calendar days earlier (daylight saving time included). */
export function daysBefore(now: Date, days: number): Date {
  const target = new Date(now);
  target.setDate(target.getDate() - days);
  return target;
}
