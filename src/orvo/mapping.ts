import { localDateToISO } from "../lib/dates";
import type { HabitRecord } from "../lib/api/types";
import type { TaskRecord } from "../lib/api/types";

type DateInput = string | null | undefined;

// YYYY-MM-DD, optionally followed by a time (T or a blank), seconds, fraction and a zone.
const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;
const LOCAL_DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Epoch milliseconds of an ISO-8601 date or date-time text, or null when there is none
 * or it does not read as a date. A bare day is UTC midnight; a time without a zone is local.
 * Parsed by hand so that every JS engine reads the same texts the same way.
 */
export function toEpoch(value: DateInput): number | null {
  if (typeof value !== "string" || value === "") return null;
  const m = ISO_RE.exec(value.trim());
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const year = Number(ys);
  const month = Number(mos);
  const day = Number(ds);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hs === undefined) return Date.UTC(year, month - 1, day);
  const hour = Number(hs);
  const minute = Number(mis);
  const second = ss === undefined ? 0 : Number(ss);
  const ms = frac === undefined ? 0 : Number(frac.slice(0, 3).padEnd(3, "0"));
  if (hour > 24 || minute > 59 || second > 59 || (hour === 24 && (minute || second || ms))) return null;
  if (zone === undefined) {
    const t = new Date(year, month - 1, day, hour, minute, second, ms).getTime();
    return Number.isFinite(t) ? t : null;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== "Z") {
    const sign = zone[0] === "-" ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = sign * (oh * 60 + om);
  }
  return Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMinutes * 60_000;
}

/** As `toEpoch`, except that a bare day "YYYY-MM-DD" is a local day: 12:00 local time. */
export function anyDateToEpoch(value: DateInput): number | null {
  if (typeof value !== "string" || value === "") return null;
  if (LOCAL_DAY_RE.test(value)) {
    if (toEpoch(value) === null) return null;
    return Date.parse(localDateToISO(value));
  }
  return toEpoch(value);
}

/** ISO-8601 UTC text of epoch milliseconds; null when there is no (usable) value. */
export function fromEpoch(ms: number | null | undefined): string | null {
  if (typeof ms !== "number" || !Number.isFinite(ms)) return null;
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

function created(row: { createdAt?: number | null }): string {
  return fromEpoch(row.createdAt) ?? new Date().toISOString();
}

function updated(row: { createdAt?: number | null; updatedAt?: number | null }): string {
  return fromEpoch(row.updatedAt) ?? fromEpoch(row.createdAt) ?? new Date().toISOString();
}

export interface TaskRow {
  id: string;
  userId: string;
  title: string;
  projectId?: string | null;
  columnId?: string | null;
  description?: string | null;
  completed?: boolean | null;
  dueDate?: number | null;
  priority?: string | null;
  order?: number | null;
  category?: string | null;
  createdAt?: number | null;
  updatedAt?: number | null;
  completedAt?: number | null;
  deletedAt?: number | null;
}

export interface HabitRow {
  id: string;
  userId: string;
  name: string;
  description?: string | null;
  streak?: number | null;
  color?: string | null;
  completedToday?: boolean | null;
  completionDates?: readonly string[] | null;
  lastCompletedAt?: number | null;
  createdAt?: number | null;
  updatedAt?: number | null;
  deletedAt?: number | null;
}

/** A replica task row (epoch times, optional columns missing) as a store record. */
export function mapTaskRow(row: TaskRow): TaskRecord {
  return {
    id: row.id,
    userId: row.userId,
    title: row.title,
    completed: row.completed ?? false,
    category: row.category ?? "general",
    createdAt: created(row),
    updatedAt: updated(row),
    deletedAt: fromEpoch(row.deletedAt),
    dueDate: fromEpoch(row.dueDate),
    description: row.description ?? null,
    projectId: row.projectId ?? null,
    columnId: row.columnId ?? null,
    priority: row.priority ?? "medium",
    order: row.order ?? 0,
    completedAt: fromEpoch(row.completedAt),
  };
}

/** A replica habit row as a store record; the day list is always a fresh copy. */
export function mapHabitRow(row: HabitRow): HabitRecord {
  return {
    id: row.id,
    userId: row.userId,
    name: row.name,
    description: row.description ?? null,
    streak: row.streak ?? 0,
    color: row.color ?? "#6366f1",
    completedToday: row.completedToday ?? false,
    completionDates: Array.isArray(row.completionDates) ? [...row.completionDates] : [],
    lastCompletedAt: fromEpoch(row.lastCompletedAt),
    createdAt: created(row),
    updatedAt: updated(row),
    deletedAt: fromEpoch(row.deletedAt),
  };
}
