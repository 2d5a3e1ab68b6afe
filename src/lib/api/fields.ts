/** Reading fields of REST replies: "missing" is null or absent; "empty" also takes the empty text. */

export function orIfMissing<T>(value: unknown, fallback: T): T {
  return value === null || value === undefined ? fallback : (value as T);
}

export function orIfEmpty<T>(value: unknown, fallback: T): T {
  return value === null || value === undefined || value === "" ? fallback : (value as T);
}

export function replyList(value: unknown): Record<string, any>[] {
  return Array.isArray(value) ? value : [];
}
