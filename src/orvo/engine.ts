// How the app makes its sync clients: the options every client gets, and the engine that
// builds them with the one store provider all replicas share.

import { Orvo } from "../../sync/client";
import { storeName } from "../../sync/client/orvo";
import { makeBroadcastChannel, makeOnPersistChannelName, type KVStoreProvider } from "../../sync/store";
import type { PersistWatch } from "./outbox";
import type { OrvoClient } from "./live";
import type { mutators } from "./mutators";
import type { OrvoContextValue, schema } from "./schema";
import { orvoStoreProvider } from "./storeProvider";
import type { SyncSinks } from "./sync";

/** The build setting that holds ORVO_CACHE_URL, named in the engine's warnings about it. */
export const ORVO_CACHE_URL_SETTING = "EXPO_PUBLIC_ORVO_CACHE_URL";

export interface OrvoClientOptions {
  readonly cacheURL: string;
  readonly cacheURLSettingName: string;
  readonly userID: string;
  readonly auth: string;
  readonly context: OrvoContextValue;
  readonly schema: typeof schema;
  readonly mutators: typeof mutators;
  readonly kvStore: KVStoreProvider;
  readonly logLevel: "error";
  readonly onUpdateNeeded: (reason: { readonly type: string; readonly message?: string }) => void;
  readonly onClientStateNotFound: () => void;
  readonly onStorageFailure: (failure: unknown) => void;
}

/** How clients are made: the engine's client and the one store provider every client shares. */
export interface OrvoEngine {
  createClient(options: OrvoClientOptions): OrvoClient;
  readonly storeProvider: KVStoreProvider;
  readonly sinks?: SyncSinks;
  /** Tells when a client's replica has been written to storage; without it the server's answer decides. */
  readonly watchPersists?: PersistWatch;
}

/** The engine's client over the app's one store provider. */
export function defaultEngine(): OrvoEngine {
  return { createClient: (options) => new Orvo(options), storeProvider: orvoStoreProvider(), watchPersists: watchStorePersists };
}

/** The store posts a notice on its channel as each persist ends, for every client of its name. */
const watchStorePersists: PersistWatch = (client, listener) => {
  const orvo = client as unknown as Orvo;
  const channel = makeBroadcastChannel(makeOnPersistChannelName(storeName(orvo.userID ?? undefined, orvo.storageKey, undefined, undefined)));
  channel.onmessage = (e) => {
    const info = e.data as { clientID?: unknown; startedAt?: unknown } | null;
    if (info?.clientID === orvo.clientID) listener(typeof info.startedAt === "number" ? info.startedAt : undefined);
  };
  return () => channel.close();
};
