// How the app makes its sync clients: the options every client gets, and the engine that
// builds them with the one store provider all replicas share.

import { Orvo, type KVStoreProvider } from "../../sync/client";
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
}

/** The engine's client over the app's one store provider. */
export function defaultEngine(): OrvoEngine {
  return { createClient: (options) => new Orvo(options), storeProvider: orvoStoreProvider() };
}
