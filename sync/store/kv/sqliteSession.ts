// Transactions of one SQLite connection shared by every store name of a
// provider. A connection has one transaction at a time, so:
// - a write holds a connection-wide lock and SQLite's write lock (BEGIN
//   IMMEDIATE) from before its first read to its end, which orders writers
//   across connections and processes;
// - reads share one read transaction (one snapshot) while no write is open,
//   and run inside the open write otherwise;
// - busy SQLite is retried on timers, never in a busy wait that would stall
//   the event loop and with it the holder of the lock.
import { Lock, resolver } from "../../shared";
import type { SQLiteConnection } from "./sqliteDriver";
import { retryWhileBusy } from "./storeBusy";

type State =
  | { kind: "idle" }
  | { kind: "read"; ready: Promise<void> }
  | { kind: "write" }
  /** A write beginning or ending: readers wait for it. */
  | { kind: "moving"; done: Promise<void> };

const IDLE: State = { kind: "idle" };

/** How long a transaction waits for another connection before it fails as busy. */
export const DEFAULT_BUSY_DEADLINE_MS = 10_000;

export class SQLiteSession {
  readonly #conn: SQLiteConnection;
  readonly #deadlineMs: number;
  readonly #writeLock = new Lock();
  #state: State = IDLE;
  #readers = 0;
  #drained: (() => void)[] = [];

  constructor(conn: SQLiteConnection, deadlineMs: number) {
    this.#conn = conn;
    this.#deadlineMs = deadlineMs;
  }

  /** Joins or starts the read snapshot; the result ends this reader's part in it. */
  async beginRead(): Promise<() => void> {
    for (;;) {
      const st = this.#state;
      if (st.kind === "moving") {
        await st.done;
        continue;
      }
      if (st.kind === "write") return () => {};
      if (st.kind === "read") {
        this.#readers++;
        await st.ready;
        return this.#endRead;
      }
      const ready = retryWhileBusy(
        () => {
          this.#conn.begin(false);
          try {
            // The snapshot starts at the first read; take it now, while a busy answer can still be retried.
            this.#conn.exec("SELECT 1 FROM sqlite_master LIMIT 1");
          } catch (e) {
            this.#conn.rollback();
            throw e;
          }
        },
        this.#deadlineMs,
        "a read",
      );
      const next: State = { kind: "read", ready };
      this.#state = next;
      this.#readers = 1;
      try {
        await ready;
      } catch (e) {
        if (this.#state === next) this.#toIdle();
        throw e;
      }
      return this.#endRead;
    }
  }

  readonly #endRead = (): void => {
    if (this.#state.kind !== "read" || this.#readers === 0) return;
    if (--this.#readers > 0) return;
    try {
      this.#conn.commit();
    } catch {
      this.#conn.rollback();
    }
    this.#toIdle();
  };

  #toIdle(): void {
    this.#state = IDLE;
    this.#readers = 0;
    for (const wake of this.#drained.splice(0)) wake();
  }

  /** Waits for the connection and SQLite's write lock; the result ends the write. */
  async beginWrite(): Promise<WriteSession> {
    const unlock = await this.#writeLock.lock();
    try {
      while (this.#state.kind !== "idle") {
        const st = this.#state;
        if (st.kind === "moving") await st.done;
        else await new Promise<void>((r) => this.#drained.push(r));
      }
      await this.#moving(() => retryWhileBusy(() => this.#conn.begin(true), this.#deadlineMs, "a write"), { kind: "write" });
    } catch (e) {
      unlock();
      throw e;
    }
    let ended = false;
    const end = async (apply: (() => void) | undefined) => {
      if (ended) return;
      ended = true;
      try {
        if (apply) {
          await this.#moving(async () => {
            try {
              apply();
              await retryWhileBusy(() => this.#conn.commit(), this.#deadlineMs, "a commit");
            } catch (e) {
              this.#conn.rollback();
              throw e;
            }
          }, IDLE);
        } else {
          this.#conn.rollback();
        }
      } finally {
        this.#toIdle();
        unlock();
      }
    };
    return { commit: (apply) => end(apply), rollback: () => void end(undefined) };
  }

  /** Runs a begin or end of a write with readers held off; `after` is the state on success. */
  async #moving<T>(fn: () => Promise<T>, after: State): Promise<T> {
    const { promise, resolve } = resolver<void>();
    this.#state = { kind: "moving", done: promise };
    let next: State = IDLE;
    try {
      const r = await fn();
      next = after;
      return r;
    } finally {
      this.#state = next;
      resolve();
    }
  }
}

export interface WriteSession {
  /** Runs `apply` and commits; on any failure rolls back and rethrows. */
  commit(apply: () => void): Promise<void>;
  rollback(): void;
}
