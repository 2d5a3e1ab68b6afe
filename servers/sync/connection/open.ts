// The checks before "connected": the token, the user's socket cap, the
// client's ids, base cookie and last mutation id; then the first poke.
import { cookieFromVersion, decodeSecProtocols, isCookie, versionFromCookie, type InitConnectionBody } from "../../../sync/client/protocol";
import { ErrorKind, getErrorMessage } from "../../../sync/store";
import { SessionWatch } from "../auth";
import { isClientID, MAX_CLIENT_ID_LENGTH } from "./ids";
import { poke } from "./poke";
import { applyInit } from "./queries";
import { armExpiry, sessionOf } from "./session";
import type { ConnectionState } from "./state";

/**
 * Takes a new socket from its handshake data to a ready connection, one check after another, and
 * the first check that does not hold ends the socket through `fail` or `overloaded`. Identity
 * comes first, since the socket cap and the user's queue both need the user id taken from the
 * token. Ownership and version checks run inside that queue together with the bindings they guard.
 * Only then is "connected" sent, and a second turn in the queue applies the init message and
 * pokes.
 */
export async function open(conn: ConnectionState): Promise<void> {
  const { bookkeeping, controls } = conn.hub;
  let init: InitConnectionBody | undefined;
  let token: string | undefined;
  try {
    // A socket without a subprotocol is not an error here: it decodes to no token and is refused
    // as unauthorized below.
    const decoded = conn.subprotocol === undefined ? {} : decodeSecProtocols(conn.subprotocol);
    init = decoded.initConnectionMessage?.[1];
    token = decoded.authToken;
  } catch (e) {
    return conn.fail(ErrorKind.InvalidConnectionRequest, getErrorMessage(e));
  }
  // Recorded before the token is checked, hence without a user.
  if (init) controls.record({ wsid: conn.wsid, userID: undefined, clientID: conn.clientID, via: "subprotocol" }, ["initConnection", init]);

  if (!token) return conn.fail(ErrorKind.Unauthorized, "No auth token");
  const session = await sessionOf(conn, token);
  // Many sockets of one token learn of it at once: they go on a few per turn.
  await conn.hub.openTurn();
  if (!session) return conn.fail(ErrorKind.Unauthorized, "Invalid auth token");
  const userID = session.userID;
  const claimed = conn.params.userID;
  // The `userID` parameter is only compared with the token's user; leaving it out is fine.
  if (claimed !== undefined && claimed !== userID) return conn.fail(ErrorKind.Unauthorized, "The auth token belongs to another user");
  // No await may come between this count and `signedIn`, or sockets opening together could all
  // pass under the cap.
  if (conn.hub.socketsOf(userID) >= conn.hub.limits.maxSocketsPerUser) return conn.overloaded("Too many open connections for this user");
  conn.userID = userID;
  conn.hub.signedIn(conn);
  // The check may come from the cache of the last second: the first frame out reads the session again.
  conn.session = new SessionWatch(conn.hub.db, session, 0);

  if (!conn.clientID || !conn.clientGroupID) return conn.fail(ErrorKind.InvalidConnectionRequest, "clientID and clientGroupID are required");
  if (!isClientID(conn.clientID) || !isClientID(conn.clientGroupID)) {
    return conn.fail(ErrorKind.InvalidConnectionRequest, `clientID and clientGroupID are up to ${MAX_CLIENT_ID_LENGTH} letters, digits, "-" and "_"`);
  }
  const base = conn.params.baseCookie ?? "";
  if (base !== "" && !isCookie(base)) return conn.fail(ErrorKind.InvalidConnectionRequest, "Invalid baseCookie");
  // A missing or empty `lmid` counts as 0; "abc" becomes NaN and "1.5" is no integer, so both are
  // refused.
  const lmid = Number(conn.params.lmid ?? "0");
  if (!Number.isSafeInteger(lmid) || lmid < 0) return conn.fail(ErrorKind.InvalidConnectionRequest, "Invalid lmid");

  const refused = await conn.hub.serial(userID, () => {
    const owner = bookkeeping.groupOwner(conn.clientGroupID);
    if (owner !== undefined && owner !== userID) return "The client group belongs to another user";
    const group = bookkeeping.clientGroup(conn.clientID);
    if (group !== undefined && group !== conn.clientGroupID) return "The client belongs to another client group";
    const version = bookkeeping.version(userID);
    if (base !== "" && versionFromCookie(base) > version) {
      return { kind: ErrorKind.InvalidConnectionRequestBaseCookie, message: `Base cookie ${base} is ahead of the server's ${cookieFromVersion(version)}` };
    }
    const known = bookkeeping.lastMutationID(conn.clientID);
    // With 4 known here, a client claiming 5 is refused, while 4 or less passes.
    if (lmid > known) {
      return { kind: ErrorKind.InvalidConnectionRequestLastMutationID, message: `Last mutation id ${lmid} is ahead of the server's ${known}` };
    }
    // Binding comes after every check, so a refused socket leaves no group or client bound.
    bookkeeping.bindGroup(conn.clientGroupID, userID);
    bookkeeping.bindClient(conn.clientID, conn.clientGroupID);
    return undefined;
  });
  if (typeof refused === "string") return conn.fail(ErrorKind.InvalidConnectionRequest, refused);
  if (refused) return conn.fail(refused.kind, refused.message);
  conn.cookie = base === "" ? null : base;

  await controls.connectedGate();
  // The socket may have closed during the waits above; going on would mark it ready and arm its
  // timer.
  if (conn.closed) return;
  conn.send(["connected", { wsid: conn.wsid, timestamp: Date.now() }]);
  conn.isReady = true;
  armExpiry(conn);
  conn.hub.log(`[sync] connected ${conn.wsid} (user ${userID}, client ${conn.clientID})`);
  await conn.hub.serial(userID, async () => {
    // The queries go in before the poke, so that the first poke already covers them.
    if (init) applyInit(conn, init);
    await poke(conn);
  });
}
