// The API server and the sync server in one process over a fresh data folder,
// signed-up users, and a bare `ws` client that keeps every frame it gets.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import {
  CONNECT_PATH,
  cookieFromVersion,
  encodeSecProtocols,
  initConnectionMessage,
  type QueriesPatch,
} from "../../../sync/client/protocol";
import { startApiServer, type ApiServer } from "../../api/server";
import type { SyncLimits } from "../limits";
import { startSyncServer, type SyncServer } from "../server";

export interface Servers {
  api: ApiServer;
  sync: SyncServer;
  /** The sync server's log lines. */
  logs: string[];
  stop(): Promise<void>;
}

export async function startServers(options: { limits?: Partial<SyncLimits> } = {}): Promise<Servers> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantry-sync-"));
  const api = await startApiServer({ test: true, dataDir, log: () => {} });
  const logs: string[] = [];
  const sync = await startSyncServer({ db: api.db, auth: api.auth, dataDir, test: true, limits: options.limits, log: (l) => void logs.push(l) });
  // The API's row changes and session ends reach the sync server as plain calls within this
  // process. Each subscription returns the function that `stop` calls to end it.
  const offRows = api.onRowsChanged((userId) => sync.rowsChanged(userId));
  const offSessions = api.onSessionEnded((sessionToken) => sync.sessionEnded(sessionToken));
  return {
    api,
    sync,
    logs,
    stop: async () => {
      // The subscriptions end first, so that no row change or session end calls into a sync server
      // that is stopping. The API closes last, because the sync server works on its `db` and
      // `auth`.
      offRows();
      offSessions();
      await sync.stop();
      await api.close();
    },
  };
}

export interface TestUser {
  id: string;
  email: string;
  token: string;
}

/**
 * Counts sign-ups in this process, so that two within the same millisecond still get different
 * emails.
 */
let users = 0;

export async function signUp(api: ApiServer, name = "user"): Promise<TestUser> {
  const email = `${name}.${Date.now()}.${users++}@example.test`;
  const res = await fetch(`${api.url}/api/auth/sign-up/email`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: api.url },
    body: JSON.stringify({ name, email, password: "secret-pass" }),
  });
  const body = (await res.json()) as { token: string; user: { id: string } };
  if (res.status !== 200) throw new Error(`sign-up failed: ${res.status}`);
  return { id: body.user.id, email, token: body.token };
}

/**
 * `hash` is the name a test gives the query.
 */
export const TASKS_QUERY: QueriesPatch = [{ op: "put", hash: "q-tasks", name: "tasks", args: [] }];
export const ALL_QUERIES: QueriesPatch = [...TASKS_QUERY, { op: "put", hash: "q-habits", name: "habits", args: [] }];

export interface ConnectOptions {
  clientID?: string;
  clientGroupID?: string;
  /**
   * Sent only when given: `connect` does not fill it in from the user it is passed.
   */
  userID?: string;
  baseCookie?: string | null;
  lmid?: number;
  /** The token; null sends none. */
  token?: string | null;
  /**
   * ALL_QUERIES when left out. It has no effect when `protocol` is given, since that replaces the
   * whole encoded value.
   */
  queries?: QueriesPatch;
  /** The sub-protocol value as it is, instead of the encoded one. */
  protocol?: string;
  path?: string;
}

export type Frame = [string, any];

/**
 * Text that is not JSON is kept under the tag "(text)" instead of throwing inside the message
 * listener, so a test can still look at it.
 */
function parseFrame(text: string): Frame {
  try {
    return JSON.parse(text) as Frame;
  } catch {
    return ["(text)", text];
  }
}

/** A bare client: the frames it got, and waits for the next ones. */
export class TestSocket {
  /**
   * Frames are only ever appended, so an index stays valid and can be passed as `from` to the
   * waits below.
   */
  readonly frames: Frame[] = [];
  readonly ws: WebSocket;
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number; reason: string }>;
  /**
   * One callback for each `next` that is asleep; a new frame or the close calls them all.
   */
  #waiters: (() => void)[] = [];

  constructor(url: string, protocol: string | undefined) {
    // An empty list makes `ws` send no sub-protocol header.
    this.ws = new WebSocket(url, protocol === undefined ? [] : [protocol]);
    this.ws.on("message", (data, isBinary) => {
      this.frames.push(isBinary ? ["(binary)", data] : parseFrame(String(data)));
      this.#wake();
    });
    this.opened = new Promise((resolve, reject) => {
      this.ws.once("open", () => resolve());
      this.ws.once("error", reject);
      // A refused upgrade rejects with its status, such as "HTTP 401", which a test can match on.
      this.ws.once("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });
    this.closed = new Promise((resolve) =>
      this.ws.once("close", (code, reason) => {
        resolve({ code, reason: String(reason) });
        // Without this wake, a `next` still waiting at the close would sit out its whole timeout
        // before it failed.
        this.#wake();
      }),
    );
    // Marks the rejection as handled, so a test that never awaits `opened` is not failed by it.
    // Those that do await it still get the error.
    this.opened.catch(() => {});
  }

  #wake(): void {
    // `splice(0)` empties the list before the calls, so each waiter is called once; a `next` that
    // still finds no match adds a new one.
    for (const w of this.#waiters.splice(0)) w();
  }

  send(frame: readonly [string, unknown]): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** Waits until a frame after index `from` matches, and gives it. */
  async next(match: (f: Frame) => boolean, from = 0, timeoutMs = 5000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Index `from` itself is included, and frames that are already here count. With 3 frames
      // kept, `from` 3 sees only later ones, while 0 searches them all. The search comes before
      // the closed check, so a frame received just before the close is still found.
      const found = this.frames.slice(from).find(match);
      if (found) return found;
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error(`closed before a matching frame; got ${JSON.stringify(this.frames.map((f) => f[0]))}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching frame; got ${JSON.stringify(this.frames)}`);
      // Sleeps until the next wake or the deadline, whichever is first, then the loop searches
      // again.
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.#waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  tag(name: string, from = 0): Promise<Frame> {
    return this.next((f) => f[0] === name, from);
  }

  /** The next poke after index `from`, as its three bodies; its parts merged into one, in order. */
  async poke(from = 0): Promise<{ start: any; part: any; end: any; parts: any[]; index: number }> {
    // Waits for the end first: a poke's start and parts come before it, so they can then be read
    // from `frames` without waiting. `from` must not lie beyond the poke's start, or `start` is
    // undefined and reading it throws.
    const end = await this.next((f) => f[0] === "pokeEnd", from);
    const index = this.frames.indexOf(end);
    const pokeID = end[1].pokeID;
    const start = this.frames.slice(from, index).find((f) => f[0] === "pokeStart" && f[1].pokeID === pokeID)!;
    const parts = this.frames.slice(from, index).filter((f) => f[0] === "pokePart" && f[1].pokeID === pokeID).map((f) => f[1]);
    // Lists are appended, objects are merged one level deep with later keys winning, and other
    // values are replaced. So {k: [1]} and {k: [2]} give [1, 2], while {k: {a: 1}} and {k: {a: 2,
    // b: 3}} give {a: 2, b: 3}.
    const part: Record<string, any> = {};
    for (const p of parts) {
      for (const [k, v] of Object.entries(p)) {
        if (Array.isArray(v)) part[k] = [...(part[k] ?? []), ...v];
        else if (typeof v === "object" && v !== null) part[k] = { ...(part[k] ?? {}), ...v };
        else part[k] = v;
      }
    }
    // `index` is one past the pokeEnd, ready to be the next call's `from`: an end at 6 gives 7.
    return { start: start[1], part, end: end[1], parts, index: index + 1 };
  }

  async close(): Promise<void> {
    if (this.ws.readyState !== WebSocket.CLOSED) this.ws.close();
    // `closed` stays settled, so closing again, or after the server closed the socket, returns at
    // once.
    await this.closed;
  }
}

/**
 * Shared by client, group and socket ids: the first `connect` without ids gets c0, g1 and ws2.
 */
let clients = 0;

export function connectURL(sync: SyncServer, o: ConnectOptions & { clientID: string; clientGroupID: string }): string {
  const p = new URLSearchParams();
  p.set("clientID", o.clientID);
  p.set("clientGroupID", o.clientGroupID);
  if (o.userID !== undefined) p.set("userID", o.userID);
  // A null or missing cookie is sent as an empty value.
  p.set("baseCookie", o.baseCookie ?? "");
  p.set("ts", "1");
  p.set("lmid", String(o.lmid ?? 0));
  p.set("wsid", `ws${clients++}`);
  // Only the first "http" is replaced, so http becomes ws and https becomes wss.
  return `${sync.url.replace("http", "ws")}${o.path ?? CONNECT_PATH}?${p}`;
}

/** Opens a socket as the client would; give `token: null` for none. */
export function connect(sync: SyncServer, user: TestUser | undefined, o: ConnectOptions = {}): TestSocket & { clientID: string; clientGroupID: string } {
  const clientID = o.clientID ?? `c${clients++}`;
  // A fresh group for each socket by default; pass the same `clientGroupID` to put several clients
  // into one group.
  const clientGroupID = o.clientGroupID ?? `g${clients++}`;
  // Null means no token even when a user is given, while undefined falls back to the user's own.
  const token = o.token === null ? undefined : (o.token ?? user?.token);
  const protocol = o.protocol ?? encodeSecProtocols(initConnectionMessage({ desiredQueriesPatch: o.queries ?? ALL_QUERIES }), token);
  const s = new TestSocket(connectURL(sync, { ...o, clientID, clientGroupID }), protocol) as TestSocket & { clientID: string; clientGroupID: string };
  // The ids are put on the socket so that it can be passed straight to `insertsFrame` and
  // `pushFrame`.
  s.clientID = clientID;
  s.clientGroupID = clientGroupID;
  return s;
}

/** One push frame of `count` task.insert mutations with ids from `firstID`, rows "<prefix>-<id>". */
export function insertsFrame(s: { clientID: string; clientGroupID: string }, firstID: number, count: number, prefix: string) {
  // Mutation ids run without a gap: `firstID` 5 and `count` 3 give 5, 6 and 7, with rows
  // "<prefix>-5" to "<prefix>-7".
  const mutations = Array.from({ length: count }, (_, i) => ({
    type: "custom",
    timestamp: Date.now(),
    id: firstID + i,
    clientID: s.clientID,
    name: "task.insert",
    args: [{ id: `${prefix}-${firstID + i}`, title: `${prefix} ${firstID + i}` }],
  }));
  return ["push", { timestamp: Date.now(), clientGroupID: s.clientGroupID, mutations, pushVersion: 1, requestID: `r${firstID}` }] as const;
}

/** One custom mutation push frame. */
export function pushFrame(s: { clientID: string; clientGroupID: string }, id: number, name: string, args: unknown, clientID = s.clientID) {
  // `clientID` defaults to the socket's own; another value makes the mutation name a different
  // client while the group stays the socket's. `args` is the single argument and is wrapped in a
  // list here.
  return [
    "push",
    {
      timestamp: Date.now(),
      clientGroupID: s.clientGroupID,
      mutations: [{ type: "custom", timestamp: Date.now(), id, clientID, name, args: [args] }],
      pushVersion: 1,
      requestID: `r${id}`,
    },
  ] as const;
}

export const cookie = cookieFromVersion;

/** Started servers with two signed-up users, ann and bob. */
export async function startWithAnnAndBob(options: { limits?: Partial<SyncLimits> } = {}): Promise<{ s: Servers; ann: TestUser; bob: TestUser }> {
  const s = await startServers(options);
  const ann = await signUp(s.api, "ann");
  const bob = await signUp(s.api, "bob");
  return { s, ann, bob };
}
