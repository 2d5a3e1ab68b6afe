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

/**
 * `dedupeById` for a series of lists that each differ little from the one before (a live
 * list after each change): the records the last list had at the same places are known to
 * hold distinct ids, so only the others are looked up, and a change costs a walk that
 * compares objects instead of hashing every id.
 */
export function seriesDeduper<T extends WithId>(): (list: readonly T[]) => T[] {
  let last: readonly T[] = [];
  // The record of each id of `last`.
  const byId = new Map<string, T>();
  return (list) => {
    const fresh: T[] = [];
    const gone: T[] = [];
    let j = 0;
    for (const item of list) {
      if (last[j] === item) j++;
      else if (last[j + 1] === item) {
        gone.push(last[j]);
        j += 2;
      } else fresh.push(item);
    }
    while (j < last.length) gone.push(last[j++]);
    const goneSet = new Set(gone);
    const freshIds = new Set<string>();
    let unique = true;
    for (const item of fresh) {
      const holder = byId.get(item.id);
      if (freshIds.has(item.id) || (holder !== undefined && !goneSet.has(holder))) {
        unique = false;
        break;
      }
      freshIds.add(item.id);
    }
    let out: T[];
    if (unique) {
      out = list.slice();
      for (const g of gone) if (byId.get(g.id) === g) byId.delete(g.id);
      for (const f of fresh) byId.set(f.id, f);
    } else {
      out = dedupeById(list);
      byId.clear();
      for (const r of out) byId.set(r.id, r);
    }
    last = out;
    return out;
  };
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

/** What a cached field must hold when present; anything else is repaired to its empty form. */
export type FieldForm = "texts" | "list" | "listOrText" | "number" | "textOrNull";
export type FieldForms = Readonly<Record<string, FieldForm>>;

const EMPTY_FORM: Record<FieldForm, () => unknown> = {
  texts: () => [],
  list: () => [],
  listOrText: () => [],
  number: () => 0,
  textOrNull: () => null,
};

function holds(form: FieldForm, v: unknown): boolean {
  switch (form) {
    case "texts":
      return Array.isArray(v) && v.every((x) => typeof x === "string");
    case "list":
      return Array.isArray(v);
    case "listOrText":
      return Array.isArray(v) || typeof v === "string";
    case "number":
      return typeof v === "number" && Number.isFinite(v);
    case "textOrNull":
      return v === null || typeof v === "string";
  }
}

/**
 * Records read back from storage, made safe for the code that spreads and counts their
 * fields: a field of the wrong type gets its empty form and the record stays; only a record
 * without a usable id is dropped. `note` says what was repaired (null when nothing was), for
 * the caller's one log line.
 */
export function repairRecords<T>(list: readonly unknown[], forms: FieldForms): { records: T[]; note: string | null } {
  let dropped = 0;
  const repaired = new Set<string>();
  const out: T[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.id !== "string" || entry.id === "") {
      dropped += 1;
      continue;
    }
    let record: Record<string, unknown> = entry;
    for (const [field, form] of Object.entries(forms)) {
      const v = record[field];
      if (v === undefined || holds(form, v)) continue;
      if (record === entry) record = { ...entry };
      record[field] = EMPTY_FORM[form]();
      repaired.add(field);
    }
    out.push(record as T);
  }
  const parts = [
    ...(repaired.size ? [`reset ${[...repaired].join(", ")}`] : []),
    ...(dropped ? [`dropped ${dropped} record(s) without a usable id`] : []),
  ];
  return { records: out, note: parts.length ? parts.join("; ") : null };
}

/**
 * Reads a cached list. A value that is JSON but not a list (left by an older build or a
 * damaged write) must not break start-up: it reads as empty, is logged once, and the store's
 * next write replaces it. Records in it are repaired by `forms`.
 */
export function readCachedList<T>(key: string, label: string, forms: FieldForms = {}): T[] {
  const value = cacheStorage.getItem<unknown>(key);
  if (value === null) return [];
  if (!Array.isArray(value)) {
    console.warn(`[${label}] Ignoring cached "${key}": not a list of records`);
    return [];
  }
  const { records, note } = repairRecords<T>(value, forms);
  if (note) console.warn(`[${label}] Repaired cached "${key}": ${note}`);
  return records;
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
