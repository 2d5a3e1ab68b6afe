// Push frames: checked whole, run together in the user's queue, answered, and
// poked to the user's devices; acknowledged results are forgotten.
import { PUSH_VERSION, type MutationResponse, type PushBody } from "../../../sync/client/protocol";
import { ErrorKind } from "../../../sync/store";
import { runMutations, type MutationToRun } from "../mutations";
import { TurnBudget } from "../queues";
import type { ChangedRow } from "../tables";
import { isClientID, quoteID } from "./ids";
import { mayCommit, refused } from "./session";
import { TURN_MS, type ConnectionState } from "./state";

const isMutationID = (id: number) => Number.isSafeInteger(id) && id >= 1;
const isLastMutationID = (id: number) => Number.isSafeInteger(id) && id >= 0;

/** True when the frame waits in the user's queue; its `bytes` are released once it ran. */
export function push(conn: ConnectionState, body: PushBody, bytes = 0): boolean | void {
  const { controls } = conn.hub;
  if (body.pushVersion !== PUSH_VERSION) return conn.send(["pushResponse", { error: "unsupportedPushVersion" }]);
  if (body.clientGroupID !== conn.clientGroupID) return conn.fail(ErrorKind.InvalidPush, "Push for another client group");
  const userID = conn.userID as string;
  if (refused(conn, userID)) return conn.fail(ErrorKind.AuthInvalidated, "The auth token is no longer valid");
  if (controls.failNextPush) {
    const { status, details } = controls.failNextPush;
    controls.failNextPush = undefined;
    return conn.send(["pushResponse", details === undefined ? { error: "http", status } : { error: "http", status, details }]);
  }
  if (controls.rateLimitNextPush) {
    controls.rateLimitNextPush = false;
    return conn.send(["error", { kind: ErrorKind.MutationRateLimited, message: "Too many mutations", origin: "orvoCache" }]);
  }
  // Counted for the user as a whole, whichever socket it came on.
  conn.hub.userMutations(userID).spend(body.mutations.length);
  // Frames that arrive while earlier ones wait run together: a phone's backlog
  // of one frame per edit drains in a few transactions and pokes, not one each.
  conn.pushes.push(body);
  conn.pushBytes += bytes;
  if (conn.pushes.length === 1) void conn.hub.serial(userID, () => runPushes(conn, userID)).catch((e) => conn.internal(e));
  return true;
}

async function runPushes(conn: ConnectionState, userID: string): Promise<void> {
  const frames = conn.pushes;
  const bytes = conn.pushBytes;
  conn.pushes = [];
  conn.pushBytes = 0;
  try {
    await runFrames(conn, userID, frames);
  } finally {
    conn.release(bytes);
  }
}

async function runFrames(conn: ConnectionState, userID: string, frames: readonly PushBody[]): Promise<void> {
  if (!conn.ready) return;
  const { bookkeeping, db, mutators, limits, controls } = conn.hub;
  const responses: MutationResponse[] = [];
  const toRun: MutationToRun[] = [];
  const planned = new Map<string, number>();
  let refusal: string | undefined;
  let limited = false;
  for (const body of frames) {
    // Each frame is checked whole before any of it runs, so a refusal leaves nothing of it half done.
    const unbound = new Set<string>();
    for (const m of body.mutations) {
      if (!isMutationID(m.id)) refusal ??= `Invalid mutation id ${JSON.stringify(m.id)}`;
      if (!isClientID(m.clientID)) {
        refusal ??= `Invalid client id ${quoteID(m.clientID)}`;
        continue;
      }
      const group = bookkeeping.clientGroup(m.clientID);
      if (group !== undefined && group !== conn.clientGroupID) refusal ??= `Client ${m.clientID} belongs to another client group`;
      if (group === undefined) unbound.add(m.clientID);
    }
    if (refusal !== undefined) break;
    for (const clientID of unbound) bookkeeping.bindClient(clientID, conn.clientGroupID);
    // Those past the limit are refused as rate-limited: the client sends them again.
    limited ||= conn.overLimit.has(body);
    for (const m of body.mutations) {
      const last = planned.get(m.clientID) ?? bookkeeping.lastMutationID(m.clientID);
      const id = { clientID: m.clientID, id: m.id };
      if (m.id <= last) {
        responses.push({ id, result: { error: "alreadyProcessed" } });
        continue;
      }
      if (m.id > last + 1) {
        responses.push({ id, result: { error: "oooMutation", details: { expected: last + 1, got: m.id } } });
        break;
      }
      planned.set(m.clientID, m.id);
      toRun.push({ clientID: m.clientID, id: m.id, name: m.name, args: m.args[0] });
    }
  }
  const changed: ChangedRow[] = [];
  try {
    await runMutations(db, bookkeeping, mutators, userID, toRun, (name) => controls.takeRejection(name), new TurnBudget(TURN_MS), changed, () => mayCommit(conn));
    if (responses.length > 0) conn.send(["pushResponse", { mutations: responses }]);
  } finally {
    // What committed reaches the user's devices even when a later step failed.
    if (toRun.length > 0) await conn.hub.pokeUser(userID, changed);
  }
  if (refusal !== undefined) return conn.fail(ErrorKind.InvalidPush, refusal);
  if (limited) {
    conn.send(["error", { kind: ErrorKind.MutationRateLimited, message: `At most ${limits.maxPushMutations} mutations run per push`, origin: "orvoCache" }]);
  }
}

export async function ack(conn: ConnectionState, body: { clientID: string; id: number }): Promise<void> {
  if (!isLastMutationID(body.id)) return conn.fail(ErrorKind.InvalidMessage, `Invalid mutation id ${JSON.stringify(body.id)}`);
  if (!isClientID(body.clientID)) return conn.fail(ErrorKind.InvalidMessage, `Invalid client id ${quoteID(body.clientID)}`);
  const { bookkeeping } = conn.hub;
  const group = bookkeeping.clientGroup(body.clientID);
  if (group === undefined) return;
  if (group !== conn.clientGroupID) return conn.fail(ErrorKind.InvalidMessage, `Client ${body.clientID} belongs to another client group`);
  // One statement: it stands or falls alone.
  await bookkeeping.commit(() => {
    if (mayCommit(conn)) bookkeeping.ackResults(body.clientID, body.id);
  }, { savepoint: false });
}
