// A bridge stand-in for tests: holds the head it was told about and fails
// when an advance does not start from it.
import type { OrvoBridge, TrackedMutation } from "../db/bridge";
import type { DiffOperation } from "../btree/btree";

export class RecordingBridge implements OrvoBridge {
  head: string | undefined;
  readonly advances: { prev: string; next: string; diff: readonly DiffOperation[] }[] = [];
  /**
   * Gaps are collected here instead of thrown, so a test has to check that this list is empty.
   */
  readonly broken: string[] = [];
  authValue = "";
  readonly assigned = new Map<number, number>();
  readonly rejected = new Map<number, unknown>();
  #nextEphemeral = 0;
  #server = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  throwOnAdvance = false;

  async init(headHash: string): Promise<void> {
    this.head = headHash;
  }

  advance(prev: string, next: string, diff: readonly DiffOperation[]): void {
    if (prev !== this.head) this.broken.push(`advance from ${prev} while holding ${this.head}`);
    // Moves on even after a mismatch, so one gap adds one entry and does not make the advances
    // after it fail too.
    this.head = next;
    this.advances.push({ prev, next, diff });
    // Thrown last: the head has already moved and the advance is recorded when the caller sees the
    // error.
    if (this.throwOnAdvance) throw new Error("advance failed");
  }

  getTxData(): undefined {
    return undefined;
  }

  set auth(value: string) {
    this.authValue = value;
  }

  trackMutation(): TrackedMutation {
    const ephemeralID = this.#nextEphemeral++;
    // The promise executor runs at once, so the settle functions are stored before the id is
    // returned.
    const serverPromise = new Promise((resolve, reject) => this.#server.set(ephemeralID, { resolve, reject }));
    // Keeps a rejection that no test awaits from being reported as unhandled. Anyone awaiting
    // serverPromise still gets the error.
    serverPromise.catch(() => undefined);
    return { ephemeralID, serverPromise };
  }

  mutationIDAssigned(ephemeralID: number | string, mutationID: number): void {
    this.assigned.set(Number(ephemeralID), mutationID);
  }

  rejectMutation(ephemeralID: number | string, error: unknown): void {
    this.rejected.set(Number(ephemeralID), error);
    // Ids are turned into numbers, so "3" and 3 meet the same entry. An id that was never tracked
    // is recorded but rejects nothing.
    this.#server.get(Number(ephemeralID))?.reject(error);
  }
}
