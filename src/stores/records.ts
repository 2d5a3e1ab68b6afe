import { cacheStorage } from "../lib/cache";
import { nowISO } from "../lib/dates";
import { newId } from "./ids";

interface WithId {
  id: string;
}

/**
 * One record per id, at the position where the id first occurs, holding the id's last
 * occurrence.
 */
export function dedupeById<T extends WithId>(list: readonly T[]): T[] {
  const last = new Map<string, T>();
  for (const item of list) last.set(item.id, item);
  const out: T[] = [];
  const seen = new Set<string>();
  for (const item of list) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    out.push(last.get(item.id)!);
  }
  return out;
}

/** The current list followed by the incoming records whose id it does not hold, de-duplicated. */
export function mergeNewById<T extends WithId>(current: readonly T[], incoming: readonly T[]): T[] {
  const held = new Set(current.map((r) => r.id));
  return dedupeById([...current, ...incoming.filter((r) => !held.has(r.id))]);
}

/**
 * The current list followed by the incoming records whose id it does not hold, in the
 * given order; two new records of one id both go in.
 */
export function appendNewById<T extends WithId>(current: readonly T[], incoming: readonly T[]): T[] {
  const held = new Set(current.map((r) => r.id));
  return [...current, ...incoming.filter((r) => !held.has(r.id))];
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether a value is a list whose every entry is a record with a text id. */
export function isRecordList(value: unknown): value is WithId[] {
  return Array.isArray(value) && value.every((v) => isRecord(v) && typeof v.id === "string");
}

/**
 * Reads a cached list. A value that is JSON but not a list of records (left by an older
 * build or a damaged write) must not break start-up: it reads as empty, is logged once,
 * and the store's next write replaces it.
 */
export function readCachedList<T>(key: string, label: string): T[] {
  const value = cacheStorage.getItem<unknown>(key);
  if (value === null) return [];
  if (isRecordList(value)) return value as unknown as T[];
  console.warn(`[${label}] Ignoring cached "${key}": not a list of records`);
  return [];
}

/**
 * A record made on the phone from the caller's fields: a new id, the given createdAt when it
 * is a non-empty text (else now), updatedAt now, not deleted.
 */
export function newLocalRecord<I extends { createdAt?: unknown }>(
  input: I,
): Omit<I, "createdAt"> & { id: string; createdAt: string; updatedAt: string; deletedAt: null } {
  return {
    ...input,
    id: newId(),
    createdAt: typeof input.createdAt === "string" && input.createdAt !== "" ? input.createdAt : nowISO(),
    updatedAt: nowISO(),
    deletedAt: null,
  };
}

/** Every record of that id with the patch laid over it and the given updatedAt; whether any matched. */
export function patchById<T extends WithId>(
  list: readonly T[],
  id: string,
  patch: Partial<T>,
  updatedAt: string,
): { list: T[]; matched: boolean } {
  let matched = false;
  const out = list.map((r) => {
    if (r.id !== id) return r;
    matched = true;
    return { ...r, ...patch, updatedAt };
  });
  return { list: out, matched };
}

/** Soft deletion: the record of that id gets deletedAt, its updatedAt unchanged; whether any matched. */
export function markDeletedById<T extends WithId>(
  list: readonly T[],
  id: string,
  deletedAt: string,
): { list: T[]; matched: boolean } {
  let matched = false;
  const out = list.map((r) => {
    if (r.id !== id) return r;
    matched = true;
    return { ...r, deletedAt };
  });
  return { list: out, matched };
}
