// The sync client: one replica, its query context and at most one socket to
// the sync server, kept alive by one run loop. Every failure of the
// connection ends in `disconnect`, which closes the socket and moves the
// connection state by the error's kind.
//
// This class is the public face; the work is in the files beside it, one
// concern each, over the `ClientState` they share (see ../README.md).

import {
  createRunnableBuilder,
  isMutatorRegistry,
  materializeImpl,
  preloadImpl,
  runImpl,
  type MaterializedView,
  type MaterializeOptions,
  type MutateRequest,
  type PreloadOptions,
  type RunnableQuery,
  type RunOptions,
  type Schema,
  type ViewFactory,
} from "../../query";
import { makeBroadcastChannel, makeOnPersistChannelName, type KVStoreProvider } from "../../store";
import type { ConnectionImpl } from "../connection";
import { Inspector } from "../inspector";
import { addCustomMutatorsProperties, addTableCRUDProperties, makeCRUDMutateBatch, type MutatorCallResult } from "../mutation";
import { CRUD_MUTATION_NAME } from "../protocol";
import { version } from "../version";
import { close, deleteReplica } from "./close";
import { expose } from "./globalHandle";
import { inspectorSocket } from "./inspectorSocket";
import { callMutate } from "./mutate";
import { addContextToQuery, type OrvoOptions } from "./options";
import { runLoop } from "./runLoop";
import type { ClientState } from "./state";
import { wireClient } from "./wiring";

export class Orvo<S extends Schema = Schema, C = unknown> {
  readonly version = version;
  readonly pingTimeoutMs: number;
  readonly storageKey: string;
  readonly userID: string | undefined;
  readonly query: Readonly<Record<string, RunnableQuery>> | undefined;
  readonly mutate: ((request: MutateRequest) => MutatorCallResult) & Record<string, unknown>;
  readonly mutateBatch: ReturnType<typeof makeCRUDMutateBatch>;

  readonly #client: ClientState;
  readonly #runLoopDone: Promise<void>;
  #inspector: Inspector | undefined;

  constructor(options: OrvoOptions<S, C>) {
    const client = wireClient(options as OrvoOptions);
    this.#client = client;
    this.pingTimeoutMs = client.pingTimeoutMs;
    this.storageKey = options.storageKey ?? "";
    this.userID = client.userID;
    this.query = createRunnableBuilder(client.orvoContext, options.schema);
    const callable = ((request: MutateRequest) => callMutate(client, request)) as Orvo<S, C>["mutate"];
    const storeMutate = client.brx.mutate as Record<string, unknown>;
    this.mutateBatch = makeCRUDMutateBatch(options.schema, storeMutate as { [CRUD_MUTATION_NAME]?: unknown });
    if (options.schema.enableLegacyMutators) addTableCRUDProperties(options.schema, callable, storeMutate as { [CRUD_MUTATION_NAME]?: unknown });
    const { mutators } = options;
    if (typeof mutators === "object" && mutators !== null && !isMutatorRegistry(mutators)) {
      addCustomMutatorsProperties(mutators as Record<string, unknown>, client.mutatorProxy, callable, storeMutate);
    }
    this.mutate = callable;
    this.#runLoopDone = runLoop(client).catch((e) => client.lc.error?.("Run loop ended with an error", e));
    expose(this);
  }

  // ---- public surface ----

  get context(): C | undefined {
    return this.#client.options.context as C | undefined;
  }
  get server(): string | null {
    return this.#client.server;
  }
  get idbName(): string {
    return this.#client.brx.idbName;
  }
  get kvStore(): "idb" | "mem" | KVStoreProvider {
    return this.#client.kvStore;
  }
  get schemaVersion(): string {
    return this.#client.brx.schemaVersion;
  }
  get schema(): S {
    return this.#client.options.schema as S;
  }
  get clientID(): string {
    return this.#client.brx.clientID;
  }
  /**
   * Calls `listener` as each persist of this client's replica ends, with the wall-clock time
   * (ms) at which that persist began: what the client committed before then is in storage.
   */
  onPersisted(listener: (startedAt: number | undefined) => void): () => void {
    const channel = makeBroadcastChannel(makeOnPersistChannelName(this.#client.brx.name));
    channel.onmessage = (e) => {
      const info = e.data as { clientID?: unknown; startedAt?: unknown } | null;
      if (info?.clientID === this.clientID) listener(typeof info.startedAt === "number" ? info.startedAt : undefined);
    };
    return () => channel.close();
  }
  get clientGroupID(): Promise<string> {
    return this.#client.brx.clientGroupID;
  }
  get connection(): ConnectionImpl {
    return this.#client.connection;
  }
  get closed(): boolean {
    return this.#client.closed;
  }
  get online(): boolean {
    return this.#client.onlineManager.online;
  }
  /** The debugging facade, made on first read; apps that never read it never load its work. */
  get inspector(): Inspector {
    const client = this.#client;
    return (this.#inspector ??= new Inspector(client.brx, client.queryManager, client.orvoContext, () => inspectorSocket(client)));
  }

  /** Settles once the run loop has ended (after `close`). */
  get runLoopDone(): Promise<void> {
    return this.#runLoopDone;
  }

  onOnline = (listener: (online: boolean) => void): (() => void) => this.#client.onlineManager.subscribe(listener);

  materialize<V extends MaterializedView>(query: unknown, factoryOrOptions?: ViewFactory<V> | MaterializeOptions, options?: MaterializeOptions): V {
    const q = addContextToQuery(query, this.#client.options.context);
    if (typeof factoryOrOptions === "function") return materializeImpl(q, this.#client.orvoContext, factoryOrOptions, options);
    return materializeImpl(q, this.#client.orvoContext, undefined, factoryOrOptions) as V;
  }

  run(query: unknown, options?: RunOptions): Promise<unknown> {
    return runImpl(addContextToQuery(query, this.#client.options.context), this.#client.orvoContext, options);
  }

  preload(query: unknown, options?: PreloadOptions): { cleanup: () => void; complete: Promise<void>; cached: Promise<void> } {
    return preloadImpl(addContextToQuery(query, this.#client.options.context), this.#client.orvoContext, options);
  }

  close(): Promise<void> {
    return close(this.#client, this);
  }

  async delete(): Promise<{ deleted: string[]; errors: unknown[] }> {
    await this.close();
    return deleteReplica(this.#client);
  }
}
