// Upstream frames in arrival order: the frame rate and size, the parse, the
// protocol's schemas, then each message to the part that answers it.
import { upstreamSchemas, type PushBody, type QueriesPatch } from "../../../sync/client/protocol";
import { version } from "../../../sync/client/version";
import { ErrorKind } from "../../../sync/store";
import { answerInspect } from "../inspect";
import { deleteClients, pull } from "./clients";
import { poke } from "./poke";
import { ack, push } from "./push";
import { applyInit, changeQueries } from "./queries";
import { stillSignedIn, updateAuth } from "./session";
import type { ConnectionState } from "./state";

const upstream = upstreamSchemas as Record<string, { check(v: unknown): unknown }>;

const isPush = (data: Buffer, isBinary: boolean) => !isBinary && data.subarray(0, 8).toString("latin1") === '["push",';

// Far more than one put of a named query takes on the wire.
const QUERY_OP_BYTES = 4096;
const isQueryChange = (data: Buffer) => {
  const head = data.subarray(0, 24).toString("latin1");
  return head.startsWith('["changeDesiredQueries",') || head.startsWith('["initConnection",');
};

const parse = (text: string | undefined): unknown => {
  try {
    return text === undefined ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
};

export function receive(conn: ConnectionState, data: Buffer, isBinary: boolean): void {
  if (conn.closed) return;
  if (!conn.frames.take()) {
    // A push over the rate keeps the socket: the client sends its mutations again later.
    if (isPush(data, isBinary)) {
      return conn.send(["error", { kind: ErrorKind.MutationRateLimited, message: "Too many frames", origin: "orvoCache" }]);
    }
    return conn.overloaded("Too many frames");
  }
  const max = conn.hub.controls.maxFrameBytes;
  if (max !== undefined && data.length > max) {
    conn.closed = true;
    conn.ws.close(1009, "Message too big");
    return;
  }
  // A frame of query changes larger than the queries the socket may still change could ever fill is refused unparsed.
  if (!isBinary && isQueryChange(data) && data.length > Math.max(1, Math.floor(conn.queryChanges.available())) * QUERY_OP_BYTES) {
    return conn.overloaded("Too many query changes");
  }
  const { controls } = conn.hub;
  if (controls.recording) {
    const text = isBinary ? undefined : data.toString("utf8");
    controls.record({ wsid: conn.wsid, userID: conn.userID, clientID: conn.clientID, via: "frame" }, parse(text) ?? text ?? "(binary)");
  }
  // Held as received, parsed only when its turn comes.
  const bytes = data.length;
  const pushed = isPush(data, isBinary);
  conn.hold(bytes);
  conn.enqueue(async () => {
    let kept = false;
    try {
      // Once the user's mutations over all sockets are spent, a push waits unparsed and the socket is not read until they refill.
      if (pushed && conn.userID !== undefined && conn.ready && !(await conn.mutationsLeft(conn.userID))) return;
      kept = (await handle(conn, isBinary ? undefined : parse(data.toString("utf8")), bytes)) === true;
    } finally {
      if (!kept) conn.release(bytes);
    }
  });
}

/** A WebSocket ping counts as a frame: answered within the rate, and past it refused as any other frame is. */
export function receivePing(conn: ConnectionState, data: Buffer): void {
  if (conn.closed) return;
  if (!conn.frames.take()) return conn.overloaded("Too many frames");
  conn.ws.pong(data);
}

/** True when the frame waits on in the user's queue (a push), held until it ran. */
async function handle(conn: ConnectionState, message: unknown, bytes: number): Promise<boolean | void> {
  if (!conn.ready) return;
  const tag = Array.isArray(message) && typeof message[0] === "string" ? message[0] : undefined;
  // Nothing is answered under an ended session; a new token is checked in full instead.
  if (tag !== "updateAuth" && !stillSignedIn(conn)) return;
  // The inspector's questions are no part of the sync protocol's own messages.
  if (tag === "inspect") {
    const reply = answerInspect((message as unknown[])[1], version);
    return reply ? conn.send(reply) : conn.fail(ErrorKind.InvalidMessage, "Invalid message inspect");
  }
  const schema = tag !== undefined && Object.prototype.hasOwnProperty.call(upstream, tag) ? upstream[tag] : undefined;
  // Mutations past the limit are neither checked nor run: only their number counts.
  const max = conn.hub.limits.maxPushMutations;
  const pushed = tag === "push" ? ((message as unknown[])[1] as { mutations?: unknown }) : undefined;
  if (pushed && typeof pushed === "object" && Array.isArray(pushed.mutations) && pushed.mutations.length > max) {
    // A copy: the frame as received stays as it was recorded.
    const kept = { ...pushed, mutations: pushed.mutations.slice(0, max) };
    conn.overLimit.add(kept as unknown as PushBody);
    message = [tag, kept, ...(message as unknown[]).slice(2)];
  }
  // The schemas walk a message by recursion: one nested past the bound is refused before they see it.
  const depth = conn.hub.limits.maxMessageDepth;
  if (nestedDeeperThan(message, depth)) return conn.fail(ErrorKind.InvalidMessage, `Invalid message${tag ? ` ${tag}` : ""}: nested deeper than ${depth}`);
  if (!schema || schema.check(message) !== undefined) return conn.fail(ErrorKind.InvalidMessage, `Invalid message${tag ? ` ${tag}` : ""}`);
  const body = (message as [string, never])[1];
  // Each query of the patch counts, not the frame: one frame may not put thousands at once.
  if (tag === "changeDesiredQueries" || tag === "initConnection") {
    const ops = (body as { desiredQueriesPatch: QueriesPatch }).desiredQueriesPatch.length;
    if (!conn.queryChanges.take(Math.max(1, ops))) return conn.overloaded("Too many query changes");
  }
  const userID = conn.userID as string;
  switch (tag) {
    case "ping":
      if (!conn.hub.controls.mutePongs) conn.send(["pong", {}]);
      return;
    case "push":
      return push(conn, body, bytes);
    case "ackMutationResponses":
      // Needs no order with the user's other work: a result acknowledged meanwhile is not sent again.
      void ack(conn, body).catch((e) => conn.internal(e));
      return;
    case "deleteClients":
      await conn.hub.serial(userID, () => deleteClients(conn, body));
      return;
    case "pull":
      await conn.hub.serial(userID, () => pull(conn, body));
      return;
    case "changeDesiredQueries":
      await conn.hub.serial(userID, () => {
        changeQueries(conn, (body as { desiredQueriesPatch: QueriesPatch }).desiredQueriesPatch);
        return poke(conn, []);
      });
      return;
    case "initConnection":
      await conn.hub.serial(userID, () => {
        applyInit(conn, body);
        return poke(conn, []);
      });
      return;
    case "updateAuth":
      return updateAuth(conn, (body as { auth: string }).auth);
  }
}

/** Whether arrays and objects nest deeper than `max` in a parsed message; walked without recursion. */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== "object" || v === null) continue;
    if (depth + 1 > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) if (typeof child === "object" && child !== null) stack.push([child, depth + 1]);
  }
  return false;
}
