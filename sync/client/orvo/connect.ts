// Opening one socket to the sync server: the URL with the client's identity,
// and the sub-protocol value that carries the first message and the token.

import { type LogContext, type Clock } from "../../shared";
import type { BraxenImpl } from "../../store";
import { appendPath } from "../server";
import { ClientError, ClientErrorKind } from "../errors";
import { CONNECT_PATH, encodeSecProtocols, initConnectionMessage, type ClientSchema, type DeleteClientsBody, type TextRecord, skipEmptyDeletedClients } from "../protocol";
import type { QueryManager, QueriesPatchMap } from "../queries";
import { convertDeletedClientsToBody, type DeleteClientsManager } from "../deleted";
import { ActiveClientsManager, type OnClientDeleted } from "./activeClients";

/**
 * Counted in characters of the encoded sub-protocol value, and used when the options give no
 * limit.
 */
const DEFAULT_MAX_HEADER_LENGTH = 8192;
const ACTIVE_CLIENTS_WARN_MS = 50;

/** The socket as this client uses it; the platform's and `ws` both fit. */
export interface SocketLike {
  readonly url: string;
  readonly readyState: number;
  binaryType: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string; wasClean: boolean }) => void) | null;
  onerror?: ((ev: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string, protocols?: string | string[]) => SocketLike;

/**
 * The WebSocket standard's `readyState` for an open socket, kept as a constant so that comparing
 * needs no global WebSocket class.
 */
export const SOCKET_OPEN = 1;

const URL_ALPHABET = "useandom-26T198340PX75pxJACKVERYMINDBUSHWOLF_GQZbfghjklqvwyzrict";

/** 21 characters of the URL-safe 64-symbol alphabet. */
export function newWebSocketID(): string {
  const bytes = new Uint8Array(21);
  const c = (globalThis as { crypto?: { getRandomValues?(b: Uint8Array): Uint8Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  let id = "";
  // The mask keeps the low six bits, an index from 0 to 63: byte 200 gives 8. Since 256 is a
  // multiple of 64, four byte values map to each symbol and none is favoured.
  for (const b of bytes) id += URL_ALPHABET[b & 63];
  return id;
}

export function addWebSocketIDToLogContext(wsid: string, lc: LogContext): LogContext {
  return lc.withContext("wsid", wsid);
}

/**
 * Recovers the id that createConnectionURL put in the URL, so that log lines about a socket carry
 * the same id as the attempt that opened it. A URL without the parameter gets a fresh id as well.
 */
export function addWebSocketIDFromSocketToLogContext(socket: { readonly url: string }, lc: LogContext): LogContext {
  let wsid: string | null = null;
  try {
    wsid = new URL(socket.url).searchParams.get("wsid");
  } catch {
    // A socket URL that does not parse gets a fresh id.
  }
  return addWebSocketIDToLogContext(wsid ?? newWebSocketID(), lc);
}

interface ConnectionURLArgs {
  readonly wsServer: string;
  readonly clientID: string;
  readonly clientGroupID: string;
  readonly userID: string | undefined;
  readonly baseCookie: string | null;
  readonly lmid: number;
  readonly wsid: string;
  readonly profileID: Promise<string>;
  readonly debugPerf: boolean;
  readonly reconnectParams: Readonly<Record<string, string>> | undefined;
  readonly clock: Clock;
  readonly lc: LogContext;
}

/**
 * Builds the handshake's query string. The profile ID is the one value awaited, and if it rejects
 * there is no URL and so no socket.
 */
export async function createConnectionURL(a: ConnectionURLArgs): Promise<URL> {
  const url = new URL(appendPath(a.wsServer, CONNECT_PATH));
  const p = url.searchParams;
  p.set("clientID", a.clientID);
  p.set("clientGroupID", a.clientGroupID);
  if (a.userID !== undefined) p.set("userID", a.userID);
  // The parameter is set for a null cookie too. Null also makes createSocket add the client schema
  // to the first message.
  p.set("baseCookie", a.baseCookie === null ? "" : String(a.baseCookie));
  p.set("ts", String(a.clock.monotonicNow()));
  p.set("lmid", String(a.lmid));
  p.set("wsid", a.wsid);
  p.set("profileID", await a.profileID);
  if (a.debugPerf) p.set("debugPerf", "true");
  for (const [name, value] of Object.entries(a.reconnectParams ?? {})) {
    // The client's own parameters win: a reconnect parameter named "wsid" is logged and dropped,
    // because replacing the id would break the match between the URL and the log context.
    if (p.has(name)) {
      a.lc.warn?.("skipping conflicting parameter " + name);
      continue;
    }
    p.set(name, value);
  }
  a.lc.info?.("Connecting to", url.toString());
  return url;
}

/**
 * `profileID` is left out because createSocket takes it from the store itself.
 */
interface CreateSocketArgs extends Omit<ConnectionURLArgs, "profileID"> {
  /** The store instance. */
  readonly store: Pick<BraxenImpl, "profileID" | "query">;
  readonly queryManager: QueryManager;
  readonly deleteClientsManager: DeleteClientsManager;
  readonly clientSchema: ClientSchema;
  readonly auth: string | undefined;
  readonly userPushURL: string | undefined;
  readonly userPushHeaders: TextRecord | undefined;
  readonly userQueryURL: string | undefined;
  readonly userQueryHeaders: TextRecord | undefined;
  readonly activeClientsManager: ActiveClientsManager;
  readonly maxHeaderLength: number | undefined;
  readonly WebSocket: WebSocketConstructor | undefined;
  /**
   * Told of each step before it starts, so the last text recorded names the step that a stalled
   * attempt is stuck in.
   */
  readonly onEvent: (text: string) => void;
}

interface CreatedSocket {
  readonly socket: SocketLike;
  /**
   * Set when the first message travelled in the sub-protocol value; undefined means the message
   * still has to be sent over the open socket.
   */
  readonly queriesPatch: QueriesPatchMap | undefined;
  /**
   * The reverse of `queriesPatch`: filled when the message did not fit, so that the deletions are
   * not lost with it.
   */
  readonly deletedClients: DeleteClientsBody | undefined;
}

export async function createSocket(a: CreateSocketArgs): Promise<CreatedSocket> {
  a.onEvent("reading the profile ID");
  const url = await createConnectionURL({ ...a, profileID: a.store.profileID });
  const WS = a.WebSocket;
  if (!WS) throw new ClientError({ kind: ClientErrorKind.Internal, message: "Unable to get browser global: WebSocket" });
  // Started before the deleted clients are read so that the two reads overlap.
  const patchRead = a.store.query((tx) => a.queryManager.getQueriesPatch(tx));
  // Keeps a failure from counting as unhandled while the other read is awaited, or when that one
  // throws first. The `await patchRead` below still receives the error.
  patchRead.catch(() => {});
  a.onEvent("reading deleted clients");
  const deleted = convertDeletedClientsToBody(await a.deleteClientsManager.getDeletedClients(), a.clientGroupID);
  a.onEvent("reading desired queries");
  const patch = await patchRead;
  // The client schema goes along only when there is no base cookie; with a cookie the field stays
  // undefined.
  const message = initConnectionMessage({
    desiredQueriesPatch: [...patch.values()],
    deleted,
    clientSchema: a.baseCookie === null ? a.clientSchema : undefined,
    userPushURL: a.userPushURL,
    userPushHeaders: a.userPushHeaders,
    userQueryURL: a.userQueryURL,
    userQueryHeaders: a.userQueryHeaders,
    activeClients: [...a.activeClientsManager.activeClients],
  });
  const max = a.maxHeaderLength ?? DEFAULT_MAX_HEADER_LENGTH;
  let protocol = encodeSecProtocols(message, a.auth);
  let sentInHeader = true;
  // A value of exactly `max` still fits. With the default of 8192, one of 9000 characters is
  // encoded again with the token alone, and the message is left for the caller to send later.
  if (protocol.length > max) {
    protocol = encodeSecProtocols(undefined, a.auth);
    sentInHeader = false;
    // The token cannot be moved out of the header, so a value that is still too long only causes a
    // warning and the socket is opened all the same.
    if (protocol.length > max) {
      a.lc.warn?.(
        `Encoded auth token length (${protocol.length}) exceeds OrvoOptions.maxHeaderLength (${max}). This may cause connection failures.`,
      );
    }
  }
  a.onEvent("creating the WebSocket");
  const socket = new WS(url.toString(), protocol);
  // Binary frames then arrive as ArrayBuffer rather than Blob, whose content can only be read
  // asynchronously.
  socket.binaryType = "arraybuffer";
  // Errors are followed by a close event, which does the work; without a listener some sockets throw.
  socket.onerror = () => {};
  return {
    socket,
    queriesPatch: sentInHeader ? patch : undefined,
    deletedClients: sentInHeader ? undefined : skipEmptyDeletedClients(deleted),
  };
}

export async function makeActiveClientsManager(
  clientGroupID: Promise<string>,
  clientID: string,
  signal: AbortSignal,
  onDelete: OnClientDeleted,
  clock: Clock,
  lc: LogContext,
): Promise<ActiveClientsManager> {
  const group = await clientGroupID;
  // The clock starts after the group ID has arrived, so a slow store is not counted as slow client
  // tracking.
  const start = clock.monotonicNow();
  const manager = await ActiveClientsManager.create(group, clientID, signal);
  const ms = Math.round(clock.monotonicNow() - start);
  // Only labels the log line; it does not change how the manager is made.
  const locks = (globalThis as { navigator?: { locks?: unknown } }).navigator?.locks ? "native" : "fallback";
  // The rounded time is compared: 50.4 ms becomes 50 and stays a debug line, 50.5 ms becomes 51
  // and warns.
  if (ms > ACTIVE_CLIENTS_WARN_MS) lc.warn?.(`Initializing active clients took ${ms}ms`, { locks });
  else lc.debug?.("Initialized active clients in", ms, "ms", { locks });
  // Until this line the manager holds its default callback, which does nothing.
  manager.onDelete = onDelete;
  return manager;
}
