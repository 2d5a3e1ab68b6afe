// The client's data path without a socket, for tests and benchmarks: a store
// instance in memory with the bridge, the query context over its main
// sources, the mutation tracker, the mutator proxy and the poke handler,
// wired as the client wires them.

import { IVMSourceBranch, type MutatorRegistry, OrvoContext, type Query, type Schema, type ArrayView } from "../../query";
import { BraxenImpl, type ProtocolError, type MutationID, type PushRequest, type PusherResult } from "../../store";
import { createLogContext, type LogSink } from "../../shared";
import { OrvoBrx } from "../bridge";
import { ConnectionManager } from "../connection";
import { makeBraxenMutators, MutationTracker, MutatorProxy, type MutatorCallResult, type StoreMutator } from "../mutation";
import { PokeHandler } from "../poke";

let count = 0;

type ClientStackOptions = {
  readonly schema: Schema;
  readonly mutators?: MutatorRegistry;
  readonly ctx?: unknown;
  readonly name?: string;
  /** "debug" keeps every line for the test to read; benchmarks keep errors only. */
  readonly logLevel?: "debug" | "error";
};

export type ClientStack = Awaited<ReturnType<typeof makeClientStack>>;

export async function makeClientStack(options: ClientStackOptions) {
  const logs: { level: string; args: unknown[] }[] = [];
  const sink: LogSink = { log: (level, _context, ...args) => void logs.push({ level, args }) };
  const logLevel = options.logLevel ?? "debug";
  const lc = createLogContext(logLevel, [sink]);
  const branch = new IVMSourceBranch(options.schema.tables);
  const noRemove = () => () => {};
  const noop = () => {};
  const context = new OrvoContext({
    lc,
    mainSources: branch,
    addServerQuery: noRemove,
    addCustomQuery: noRemove,
    updateServerQuery: noop,
    updateCustomQuery: noop,
    flushQueryChanges: noop,
    batchViewUpdates: (apply) => apply(),
    addMetric: noop,
    assertValidRunOptions: noop,
  });
  const acks: MutationID[] = [];
  const fatal: ProtocolError[] = [];
  const tracker = new MutationTracker(lc, (id) => void acks.push(id), (e) => void fatal.push(e));
  const bridge = new OrvoBrx(context, branch, options.mutators !== undefined, tracker);
  const pushes: PushRequest[] = [];
  const pusher = async (req: PushRequest): Promise<PusherResult> => {
    pushes.push(req);
    return { httpRequestInfo: { httpStatusCode: 200, errorMessage: "" } };
  };
  const store = new BraxenImpl(
    {
      name: options.name ?? `client-stack-${count++}-${Math.random().toString(36).slice(2)}`,
      kvStore: "mem",
      mutators: makeBraxenMutators(options.schema, options.mutators, options.ctx, lc),
      pusher,
      pushDelay: 0,
      logSinks: [sink],
      logLevel,
    },
    { enablePullAndPushInOpen: false, orvo: bridge },
  );
  const clientID = store.clientID;
  tracker.setClientIDAndWatch(clientID, (cb, o) => store.experimentalWatch(cb, o));
  // Left in "initializing", so no check timer runs; tests move it with its own transitions.
  const connection = new ConnectionManager({ disconnectTimeout: 60_000 });
  const proxy = new MutatorProxy(lc, connection, tracker);
  const pokeErrors: unknown[] = [];
  const lastMutationIDsApplied: number[] = [];
  const pokes = new PokeHandler({
    lc,
    clientID,
    schema: options.schema,
    tracker,
    onPoke: (poke) => store.poke(poke),
    onPokeError: (e) => void pokeErrors.push(e),
    onLastMutationIDApplied: (id) => void lastMutationIDsApplied.push(id),
  });

  return {
    lc,
    logs,
    branch,
    context,
    tracker,
    bridge,
    store,
    clientID,
    connection,
    proxy,
    pokes,
    pokeErrors,
    lastMutationIDsApplied,
    acks,
    fatal,
    pushes,
    /** A mutator call as the client makes it: through the proxy. */
    mutate(name: string, args?: unknown): MutatorCallResult {
      const m = store.mutate[name] as unknown as StoreMutator;
      if (!m) throw new Error(`Mutator "${name}" is not registered`);
      return proxy.wrapCustomMutator(name, m)(args);
    },
    materialize<T = unknown>(query: Query): ArrayView<T> {
      return context.materialize(query) as unknown as ArrayView<T>;
    },
    /** Every row of the replica's main head, by row key. */
    rows(): Promise<Map<string, unknown>> {
      return store.query(async (tx) => {
        const out = new Map<string, unknown>();
        for await (const [k, v] of tx.scan({ prefix: "e/" }).entries()) out.set(k as string, v);
        return out;
      });
    },
    close: () => store.close(),
  };
}
