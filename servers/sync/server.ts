// The local sync cache server: a WebSocket server on the client's connect
// path, over the API server's database and login sessions.
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { CONNECT_PATH } from "../../sync/client/protocol";
import { type ErrorBody } from "../../sync/store";
import { createAuth, type Auth } from "../api/auth";
import { openDatabase, type Db } from "../api/db";
import { listSetting } from "../api/network";
import { resolveDataDir } from "../api/server";
import { mutators } from "../../src/orvo/mutators";
import { Bookkeeping } from "./bookkeeping";
import { PendingHandshakes } from "./handshakes";
import { SESSION_RECHECK_MS, tokenChecker, type TokenOwner } from "./auth";
import { Connection, sharedRowReader, type Hub } from "./connection";
import { ControlState, type SyncControls, type Target } from "./controls";
import { limitsFromEnv, RateMeter, type SyncLimits } from "./limits";
import { TurnGate, WorkQueues } from "./queues";

// New sockets taken in per turn of the event loop.
const OPENS_PER_TURN = 16;
import { TABLES, tableByServerName, toWireRow } from "./tables";

export interface SyncServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  hostname?: string;
  /** The API server's database; without it the data folder's database is opened. */
  db?: Db;
  /** The API server's better-auth instance; without it one is made over the database. */
  auth?: Auth;
  dataDir?: string;
  /** Test mode; defaults to VANTRY_TEST=1. The controls work either way, in process only. */
  test?: boolean;
  /** Caps on frames, pushes and sockets; the rest come from the settings (`VANTRY_SYNC_*`) or their defaults. */
  limits?: Partial<SyncLimits>;
  log?: (line: string) => void;
  /** Keeps the latest frames for `control.frames()`; for test harnesses only, off by default. */
  recordFrames?: boolean;
}

export interface SyncServer {
  url: string;
  port: number;
  stop(): Promise<void>;
  /** Drops every connection; without state the sync bookkeeping is emptied, never the app's rows. */
  restart(options: { keepState: boolean }): Promise<void>;
  /** Pokes the user's connections after rows changed outside this server. */
  rowsChanged(userID: string): void;
  /** Closes at once every socket opened with this session (better-auth's token of it). */
  sessionEnded(sessionToken: string): void;
  control: SyncControls;
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`);
}

export async function startSyncServer(options: SyncServerOptions = {}): Promise<SyncServer> {
  const test = options.test ?? process.env.VANTRY_TEST === "1";
  const log = options.log ?? ((line: string) => console.log(line));
  const ownDb = options.db ? undefined : openDatabase(resolveDataDir({ dataDir: options.dataDir, test }));
  const db = options.db ?? (ownDb as Db);
  const bookkeeping = new Bookkeeping(db);
  const controls = new ControlState(options.recordFrames === true);
  const limits = limitsFromEnv(process.env, options.limits);
  const connections = new Set<Connection>();
  // The signed-in connections of each user, so that a user's work never walks everyone's.
  const byUser = new Map<string, Set<Connection>>();
  // Each user's mutations over all of the user's sockets, kept while the user has one open.
  const userMeters = new Map<string, RateMeter>();
  const leave = (conn: Connection) => {
    const own = conn.userID === undefined ? undefined : byUser.get(conn.userID);
    own?.delete(conn);
    if (own?.size === 0) {
      byUser.delete(conn.userID as string);
      userMeters.delete(conn.userID as string);
    }
  };
  const queues = new WorkQueues();
  const opening = new TurnGate(OPENS_PER_TURN);

  const httpServer = http.createServer((_req, res) => {
    res.writeHead(404, { "Content-Type": "text/plain" }).end("Not found");
  });
  const handshakes = new PendingHandshakes(limits);
  httpServer.on("connection", (socket: Socket) => {
    if (handshakes.admit(socket)) return;
    refuse(socket, 503, "Too many connections opening from this address");
    socket.destroySoon();
  });
  await new Promise<void>((resolve, reject) => {
    httpServer.once("error", reject);
    httpServer.listen(options.port ?? 0, options.hostname ?? "127.0.0.1", () => resolve());
  });
  const port = (httpServer.address() as AddressInfo).port;
  const url = `http://localhost:${port}`;

  let auth = options.auth;
  try {
    // Only reads sessions: no sign-in passes through it, so nothing to rate-limit.
    auth ??= await createAuth({
      db,
      dataDir: resolveDataDir({ dataDir: options.dataDir, test }),
      baseURL: url,
      test,
      rateLimit: false,
      expoHosts: listSetting(process.env.VANTRY_EXPO_HOSTS),
      log,
      onCode: () => {},
    });
  } catch (e) {
    httpServer.close();
    ownDb?.close();
    throw e;
  }

  // A token's check is kept for up to a second, so that many sockets opened at once with it cost one;
  // an ended session leaves the cache at once.
  const checkToken = tokenChecker(auth);
  // Checks under way are shared too.
  const checked = new Map<string, { owner: TokenOwner | undefined; at: number }>();
  const checking = new Map<string, Promise<TokenOwner | undefined>>();
  const cachedCheck = async (token: string): Promise<TokenOwner | undefined> => {
    const now = Date.now();
    const hit = checked.get(token);
    if (hit && now - hit.at < SESSION_RECHECK_MS && (!hit.owner || hit.owner.expiresAt > now)) return hit.owner;
    const running = checking.get(token);
    if (running) return running;
    const check = checkToken(token).finally(() => checking.delete(token));
    checking.set(token, check);
    const owner = await check;
    if (checked.size > 10_000) checked.clear();
    checked.set(token, { owner, at: now });
    return owner;
  };

  const hub: Hub = {
    db,
    bookkeeping,
    mutators,
    controls,
    limits,
    checkToken: cachedCheck,
    openTurn: () => opening.pass(),
    serial: (userID, f) => queues.run(userID, f),
    pokeUser: async (userID, changed) => {
      // The user's queue is held throughout: a changed row read for the first socket is the row for all of them.
      const readRow = sharedRowReader(db);
      for (const c of [...(byUser.get(userID) ?? [])]) await c.poke(changed, readRow);
    },
    signedIn: (state) => {
      // Every connection's state is the Connection made below.
      const conn = state as Connection;
      if (!connections.has(conn) || conn.userID === undefined) return;
      let own = byUser.get(conn.userID);
      if (!own) byUser.set(conn.userID, (own = new Set()));
      own.add(conn);
    },
    userMutations: (userID) => {
      let meter = userMeters.get(userID);
      if (!meter) userMeters.set(userID, (meter = new RateMeter(limits.userMutationsPerSecond, limits.userMutationBurst)));
      return meter;
    },
    socketsOf: (userID) => {
      return byUser.get(userID)?.size ?? 0;
    },
    log,
  };

  // The sub-protocol value carries the login token: echoed, decoded, never logged.
  const wss = new WebSocketServer({
    noServer: true,
    // A larger frame closes its socket with 1009 before it is read in full.
    maxPayload: limits.maxFrameBytes,
    // The socket answers WebSocket pings itself, within its frame rate: ws's own answer
    // drops a socket with 1006 once 60 pongs wait to be written, as a burst of pings makes them.
    autoPong: false,
    handleProtocols: (protocols) => protocols.values().next().value ?? false,
  });

  httpServer.on("upgrade", (req, socket, head) => {
    const reqUrl = new URL(req.url ?? "/", "http://localhost");
    if (reqUrl.pathname !== CONNECT_PATH) return refuse(socket, 404, "Not Found");
    void opening.pass().then(() => {
      if (socket.destroyed) return;
      wss.handleUpgrade(req, socket, head, (ws) => {
        handshakes.done(socket as Socket);
        const offered = req.headers["sec-websocket-protocol"];
        const conn = new Connection(ws, reqUrl, typeof offered === "string" ? offered.split(",")[0].trim() : undefined, hub);
        connections.add(conn);
        ws.on("message", (data, isBinary) => conn.receive(toBuffer(data), isBinary));
        ws.on("ping", (data) => conn.receivePing(data));
        ws.on("close", () => {
          conn.markClosed();
          connections.delete(conn);
          leave(conn);
        });
        ws.on("error", () => ws.terminate());
        conn.enqueue(() => conn.open());
      });
    });
  });

  const reach = (target: Target | undefined, act: (ws: WebSocket) => void): number => {
    let n = 0;
    for (const c of [...connections]) {
      if (target?.userID !== undefined && c.userID !== target.userID) continue;
      if (target?.clientID !== undefined && c.clientID !== target.clientID) continue;
      act(c.ws);
      n++;
    }
    return n;
  };

  const dropAll = async () => {
    const closing = [...connections].map(
      (c) =>
        new Promise<void>((resolve) => {
          c.markClosed();
          if (c.ws.readyState === c.ws.CLOSED) return resolve();
          c.ws.once("close", () => resolve());
          c.ws.close(1001, "Server restarting");
          setTimeout(() => c.ws.terminate(), 1000).unref();
        }),
    );
    connections.clear();
    byUser.clear();
    userMeters.clear();
    await Promise.all(closing);
  };

  const restart = async ({ keepState }: { keepState: boolean }) => {
    await dropAll();
    await queues.idle();
    if (!keepState) bookkeeping.clear();
  };

  const control: SyncControls = {
    mutePongs: (on) => void (controls.mutePongs = on),
    holdConnected: (on) => controls.hold(on),
    rejectNextMutation: (name, message = `Mutation ${name} was rejected by the test server`) => void controls.rejectNext.set(name, message),
    failNextPush: (status, details) => void (controls.failNextPush = { status, details }),
    rateLimitNextPush: () => void (controls.rateLimitNextPush = true),
    refuseNextToken: (userID) => void controls.refuseNextToken.add(userID),
    sendError: (body: ErrorBody, target) => reach(target, (ws) => ws.send(JSON.stringify(["error", body]))),
    sendRaw: (data, target) => reach(target, (ws) => ws.send(data, { binary: typeof data !== "string" })),
    close: (code, reason = "", target) => reach(target, (ws) => ws.close(code, reason)),
    terminate: (target) => reach(target, (ws) => ws.terminate()),
    setMaxFrame: (bytes) => void (controls.maxFrameBytes = bytes),
    restart,
    frames: () => controls.recorded(),
    connections: () => [...connections].map((c) => ({ wsid: c.wsid, userID: c.userID, params: c.params })),
    rows: (name) => {
      const table = tableByServerName(name) ?? TABLES[name];
      if (!table) throw new Error(`No synced table ${name}`);
      const stored = db.prepare(`SELECT * FROM "${table.serverName}" ORDER BY created_at DESC, id ASC`).all() as Record<string, unknown>[];
      return stored.map((r) => toWireRow(table, r));
    },
    reset: () => controls.reset(),
  };

  return {
    url,
    port,
    control,
    restart,
    rowsChanged: (userID) => void hub.serial(userID, () => hub.pokeUser(userID)).catch((e) => log(`[sync] poke of ${userID} failed: ${e}`)),
    sessionEnded: (sessionToken) => {
      for (const [token, hit] of checked) if (hit.owner?.sessionToken === sessionToken) checked.delete(token);
      checking.clear();
      for (const c of [...connections]) c.sessionEnded(sessionToken);
    },
    stop: async () => {
      await dropAll();
      await new Promise<void>((resolve) => {
        wss.close();
        httpServer.close(() => resolve());
        httpServer.closeAllConnections();
      });
      await queues.idle();
      ownDb?.close();
    },
  };
}

function toBuffer(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
