// Time-to-live of a query registration: milliseconds or a short text.

import type { LogContext } from "../../shared";

export type TimeUnit = "s" | "m" | "h" | "d" | "y";
export type TTL = `${number}${TimeUnit}` | "forever" | "none" | number;

export const DEFAULT_TTL_MS = 300_000;
export const MAX_TTL_MS = 600_000;

const unitMs: Readonly<Record<TimeUnit, number>> = {
  s: 1000,
  m: 60_000,
  h: 3_600_000,
  d: 86_400_000,
  y: 31_536_000_000,
};
const unitsLargestFirst: readonly TimeUnit[] = ["y", "d", "h", "m", "s"];

/** Milliseconds; 0 is none and -1 is forever. */
export function parseTTL(ttl: TTL): number {
  if (typeof ttl === "number") {
    if (Number.isNaN(ttl)) return 0;
    if (!Number.isFinite(ttl) || ttl < 0) return -1;
    return ttl;
  }
  if (ttl === "none") return 0;
  if (ttl === "forever") return -1;
  const unit = ttl[ttl.length - 1] as TimeUnit;
  const ms = Number(ttl.slice(0, -1)) * unitMs[unit];
  // A negative text means forever, as a negative number does.
  return ms < 0 ? -1 : ms;
}

export function compareTTL(a: TTL, b: TTL): number {
  const pa = parseTTL(a);
  const pb = parseTTL(b);
  if (pa === -1 && pb !== -1) return 1;
  if (pb === -1 && pa !== -1) return -1;
  if (pa === -1 && pb === -1) return 0;
  return pa - pb;
}

/** The shortest form; a unit form only when it reads back as the same number. */
export function normalizeTTL(ttl: TTL): TTL {
  if (typeof ttl === "string") return ttl;
  if (Number.isNaN(ttl)) return "none";
  if (ttl < 0 || ttl === Infinity) return "forever";
  if (ttl === 0) return "none";
  const own = String(ttl);
  let best = own;
  for (const unit of unitsLargestFirst) {
    const text: string = `${ttl / unitMs[unit]}${unit}`;
    if (text.length < best.length && parseTTL(text as TTL) === ttl) best = text;
  }
  return best.length < own.length ? (best as TTL) : ttl;
}

export function clampTTL(ttl: TTL, lc?: LogContext): number {
  const ms = parseTTL(ttl);
  if (ms !== -1 && ms <= MAX_TTL_MS) return ms;
  lc?.warn?.(`TTL (${String(ttl)}) is too high, clamping to 10m`);
  return MAX_TTL_MS;
}
