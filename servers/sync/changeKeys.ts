// The change keys the server has applied, per user. A change the phone queued carries one
// key in its arguments ("changeKey"), the same however many times the phone runs it; a
// mutation whose key was applied for its user is answered as applied without running, so a
// change run again after a kill (as a new mutation) never lands twice. The key is taken in
// the transaction that writes the change's rows, so no crash can split them.
// Each user keeps the newest `perUser` keys: taking one more forgets that user's oldest.
import type { Db } from "../api/db";
import { statement } from "./statements";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sync_change_keys (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  change_key TEXT NOT NULL,
  UNIQUE (user_id, change_key)
);
CREATE INDEX IF NOT EXISTS sync_change_keys_user ON sync_change_keys (user_id, seq);
`;

export const CHANGE_KEYS_SETTING = "VANTRY_SYNC_CHANGE_KEYS_PER_USER";
export const DEFAULT_CHANGE_KEYS_PER_USER = 10_000;
const MAX_KEY_LENGTH = 128;

/** The bound from the environment: a positive whole number, or the default. */
export function changeKeysPerUserFromEnv(env: Readonly<Record<string, string | undefined>> = process.env): number {
  const text = env[CHANGE_KEYS_SETTING]?.trim();
  if (!text) return DEFAULT_CHANGE_KEYS_PER_USER;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${CHANGE_KEYS_SETTING} must be a positive whole number, not "${text}"`);
  return n;
}

/** The key a mutation's arguments carry; peers and older entries send none. */
export function changeKeyOf(args: unknown): string | undefined {
  if (typeof args !== "object" || args === null || Array.isArray(args)) return undefined;
  const key = (args as { changeKey?: unknown }).changeKey;
  return typeof key === "string" && key.length > 0 && key.length <= MAX_KEY_LENGTH ? key : undefined;
}

export class ChangeKeys {
  constructor(
    private readonly db: Db,
    readonly perUser: number = changeKeysPerUserFromEnv(),
  ) {
    db.exec(SCHEMA);
  }

  clear(): void {
    this.db.exec("DELETE FROM sync_change_keys");
  }

  has(userID: string, key: string): boolean {
    return statement(this.db, "SELECT 1 FROM sync_change_keys WHERE user_id = ? AND change_key = ?").get(userID, key) !== undefined;
  }

  /**
   * Inside the mutation's transaction: runs `apply` unless the change's key was applied for
   * this user, and takes the key. Returns whether `apply` ran.
   */
  applyOnce(userID: string, args: unknown, apply: () => void): boolean {
    const key = changeKeyOf(args);
    if (key === undefined) {
      apply();
      return true;
    }
    if (this.has(userID, key)) return false;
    apply();
    statement(this.db, "INSERT INTO sync_change_keys (user_id, change_key) VALUES (?, ?)").run(userID, key);
    statement(
      this.db,
      `DELETE FROM sync_change_keys WHERE user_id = ? AND seq <= (
         SELECT seq FROM sync_change_keys WHERE user_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)`,
    ).run(userID, userID, this.perUser);
    return true;
  }
}
