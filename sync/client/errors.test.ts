/*
 * Checks how errors are sorted into client and server errors, and which connection status each one
 * leads to. Small builders make protocol and client errors, and a table of cases sends them, with
 * some plain thrown values, through getErrorConnectionTransition. The tests after the table cover
 * the origin a ClientError carries and the need for a server-side origin before an error counts as
 * an auth or back-off error.
 */
import { ProtocolError, type ErrorBody } from "../store";
import {
  ClientError,
  ClientErrorKind,
  NO_STATUS_TRANSITION,
  getBackoffParams,
  getErrorConnectionTransition,
  isAuthError,
  isClientError,
  isServerError,
  type ClientErrorKind as Kind,
} from "./errors";

const server = (body: ErrorBody) => new ProtocolError(body);
/**
 * The tail is spread last, so origin, reason and status come from each case. The cast through
 * unknown skips the type check, so a case may leave fields out and still compile.
 */
const pushFailed = (tail: object) =>
  server({ kind: "PushFailed", message: "push failed", mutationIDs: [{ clientID: "c", id: 1 }], ...tail } as unknown as ErrorBody);
const client = (kind: Kind) => new ClientError({ kind, message: `${kind} happened` });

describe("getErrorConnectionTransition", () => {
  // Marks the cases whose reason must be the very error passed in. Any other text in the fourth
  // column is the message expected on the new ClientError that wraps it.
  const same = "same";
  const cases: [string, unknown, string, string | typeof same][] = [
    ["push 401", pushFailed({ origin: "orvoCache", reason: "http", status: 401 }), "needs-auth", same],
    ["push 403", pushFailed({ origin: "orvoCache", reason: "http", status: 403 }), "needs-auth", same],
    ["push 500", pushFailed({ origin: "orvoCache", reason: "http", status: 500 }), "error", same],
    ["push timeout", pushFailed({ origin: "orvoCache", reason: "Timeout" }), "error", same],
    ["push from the server", pushFailed({ origin: "server", reason: "Database" }), "error", same],
    ["Unauthorized", server({ kind: "Unauthorized", message: "m", origin: "orvoCache" }), "needs-auth", same],
    ["AuthInvalidated", server({ kind: "AuthInvalidated", message: "m", origin: "server" }), "needs-auth", same],
    ["ClientNotFound", server({ kind: "ClientNotFound", message: "m", origin: "orvoCache" }), "error", same],
    ["Rebalance", server({ kind: "Rebalance", message: "m", origin: "orvoCache" }), NO_STATUS_TRANSITION, same],
    ["MutationRateLimited", server({ kind: "MutationRateLimited", message: "m", origin: "server" }), NO_STATUS_TRANSITION, same],
    ["MutationFailed", server({ kind: "MutationFailed", message: "m", origin: "server" }), NO_STATUS_TRANSITION, same],
    ["AbruptClose", client(ClientErrorKind.AbruptClose), NO_STATUS_TRANSITION, same],
    ["PingTimeout", client(ClientErrorKind.PingTimeout), NO_STATUS_TRANSITION, same],
    ["UnexpectedBaseCookie", client(ClientErrorKind.UnexpectedBaseCookie), NO_STATUS_TRANSITION, same],
    ["InvalidMessage", client(ClientErrorKind.InvalidMessage), "error", same],
    ["UserDisconnect", client(ClientErrorKind.UserDisconnect), "error", same],
    ["Hidden", client(ClientErrorKind.Hidden), "disconnected", same],
    ["Offline", client(ClientErrorKind.Offline), "disconnected", same],
    ["NoSocketOrigin", client(ClientErrorKind.NoSocketOrigin), "disconnected", same],
    ["ClientClosed", client(ClientErrorKind.ClientClosed), "closed", same],
    // Without an origin a body is neither a client nor a server error.
    ["no origin", server({ kind: "Unauthorized", message: "token gone" }), "error", "Unexpected internal error: token gone"],
    ["thrown text", "boom", "error", "Unexpected internal error: boom"],
    ["plain Error", new Error("disk"), "error", "Unexpected internal error: disk"],
  ];

  test.each(cases)("%s", (_name, e, status, reason) => {
    const t = getErrorConnectionTransition(e);
    expect(t.status).toBe(status);
    if (reason === same) {
      // toBe compares identity, so a copied or rewrapped error would fail here.
      expect(t.reason).toBe(e);
    } else {
      expect(t.reason).toBeInstanceOf(ClientError);
      expect((t.reason as ClientError).kind).toBe("Internal");
      expect(t.reason.message).toBe(reason);
      // The thrown value stays reachable as the cause, even when it is a bare string such as
      // "boom".
      expect(t.reason.cause).toBe(e);
    }
  });
});

test("a ClientError is always of origin client, whatever its body says", () => {
  // The body claims a server origin, but the constructor writes its own origin after spreading the
  // body, so "client" wins.
  const e = new ClientError({ kind: "Internal", message: "x", origin: "server" } as never);
  expect(e.errorBody.origin).toBe("client");
  expect(e.name).toBe("ClientError");
  expect(isClientError(e)).toBe(true);
  expect(isServerError(e)).toBe(false);
});

test("auth errors and back-off parameters need a server origin", () => {
  // The kind alone is not enough: with no origin isServerError already says no, and the kind is
  // not looked at.
  expect(isAuthError(server({ kind: "Unauthorized", message: "m" }))).toBe(false);
  expect(isAuthError(pushFailed({ origin: "orvoCache", reason: "http", status: 403 }))).toBe(true);
  const bare = server({ kind: "Rebalance", message: "m", origin: "orvoCache" });
  expect(getBackoffParams(bare)).toEqual({ kind: "Rebalance", message: "m", origin: "orvoCache" });
  expect(getBackoffParams(server({ kind: "Rebalance", message: "m" }))).toBeUndefined();
  // Here the origin is right, but Internal is not one of the back-off kinds.
  expect(getBackoffParams(server({ kind: "Internal", message: "m", origin: "server" }))).toBeUndefined();
});
