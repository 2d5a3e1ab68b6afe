// Subscriptions over the replica's main head: query subscriptions re-run a
// body when a head move touches what it read; watch subscriptions get the
// diff entries under a key prefix.
//
// `fire` runs while the write that moved the head is still open. It waits
// only for watch callbacks (they get the diff and read nothing) and queues
// query-subscription runs, which read the replica and so run after that
// write is released; nothing waits on a read behind the open write.
import type { FrozenJSONValue } from "../kv";
import type { LogContext } from "../../shared";
import type { DiffOperation } from "../btree";
import type { DiffComputationConfig, DiffsMap } from "./commit";
import type { ScanResultImpl } from "./scanResult";
import type { ReadTransactionImpl, ScanRecord } from "./transactions";
import { SubscriptionTransactionWrapper } from "./transactions";

export type QueryInternal = <R>(body: (tx: ReadTransactionImpl) => Promise<R> | R) => Promise<R>;

export interface WatchOptions {
  readonly prefix?: string;
  readonly initialValuesInFirstDiff?: boolean;
}

export type WatchCallback = (diff: readonly DiffOperation[]) => void | Promise<void>;

export interface SubscribeOptions<R> {
  onData: (result: R) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
  isEqual?: (a: R, b: R) => boolean;
}

/** The read-only transaction a subscription body sees. */
export type SubscriptionReadTransaction = Pick<
  SubscriptionTransactionWrapper,
  "get" | "has" | "isEmpty" | "scan" | "clientID" | "environment" | "location"
>;

interface Subscription {
  /** Whether the head move described by `diff` concerns this subscription. */
  matches(diff: readonly DiffOperation[]): boolean;
  /** Called once when added. */
  start(manager: SubscriptionsManagerImpl): void;
  /** Watch subscriptions get the diff here; query subscriptions queue a run. */
  onDiff(manager: SubscriptionsManagerImpl, diff: readonly DiffOperation[]): Promise<void> | void;
  done(): void;
}

function keyInScan(key: string, scan: ScanRecord): boolean {
  const o = scan.options as { prefix?: string; startKey?: string; startExclusive?: boolean };
  const prefix = o.prefix ?? "";
  if (!key.startsWith(prefix)) return false;
  if (o.startKey !== undefined && (key < o.startKey || (o.startExclusive && key === o.startKey))) return false;
  if (scan.inclusiveLimitKey !== undefined && key > scan.inclusiveLimitKey) return false;
  return true;
}

const defaultIsEqual = (a: unknown, b: unknown) => jsonEqual(a, b);

function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ak = Object.keys(a);
  const bk = Object.keys(b);
  if (ak.length !== bk.length) return false;
  for (const k of ak) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (!jsonEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

export class SubscriptionImpl<R> implements Subscription {
  readonly #body: (tx: SubscriptionReadTransaction) => Promise<R> | R;
  readonly #options: SubscribeOptions<R>;
  #keys: ReadonlySet<string> = new Set();
  #scans: readonly ScanRecord[] = [];
  #hasLast = false;
  #last: R | undefined;
  #removed = false;

  constructor(body: (tx: SubscriptionReadTransaction) => Promise<R> | R, options: SubscribeOptions<R>) {
    this.#body = body;
    this.#options = options;
  }

  matches(diff: readonly DiffOperation[]): boolean {
    for (const d of diff) {
      if (this.#keys.has(d.key)) return true;
      for (const s of this.#scans) if (keyInScan(d.key, s)) return true;
    }
    return false;
  }

  start(manager: SubscriptionsManagerImpl): void {
    manager.queueRun(this as SubscriptionImpl<unknown>);
  }

  onDiff(manager: SubscriptionsManagerImpl): void {
    manager.queueRun(this as SubscriptionImpl<unknown>);
  }

  async run(query: QueryInternal, onStart: () => void): Promise<void> {
    if (this.#removed) {
      onStart();
      return;
    }
    try {
      const { result, keys, scans } = await query(async (tx) => {
        onStart();
        const wrapper = new SubscriptionTransactionWrapper(tx);
        const result = await this.#body(wrapper);
        return { result, keys: wrapper.keys, scans: wrapper.scans };
      });
      if (this.#removed) return;
      this.#keys = keys;
      this.#scans = scans;
      const isEqual = this.#options.isEqual ?? defaultIsEqual;
      if (this.#hasLast && isEqual(this.#last as R, result)) return;
      this.#hasLast = true;
      this.#last = result;
      this.#options.onData(result);
    } catch (e) {
      onStart();
      if (!this.#removed) this.#options.onError?.(e);
    }
  }

  done(): void {
    this.#removed = true;
    this.#options.onDone?.();
  }
}

export class WatchSubscription implements Subscription {
  readonly #callback: WatchCallback;
  readonly #prefix: string;
  readonly #initial: boolean;
  /** Until the initial values are read, head moves are part of them. */
  #ready: boolean;
  #removed = false;
  /** Deliveries go out one after the other, the initial one first. */
  #delivery: Promise<void> = Promise.resolve();

  constructor(callback: WatchCallback, options?: WatchOptions) {
    this.#callback = callback;
    this.#prefix = options?.prefix ?? "";
    this.#initial = options?.initialValuesInFirstDiff ?? false;
    this.#ready = !this.#initial;
  }

  matches(diff: readonly DiffOperation[]): boolean {
    return this.#ready && diff.some((d) => d.key.startsWith(this.#prefix));
  }

  start(manager: SubscriptionsManagerImpl): void {
    if (this.#initial) manager.queueInitialWatch(this);
  }

  async readInitial(query: QueryInternal, lc: LogContext): Promise<void> {
    try {
      await query(async (tx) => {
        const adds: DiffOperation[] = [];
        for await (const entry of tx.scan({ prefix: this.#prefix }).entries() as AsyncIterable<
          readonly [string, FrozenJSONValue]
        >) {
          adds.push({ op: "add", key: entry[0], newValue: entry[1] } as DiffOperation);
        }
        // Still inside the read: no head move can come between the values
        // read and the first later diff.
        this.#ready = true;
        if (adds.length > 0) this.#enqueue(adds, lc);
      });
    } catch (e) {
      lc.error?.("Error reading initial values for watch", e);
      this.#ready = true;
    }
  }

  onDiff(manager: SubscriptionsManagerImpl, diff: readonly DiffOperation[]): Promise<void> {
    const mine = diff.filter((d) => d.key.startsWith(this.#prefix));
    return this.#enqueue(mine, manager.lc);
  }

  #enqueue(diff: readonly DiffOperation[], lc: LogContext): Promise<void> {
    const p = this.#delivery.then(async () => {
      if (this.#removed) return;
      try {
        await this.#callback(diff);
      } catch (e) {
        lc.error?.("Error in watch callback", e);
      }
    });
    this.#delivery = p;
    return p;
  }

  done(): void {
    this.#removed = true;
  }
}

export class SubscriptionsManagerImpl implements DiffComputationConfig {
  readonly #subscriptions = new Set<Subscription>();
  readonly #query: QueryInternal;
  readonly lc: LogContext;
  readonly #signal: AbortSignal;
  /** Runs started whose read has not begun: a later head move needs no other run. */
  readonly #queued = new Set<SubscriptionImpl<unknown>>();
  #pendingRuns = 0;

  constructor(query: QueryInternal, lc: LogContext, signal: AbortSignal) {
    this.#query = query;
    this.lc = lc;
    this.#signal = signal;
  }

  add(subscription: Subscription): () => void {
    if (this.#signal.aborted) return () => undefined;
    this.#subscriptions.add(subscription);
    subscription.start(this);
    return () => {
      if (this.#subscriptions.delete(subscription)) subscription.done();
    };
  }

  /** True while query-subscription runs are waiting to go. */
  hasPendingSubscriptionRuns(): boolean {
    return this.#pendingRuns > 0;
  }

  queueRun(subscription: SubscriptionImpl<unknown>): void {
    if (this.#queued.has(subscription)) return;
    this.#queued.add(subscription);
    this.#pendingRuns++;
    // Started now, the run's read waits behind the open write of the head move.
    void subscription
      .run(this.#query, () => this.#queued.delete(subscription))
      .finally(() => this.#pendingRuns--);
  }

  queueInitialWatch(subscription: WatchSubscription): void {
    this.#pendingRuns++;
    void subscription.readInitial(this.#query, this.lc).finally(() => this.#pendingRuns--);
  }

  async fire(diffs: DiffsMap): Promise<void> {
    const diff = diffs.get("") ?? [];
    if (diff.length === 0) return;
    const waits: Promise<void>[] = [];
    for (const s of this.#subscriptions) {
      if (!s.matches(diff)) continue;
      const r = s.onDiff(this, diff);
      if (r) waits.push(r);
    }
    await Promise.all(waits);
  }

  clear(): void {
    const subs = [...this.#subscriptions];
    this.#subscriptions.clear();
    this.#queued.clear();
    for (const s of subs) s.done();
  }

  // Diffs of the primary map are always wanted: the bridge takes every head
  // move, with or without subscriptions.
  shouldComputeDiffs(): boolean {
    return true;
  }

  shouldComputeDiffsForIndex(name: string): boolean {
    return name === "";
  }
}

export type { DiffOperation, DiffsMap, ScanResultImpl };
