// A real `Orvo` over `ws` against the local sync server, with the app's
// schema, mutators and queries.

import WebSocket from "ws";
import Database from "better-sqlite3";
import { getMutator, getQuery, type ArrayView, type MutatorRegistry, type QueryRegistry } from "../../../sync/query";
import { sqliteStoreProvider, type KVStoreProvider } from "../../../sync/store";
import type { LogSink } from "../../../sync/shared";
import { betterSqliteConnection } from "../../../sync/store/kv/betterSqliteDriver";
import { Orvo, type OrvoOptions } from "../../../sync/client/orvo";
import type { MutatorCallResult, MutationOutcome } from "../../../sync/client/mutation";
import { mutators } from "../../../src/orvo/mutators";
import { queries } from "../../../src/orvo/queries";
import { schema } from "../../../src/orvo/schema";
import { startServers, signUp, type Servers, type TestUser } from "./harness";

export { startServers, signUp, type Servers, type TestUser };

(globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;

type LogLine = { level: string; args: unknown[] };

export interface TestClient {
  readonly orvo: Orvo;
  readonly logs: LogLine[];
  /** Every text frame this client handed to its sockets, oldest first. */
  readonly sent: unknown[][];
  /** The next push frame is not sent: the socket drops instead, as a network failure would. */
  dropNextPush(): void;
  /** The next push frame goes out twice, as a retry after a lost answer would. */
  repeatNextPush(): void;
  mutate(name: string, args: unknown): MutatorCallResult;
  view<T = Record<string, unknown>>(name: "tasks" | "habits"): ArrayView<readonly T[]> & { changes: (readonly T[])[] };
  /** Resolves once the connection state is `name`. */
  waitFor(name: string, timeoutMs?: number): Promise<void>;
}

/** A SQLite file store, so that a client can start again over the same replica. */
export function sqliteFileStore(file: string): KVStoreProvider {
  return sqliteStoreProvider(() => betterSqliteConnection(new Database(file)));
}

/**
 * The client of a test's child process over a SQLite replica file: its log lines, and the
 * client-state and update handlers, go to `say` as error lines its parent reads.
 */
export function processClient(o: {
  readonly cacheURL: string;
  readonly userID: string;
  readonly token: string;
  readonly replicaFile: string;
  readonly storageKey: string;
  readonly webSocket: unknown;
  readonly say: (line: object) => void;
}): Orvo {
  const { say } = o;
  return new Orvo({
    webSocket: o.webSocket as never,
    schema,
    userID: o.userID,
    auth: o.token,
    cacheURL: o.cacheURL,
    kvStore: sqliteFileStore(o.replicaFile),
    mutators,
    context: { userID: o.userID },
    logLevel: "error",
    logSink: { log: (level: string, _ctx: unknown, ...args: unknown[]) => say({ log: level, text: args.map(String).join(" ") }) },
    storageKey: o.storageKey,
    onClientStateNotFound: () => say({ log: "error", text: "client state not found" }),
    onUpdateNeeded: () => say({ log: "error", text: "update needed" }),
  } as ConstructorParameters<typeof Orvo>[0]);
}

export function makeClient(
  servers: Servers,
  user: TestUser,
  extra: Partial<OrvoOptions> = {},
): TestClient {
  const logs: LogLine[] = [];
  const logSink: LogSink = { log: (level, _ctx, ...args) => void logs.push({ level, args }) };
  const sent: unknown[][] = [];
  let dropPush = false;
  let repeatPush = false;
  class RecordingSocket extends WebSocket {
    override send(data: unknown, ...rest: unknown[]): void {
      const frame = typeof data === "string" ? (JSON.parse(data) as unknown[]) : undefined;
      if (dropPush && frame?.[0] === "push") {
        dropPush = false;
        this.terminate();
        return;
      }
      if (frame) sent.push(frame);
      if (repeatPush && frame?.[0] === "push") {
        repeatPush = false;
        (super.send as (...a: unknown[]) => void)(data, ...rest);
      }
      (super.send as (...a: unknown[]) => void)(data, ...rest);
    }
  }
  const orvo = new Orvo({
    webSocket: RecordingSocket as never,
    schema,
    userID: user.id,
    auth: user.token,
    cacheURL: servers.sync.url,
    kvStore: "mem",
    mutators,
    context: { userID: user.id },
    logLevel: "debug",
    logSink,
    storageKey: `k${Math.random().toString(36).slice(2)}`,
    onClientStateNotFound: () => {},
    onUpdateNeeded: () => {},
    ...extra,
  } as OrvoOptions);
  return {
    orvo,
    logs,
    sent,
    dropNextPush: () => void (dropPush = true),
    repeatNextPush: () => void (repeatPush = true),
    mutate: (name, args) => orvo.mutate(getMutator(mutators as MutatorRegistry, name)!(args)),
    view<T>(name: "tasks" | "habits") {
      const v = orvo.materialize(getQuery(queries as QueryRegistry, name)!()) as unknown as ArrayView<readonly T[]> & { changes: (readonly T[])[] };
      v.changes = [];
      v.addListener((data) => void v.changes.push([...(data as readonly T[])]));
      return v;
    },
    waitFor: (name, timeoutMs = 15_000) => waitForState(orvo, name, timeoutMs),
  };
}

export function waitForState(orvo: Orvo, name: string, timeoutMs = 15_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const source = orvo.connection.state;
    if (source.current.name === name) return resolve();
    const timer = setTimeout(() => {
      off();
      reject(new Error(`state stayed ${JSON.stringify(source.current)}, wanted ${name}`));
    }, timeoutMs);
    const off = source.subscribe((s) => {
      if (s.name !== name) return;
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

/** Polls until `check` holds. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 15_000, what = "condition"): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export type { MutationOutcome };
