// One user's queue of changes to tasks and habits, kept in a key-value storage beside the
// cache and run through the mutators by that user's client. One queue per live client: it is
// made with the client, owns its runs, its lock and its listeners, and is dropped with it.
//
// A change reaches the server once:
// - each entry is a key of its own, and its id is its change key: it travels in the
//   mutation's arguments ("changeKey", which the mutators' validation strips), and the sync
//   server answers a mutation whose key it applied for this user as applied, without running
//   it. So an entry may run again, on this client or a later one, without landing twice;
// - an entry leaves the queue only on the server's answer: applied, or refused by the
//   mutators' own rule. A persist notice, a resolved close, a rebuild or a clock proves
//   nothing: the replica may be in memory, its write may have failed, or it may be dropped.
//   One proof as strong: an insert whose row the server's rows hold has landed (its row id
//   was made for it), unless it is running on this client, whose views show its own run;
// - entries that ran on an earlier client of this page, or were taken over from another, may
//   be pushed by that replica itself: they wait until the server's rows of their table are
//   in (an insert found there goes unrun), or run as soon as the replica's rows are known
//   when the server cannot be reached, so that they show (an insert the replica shows
//   already waits on);
// - a local run that fails for any reason but the arguments' own validation (storage, lost
//   state, a closing client) leaves the entry for the next run;
// - each entry has one owner, the page or app process that queued it, and only the owner
//   runs it. A page owns nothing until the browser grants its owner lock; an entry whose
//   owner's lock is free (an earlier process, a closed tab) is taken over under the user's
//   lock, which also covers the move of the single list an earlier version kept.

import { mustGetMutator } from "../../sync/client";
import type { MutationOutcome, OrvoClient } from "./live";
import { mutatorArgs, mutators, type MutatorName } from "./mutators";

export type { MutatorName };

export interface OutboxEntry {
  readonly id: string;
  readonly name: MutatorName;
  readonly args: Record<string, unknown>;
  /** The page or process that runs it; absent in entries written before owners existed. */
  readonly owner?: string;
}

/** Where entries are kept: JSON values by key, written at once. */
export interface OutboxStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): readonly string[];
}

export interface LockManagerLike {
  request(name: string, options: { mode: "exclusive" }, callback: () => Promise<unknown>): Promise<unknown>;
  query(): Promise<{ held?: readonly { name?: string }[] }>;
}

export const OWNER_LOCK = "vantry-outbox-owner:";
const legacyKeyOf = (userID: string) => `orvo-outbox:${userID}`;
const prefixOf = (userID: string) => `orvo-outbox:${userID}:`;

function isEntry(e: unknown): e is OutboxEntry {
  return typeof e === "object" && e !== null && typeof (e as OutboxEntry).id === "string" && typeof (e as OutboxEntry).name === "string" && typeof (e as OutboxEntry).args === "object";
}

/** The entries of the single list an earlier version kept, with the ids they get as keys of their own. */
function legacyEntries(storage: OutboxStorage, userID: string): OutboxEntry[] {
  const value = storage.get(legacyKeyOf(userID));
  if (!Array.isArray(value)) return [];
  return value.filter(isEntry).map((e, i) => ({ id: `0${i.toString(36).padStart(6, "0")}-${e.id}`, name: e.name, args: e.args }));
}

/** Moves the earlier version's list into keys of their own, owned by nobody. */
export function migrateLegacy(storage: OutboxStorage, userID: string): void {
  if (storage.get(legacyKeyOf(userID)) === null) return;
  for (const e of legacyEntries(storage, userID)) storage.set(prefixOf(userID) + e.id, e);
  storage.remove(legacyKeyOf(userID));
}

/** The user's entries, oldest first, the earlier version's list included. */
export function readEntries(storage: OutboxStorage, userID: string): OutboxEntry[] {
  const prefix = prefixOf(userID);
  const entries: OutboxEntry[] = [];
  const seen = new Set<string>();
  for (const key of storage.keys().filter((k) => k.startsWith(prefix)).sort()) {
    const value = storage.get(key);
    if (isEntry(value) && prefix + value.id === key) {
      entries.push(value);
      seen.add(value.id);
    }
  }
  const legacy = legacyEntries(storage, userID).filter((e) => !seen.has(e.id));
  return legacy.length ? [...legacy, ...entries].sort((a, b) => (a.id < b.id ? -1 : 1)) : entries;
}

let counter = 0;
/** Queues a change; ids sort in the order the changes were made. */
export function writeEntry(storage: OutboxStorage, userID: string, owner: string, name: MutatorName, args: Record<string, unknown>): OutboxEntry {
  const id = `${Date.now().toString(36).padStart(9, "0")}${(counter++).toString(36).padStart(6, "0")}-${owner}`;
  const entry: OutboxEntry = { id, name, args, owner };
  storage.set(prefixOf(userID) + id, entry);
  return entry;
}

export function clearEntries(storage: OutboxStorage, userID: string): void {
  storage.remove(legacyKeyOf(userID));
  const prefix = prefixOf(userID);
  for (const key of storage.keys()) if (key.startsWith(prefix)) storage.remove(key);
}

const tableOf = (name: string): "task" | "habit" => (name.startsWith("task.") ? "task" : "habit");
const label = (name: string) => (name.startsWith("task.") ? "tasks" : "habits");

/** The local run failed because the arguments break the mutator's own rule. */
function argumentsRefused(entry: OutboxEntry): boolean {
  const schema = mutatorArgs[entry.name];
  return !schema || !schema.safeParse(entry.args).success;
}

/** An insert whose row the replica already has (from its storage): its own pushes carry it, so it does not run here again. */
function rowAlreadyHeld(entry: OutboxEntry, outcome: MutationOutcome): boolean {
  return entry.name.endsWith(".insert") && outcome.type === "error" && /^Cannot insert into \w+: a row with key .* exists$/.test(outcome.error.message);
}

export interface ChangeQueueOptions {
  readonly storage: OutboxStorage;
  /** This page's (or process's) id. */
  readonly owner: string;
  /** Web Locks where several pages share the storage; absent: one process, and other owners are earlier ones. */
  readonly locks?: LockManagerLike;
  /** Settles true once this page holds its owner lock, false when the browser refused it. */
  readonly ownerLock?: Promise<boolean>;
}

type Run = {
  readonly entry: OutboxEntry;
  /** Its row was already in the replica: it does not run here, and goes once the server's rows hold it. */
  held?: boolean;
};

const ADOPT_RETRY_MS = 1000;

// Entries handed to some client of this page or process: a later client's replica may hold them.
const ranOn = new Map<string, OrvoClient>();

export class ChangeQueue {
  readonly #runs = new Map<string, Run>();
  readonly #stop: () => void;
  readonly #waiters = new Set<() => void>();
  /** "waiting": the owner lock or the first take-over is not done; "refused": no lock, own entries only. */
  #state: "waiting" | "ready" | "refused" = "waiting";
  #adopting = false;
  #closed = false;
  /** Entries taken over from another owner: they wait for the server's rows. */
  readonly #adopted = new Set<string>();
  /** Earlier entries that waited and may run now. */
  readonly #cleared = new Set<string>();
  readonly #serverRows = new Map<"task" | "habit", ReadonlySet<string>>();
  /** The ids of the rows the replica shows, the server's or not, once a view has them. */
  readonly #shownRows = new Map<"task" | "habit", ReadonlySet<string>>();
  /** A connect attempt has failed since the client was built. */
  #unreachable = false;

  constructor(
    readonly userID: string,
    readonly client: OrvoClient,
    private readonly options: ChangeQueueOptions,
  ) {
    this.#stop = client.connection.state.subscribe((state) => {
      if (state.name === "closed") return;
      // A failed attempt: earlier entries must show now rather than once the server is back;
      // and each attempt looks again for entries whose page has gone since.
      if (state.name !== "connected" && (state as { reason?: unknown }).reason !== undefined) this.#unreachable = true;
      else if (state.name !== "connected") return;
      this.flush();
    });
    void this.#start();
  }

  async #start(): Promise<void> {
    const { locks, storage } = this.options;
    if (!locks) {
      migrateLegacy(storage, this.userID);
      this.#state = "ready";
      return this.flush();
    }
    const granted = await (this.options.ownerLock ?? Promise.resolve(true));
    if (this.#closed) return;
    if (!granted) {
      this.#state = "refused";
      return this.flush();
    }
    // The first run and any take-over under the user's lock: another page taking over
    // either sees this page's lock held or has finished before this page reads.
    await this.#adopt();
    if (this.#closed) return;
    this.#state = "ready";
    this.flush();
  }

  /** Takes over, under the user's lock, the entries whose owner's lock is free. */
  /** Resolves with the number taken over. */
  #adopt(): Promise<number> {
    const { locks, storage, owner } = this.options;
    if (!locks || this.#adopting) return Promise.resolve(0);
    this.#adopting = true;
    let adopted = 0;
    return locks
      .request(`vantry-outbox:${this.userID}`, { mode: "exclusive" }, async () => {
        migrateLegacy(storage, this.userID);
        const held = new Set(((await locks.query()).held ?? []).map((l) => l.name));
        for (const entry of readEntries(storage, this.userID)) {
          if (entry.owner === owner || (entry.owner !== undefined && held.has(OWNER_LOCK + entry.owner))) continue;
          this.#takeOver(entry);
          this.#adopted.add(entry.id);
          adopted++;
        }
      })
      .then(
        () => {
          this.#adopting = false;
          return adopted;
        },
        (error) => {
          this.#adopting = false;
          console.warn("[Orvo] taking over queued changes failed:", error);
          return 0;
        },
      );
  }

  #takeOver(entry: OutboxEntry): void {
    this.options.storage.set(prefixOf(this.userID) + entry.id, { ...entry, owner: this.options.owner });
  }

  /**
   * The client has the server's rows of a table, with these ids. A complete view keeps
   * showing this client's own changes on top, so the row of an insert running here proves
   * nothing: that entry goes on its own answer.
   */
  confirmed(table: "task" | "habit", ids: ReadonlySet<string>): void {
    const first = !this.#serverRows.has(table);
    this.#serverRows.set(table, ids);
    for (const entry of this.entries()) {
      const run = this.#runs.get(entry.id);
      if (run && !run.held) continue;
      if (tableOf(entry.name) === table && entry.name.endsWith(".insert") && ids.has(String(entry.args.id))) {
        this.#runs.delete(entry.id);
        this.#remove(entry);
      }
    }
    if (first) this.flush();
  }

  /** The replica shows these rows of a table: its own, or the server's. */
  shown(table: "task" | "habit", ids: ReadonlySet<string>): void {
    const first = !this.#shownRows.has(table);
    this.#shownRows.set(table, ids);
    if (first) this.flush();
  }

  /** The user's entries still queued. */
  entries(): OutboxEntry[] {
    return readEntries(this.options.storage, this.userID);
  }

  /** Runs this page's entries not yet running, oldest first. */
  flush(): void {
    if (this.#closed || this.#state === "waiting") return;
    let orphans = false;
    for (const entry of this.entries()) {
      if (this.#runs.has(entry.id)) continue;
      let earlier = (ranOn.get(entry.id) ?? this.client) !== this.client || this.#adopted.has(entry.id);
      if (entry.owner !== this.options.owner) {
        if (this.options.locks) {
          orphans ||= this.#state === "ready";
          continue;
        }
        this.#takeOver(entry);
        this.#adopted.add(entry.id);
        earlier = true;
      }
      if (earlier && !this.#cleared.has(entry.id)) {
        const rows = this.#serverRows.get(tableOf(entry.name));
        if (!rows) {
          // Unreachable: it runs so that it shows, once the replica's rows are known. An
          // insert the replica already shows is held there, and is pushed by it: run again,
          // it would only fail on its own row.
          const shown = this.#shownRows.get(tableOf(entry.name));
          if (!this.#unreachable || !shown) continue;
          if (entry.name.endsWith(".insert") && shown.has(String(entry.args.id))) continue;
        }
        this.#cleared.add(entry.id);
        if (rows && entry.name.endsWith(".insert") && rows.has(String(entry.args.id))) {
          this.#remove(entry);
          continue;
        }
      }
      this.#run(entry);
    }
    if (orphans) void this.#adopt().then((n) => (n > 0 ? this.flush() : this.#adoptLater()));
  }

  // A page that was just left may hold its lock for a moment after the next page starts.
  #retry: ReturnType<typeof setTimeout> | null = null;
  #adoptLater(): void {
    if (this.#closed || this.#retry !== null) return;
    this.#retry = setTimeout(() => {
      this.#retry = null;
      this.flush();
    }, ADOPT_RETRY_MS);
  }

  /** Resolves once none of the user's entries is left, or after `timeoutMs`; with the number left. */
  async sent(timeoutMs: number): Promise<number> {
    this.flush();
    const deadline = Date.now() + timeoutMs;
    while (!this.#closed && this.entries().length > 0 && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, Math.max(0, Math.min(250, deadline - Date.now())));
        function done() {
          clearTimeout(timer);
          resolve();
        }
        this.#waiters.add(done);
      });
    }
    return this.entries().length;
  }

  /** The client is going: nothing more runs here; answers still on their way settle their entries. */
  close(): void {
    this.#closed = true;
    if (this.#retry !== null) clearTimeout(this.#retry);
    this.#stop();
    this.#runs.clear();
    for (const w of [...this.#waiters]) w();
    this.#waiters.clear();
  }

  #remove(entry: OutboxEntry): void {
    ranOn.delete(entry.id);
    this.options.storage.remove(prefixOf(this.userID) + entry.id);
    for (const w of [...this.#waiters]) w();
    this.#waiters.clear();
  }

  #again(run: Run): void {
    if (this.#runs.get(run.entry.id) === run) this.#runs.delete(run.entry.id);
  }

  #run(entry: OutboxEntry): void {
    const run: Run = { entry };
    ranOn.set(entry.id, this.client);
    let result;
    try {
      result = this.client.mutate(mustGetMutator(mutators, entry.name)({ ...entry.args, changeKey: entry.id }));
    } catch (error) {
      if (argumentsRefused(entry)) {
        console.warn(`[${label(entry.name)}] queued change "${entry.name}" dropped:`, error);
        this.#remove(entry);
      } else console.warn(`[${label(entry.name)}] mutator "${entry.name}" threw:`, error);
      return;
    }
    this.#runs.set(entry.id, run);
    const local = result.client.then(
      (outcome) => this.#settleLocal(run, outcome),
      () => {
        this.#again(run);
        return false;
      },
    );
    // A failed local run's server side is not the server's answer: the server never saw it.
    void Promise.all([local, result.server]).then(
      ([ranLocally, outcome]) => ranLocally && this.#settleServer(run, outcome),
      (reason) => {
        console.warn(`[${label(entry.name)}] mutator "${entry.name}" failed:`, reason);
        this.#again(run);
      },
    );
  }

  /** Whether the change ran on the replica. */
  #settleLocal(run: Run, outcome: MutationOutcome): boolean {
    const { entry } = run;
    if (outcome.type === "success") return true;
    if (outcome.error.type === "app" && argumentsRefused(entry)) {
      console.warn(`[${label(entry.name)}] queued change "${entry.name}" dropped:`, outcome.error);
      this.#remove(entry);
    } else if (rowAlreadyHeld(entry, outcome)) {
      // Kept, and not run again here: it goes once the server's rows hold it.
      run.held = true;
    } else {
      // The client closed, its storage failed or its state is lost: a later run may succeed.
      if (outcome.error.type === "app") console.warn(`[${label(entry.name)}] queued change "${entry.name}" kept:`, outcome.error.message);
      this.#again(run);
    }
    return false;
  }

  #settleServer(run: Run, outcome: MutationOutcome): void {
    const { entry } = run;
    if (outcome.type === "success") return this.#remove(entry);
    if (outcome.error.type === "app") {
      console.warn(`[${label(entry.name)}] mutator "${entry.name}" rejected:`, outcome.error);
      return this.#remove(entry);
    }
    // The client went before the answer: the entry runs again on the next one.
    this.#again(run);
  }
}
