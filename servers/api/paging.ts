// Keyset paging, newest first: a cursor names the last row of a page, so
// rows added meanwhile never shift or repeat the pages that follow.
import type { Db } from "./db";
import { badRequest } from "./http";
import type { Kind } from "./rows";

export const DEFAULT_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 100;

export function encodeCursor(createdAt: number, id: string): string {
  // base64url avoids +, / and =, so the cursor fits in a query string without escaping.
  return Buffer.from(JSON.stringify([createdAt, id])).toString("base64url");
}

export function decodeCursor(cursor: string): [number, string] {
  try {
    // Buffer.from skips characters that are not base64 instead of failing, so garbage shows up in
    // JSON.parse or in the shape check below; both end in the same error.
    const value = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8"));
    if (Array.isArray(value) && value.length === 2 && Number.isInteger(value[0]) && typeof value[1] === "string") {
      return [value[0], value[1]];
    }
  } catch {
    // fall through
  }
  throw badRequest("Invalid cursor");
}

export function parseLimit(text: string | undefined): number {
  if (text === undefined || text === "") return DEFAULT_PAGE_SIZE;
  // Digits only, so -5, 1.5 and 1e2 stop here, while 0 passes and fails the range check.
  if (!/^\d+$/.test(text)) throw badRequest("limit must be a whole number");
  const limit = Number(text);
  if (limit < 1 || limit > MAX_PAGE_SIZE) throw badRequest(`limit must be between 1 and ${MAX_PAGE_SIZE}`);
  return limit;
}

export function pageRows(
  db: Db,
  kind: Kind,
  userId: string,
  cursor: string | undefined,
  limit: number,
): { rows: Record<string, unknown>[]; nextCursor: string | null } {
  const after = cursor ? decodeCursor(cursor) : null;
  // One row more than the limit is read to learn whether another page exists. With 45 rows and a
  // limit of 20 the reads return 21, 21 and 5, so the third page has no cursor. The comparison
  // must match the ORDER BY, or rows sharing a created_at would be skipped or repeated.
  const rows = db
    .prepare(
      `SELECT * FROM "${kind.table}" WHERE user_id = ? AND deleted_at IS NULL
       ${after ? "AND (created_at < ? OR (created_at = ? AND id < ?))" : ""}
       ORDER BY created_at DESC, id DESC LIMIT ?`,
    )
    .all(...(after ? [userId, after[0], after[0], after[1]] : [userId]), limit + 1) as Record<string, unknown>[];
  const page = rows.slice(0, limit);
  const last = page[page.length - 1];
  return {
    rows: page,
    nextCursor: rows.length > limit && last ? encodeCursor(Number(last.created_at), String(last.id)) : null,
  };
}
