// The options of a store instance, its limits, and the small helpers its parts share.
import type { OrvoBridge } from "../db";
import { GC_INTERVAL, HEARTBEAT_INTERVAL, type OnClientsDeleted, type IndexDefinitions } from "../persist";
import type { KVStoreProvider } from "../kv";
import { type LogLevel, type LogSink, type Clock, getBrowserGlobal, resolver } from "../../shared";
import type { Cookie, Puller, PullResponseV1, Pusher, MutatorImpl } from "../sync";

// ---------------------------------------------------------------------------
// Options

export interface RequestOptions {
  readonly minDelayMs?: number;
  readonly maxDelayMs?: number;
}

export interface BraxenStoreOptions {
  readonly name: string;
  readonly logLevel?: LogLevel;
  readonly logSinks?: LogSink[];
  readonly pullURL?: string;
  readonly pushURL?: string;
  readonly auth?: string | null;
  readonly pushDelay?: number;
  readonly schemaVersion?: string;
  readonly pullInterval?: number | null;
  readonly mutators?: Readonly<Record<string, MutatorImpl>>;
  readonly requestOptions?: RequestOptions;
  readonly puller?: Puller | null;
  readonly pusher?: Pusher | null;
  readonly indexes?: IndexDefinitions;
  readonly clientMaxAgeMs?: number;
  readonly kvStore?: "idb" | "mem" | KVStoreProvider;
}

export interface BraxenInternalOptions {
  readonly enableMutationRecovery?: boolean;
  readonly enableScheduledPersist?: boolean;
  readonly enableScheduledRefresh?: boolean;
  readonly enableRefresh?: () => boolean;
  readonly enablePullAndPushInOpen?: boolean;
  readonly enableClientGroupForking?: boolean;
  readonly onClientsDeleted?: OnClientsDeleted;
  readonly orvo?: OrvoBridge;
  /** Wall and monotonic clocks; tests drive time through them. */
  readonly clock?: Clock;
}

export interface UpdateNeededReason {
  readonly type: "NewClientGroup" | "VersionNotSupported";
  readonly versionType?: "pull" | "push" | "schema";
}

export interface BeginPullResult {
  readonly requestID: string;
  readonly syncHead: string;
  readonly ok: boolean;
}

export interface Poke {
  readonly baseCookie: Cookie;
  readonly pullResponse: PullResponseV1;
}

export const CRUD_MUTATION_NAME = "_orvo_crud";
export const REAUTH_TRIES = 8;
export const SCHEDULER_IDLE_TIMEOUT_MS = 1000;
export const SCHEDULER_THROTTLE_MS = 500;
export const OPEN_WARN_MS = 50;
export const MEMDAG_CACHE_BYTES = 100 * 1024 * 1024;
export const RECOVER_MUTATIONS_INTERVAL_MS = 5 * 60 * 1000;
export const GC_AGE_LIMIT = Math.max(GC_INTERVAL, HEARTBEAT_INTERVAL);

/** Asks the host to reload the app where it has a page to reload; nothing on the phone. */
export function reload(): void {
  const location = getBrowserGlobal("location") as { reload?: () => void } | undefined;
  location?.reload?.();
}

// ---------------------------------------------------------------------------
// Closing registry

/**
 * Name to the completion of every close of that name still running. An open
 * waits for it. Closes of one name are chained so that a later close cannot
 * let an open in while an earlier one still runs.
 */
export const closingInstances = new Map<string, Promise<void>>();

export function registerClose(name: string): { entry: Promise<void>; done: () => void } {
  const previous = closingInstances.get(name);
  const own = resolver<void>();
  const entry = previous ? Promise.all([previous, own.promise]).then(() => undefined) : own.promise;
  closingInstances.set(name, entry);
  void entry.then(() => {
    if (closingInstances.get(name) === entry) closingInstances.delete(name);
  });
  return { entry, done: () => own.resolve() };
}

/** A queued task: after the current step, also under fake timers in tests. */
export function queueTask(fn: () => void): void {
  setTimeout(fn, 0);
}

export function yieldToEventLoop(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}

export function silence(p: Promise<unknown>): void {
  p.catch(() => undefined);
}


export function isLocalMetaOfThisFormat(meta: { type?: unknown; clientID?: unknown }): meta is { clientID: string } {
  return typeof meta.clientID === "string";
}
