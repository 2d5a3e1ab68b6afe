// The one live sync client and its user. Kept apart from the module that builds clients,
// so that the stores can read it while that module drives the stores.

import type {
  ConnectionState,
  MutateRequest,
  MutationOutcome,
  MutatorCallResult,
  QueryRequest,
  ViewResultType,
} from "../../sync/client";

export type { ConnectionState, MutationOutcome, MutatorCallResult, ViewResultType };

export type ViewListener<T> = (data: T, resultType: ViewResultType, error: unknown) => void;

/** A materialized query: listeners hear the current result at once and every change after. */
export interface LiveView<T> {
  addListener(listener: ViewListener<T>): () => void;
  destroy(): void;
}

/** What the app uses of a sync client. */
export interface OrvoClient {
  /** The name of the client's local replica database. */
  readonly idbName: string;
  readonly connection: {
    readonly state: { subscribe(listener: (state: ConnectionState) => void): () => void };
    connect(options?: { readonly auth?: string }): Promise<void>;
  };
  mutate(request: MutateRequest): MutatorCallResult;
  /** Hears each persist of the client's replica, with the time it began (undefined: not said). */
  onPersisted?(listener: (startedAt: number | undefined) => void): () => void;
  materialize<T>(query: QueryRequest): LiveView<T>;
  close(): Promise<void>;
}

let liveClient: OrvoClient | null = null;
let liveUserID: string | null = null;

/** The live client, or null when none is. */
export function getOrvo(): OrvoClient | null {
  return liveClient;
}

/** The user the live client was built for; null exactly when no client is live. */
export function getOrvoUserID(): string | null {
  return liveUserID;
}

/** Written only by the client module. */
export function setLiveOrvo(client: OrvoClient | null, userID: string | null): void {
  liveClient = client;
  liveUserID = client ? userID : null;
}
