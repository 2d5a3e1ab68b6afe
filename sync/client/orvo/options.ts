// What an app gives the client, the client's exported limits and defaults, and
// the store name it derives from the options.

import type { Query, QueryRequest, Schema } from "../../query";
import type { KVStoreProvider, StorageFailureError } from "../../store";
import { h64, type Clock, type LogLevel, type LogSink } from "../../shared";
import type { UpdateNeededReasonType } from "../errors";
import type { TextRecord } from "../protocol";
import type { WebSocketConstructor } from "./connect";

export const CONNECT_TIMEOUT_MS = 10_000;
export const DEFAULT_DISCONNECT_HIDDEN_DELAY_MS = 300_000;
export const DEFAULT_DISCONNECT_TIMEOUT_MS = 60_000;
export const DEFAULT_PING_TIMEOUT_MS = 5000;
export const PULL_TIMEOUT_MS = 5000;
export const RUN_LOOP_INTERVAL_MS = 5000;
export const LOGGED_OUT_STORAGE_USER_ID = "__anonymous__";

export interface UpdateNeededInfo {
  readonly type: UpdateNeededReasonType;
  readonly message?: string;
}

export interface OrvoOptions<S extends Schema = Schema, C = unknown> {
  readonly schema: S;
  readonly userID?: string | null;
  readonly auth?: string | null;
  readonly storageKey?: string;
  readonly onOnlineChange?: (online: boolean) => void;
  readonly onUpdateNeeded?: (reason: UpdateNeededInfo) => void;
  readonly onClientStateNotFound?: () => void;
  readonly onStorageFailure?: (failure: StorageFailureError) => void;
  readonly hiddenTabDisconnectDelay?: number;
  readonly pingTimeoutMs?: number;
  readonly disconnectTimeoutMs?: number;
  readonly batchViewUpdates?: (apply: () => void) => void;
  readonly maxRecentQueries?: number;
  readonly slowMaterializeThreshold?: number;
  readonly cacheURL?: string | null;
  readonly server?: string | null;
  /** The app's setting that holds the address, named in the warning about an unencrypted one. */
  readonly cacheURLSettingName?: string;
  readonly kvStore?: "idb" | "mem" | KVStoreProvider;
  readonly logLevel?: LogLevel;
  readonly logSink?: LogSink;
  readonly mutators?: unknown;
  readonly context?: C;
  readonly mutateURL?: string;
  readonly mutateHeaders?: TextRecord;
  readonly queryURL?: string;
  readonly getQueriesURL?: string;
  readonly queryHeaders?: TextRecord;
  readonly getTraceparent?: () => string;
  readonly queryChangeThrottleMs?: number;
  readonly maxHeaderLength?: number;
  /** The socket class; the platform's `WebSocket` when not given. */
  readonly webSocket?: WebSocketConstructor;
  /** Wall and monotonic clocks for the store, the query context and the connection state. */
  readonly clock?: Clock;
}

export function storeName(userID: string | undefined, storageKey: string, mutateURL: string | undefined, queryURL: string | undefined): string {
  const key = JSON.stringify({ storageKey, mutateUrl: mutateURL ?? "", queryUrl: queryURL ?? "" });
  return `orvo-${userID ?? LOGGED_OUT_STORAGE_USER_ID}-${BigInt.asUintN(64, h64(key)).toString(36)}`;
}

/** Binds the client's context to a named query; other queries pass through. */
export function addContextToQuery(query: unknown, context: unknown): Query {
  const q = query as QueryRequest;
  if (q && typeof q === "object" && q["~"] === "QueryRequest") return q.toQuery(context);
  return query as Query;
}
