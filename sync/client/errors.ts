// The client's own error kinds, the tests that sort errors, and the one table
// that decides which connection state an error leads to.

import {
  ErrorKind,
  ErrorOrigin,
  ProtocolError,
  getErrorMessage,
  isProtocolError,
  type BackoffErrorBody,
} from "../store";

// The engine's error classes and readers, for callers of the client.
export {
  ApplicationError,
  ErrorKind,
  ErrorOrigin,
  ErrorReason,
  ProtocolError,
  TransactionClosedError,
  errorBodySchema,
  errorKindSchema,
  errorMessageSchema,
  getErrorCauses,
  getErrorDetails,
  getErrorMessage,
  isApplicationError,
  isProtocolError,
  pushFailedBodySchema,
  rejectIfClosed,
  throwIfClosed,
  transformFailedBodySchema,
  wrapWithApplicationError,
  type BackoffErrorBody,
  type ErrorBody,
  type ErrorMessage,
  type MutationID,
  type PlainErrorBody,
  type PushFailedBody,
  type ServerErrorKind,
  type TransformFailedBody,
} from "../store";

/**
 * The object gives the values at run time and the type of the same name gives their union. Without
 * "as const" the members would widen to string and the union would accept any text.
 */
export const ConnectionStatus = {
  Initializing: "initializing",
  Connecting: "connecting",
  Connected: "connected",
  Disconnected: "disconnected",
  NeedsAuth: "needs-auth",
  Error: "error",
  Closed: "closed",
} as const;
export type ConnectionStatus = (typeof ConnectionStatus)[keyof typeof ConnectionStatus];

export const UpdateNeededReasonType = {
  NewClientGroup: "NewClientGroup",
  VersionNotSupported: "VersionNotSupported",
  SchemaVersionNotSupported: "SchemaVersionNotSupported",
} as const;
export type UpdateNeededReasonType = (typeof UpdateNeededReasonType)[keyof typeof UpdateNeededReasonType];

export const ClientErrorKind = {
  AbruptClose: "AbruptClose",
  CleanClose: "CleanClose",
  ClientClosed: "ClientClosed",
  ConnectTimeout: "ConnectTimeout",
  Hidden: "Hidden",
  Internal: "Internal",
  InvalidMessage: "InvalidMessage",
  NoSocketOrigin: "NoSocketOrigin",
  Offline: "Offline",
  PingTimeout: "PingTimeout",
  PullTimeout: "PullTimeout",
  UnexpectedBaseCookie: "UnexpectedBaseCookie",
  UserDisconnect: "UserDisconnect",
} as const;
export type ClientErrorKind = (typeof ClientErrorKind)[keyof typeof ClientErrorKind];

/**
 * The index signature lets a body carry extra members, which can be read only as unknown. The
 * origin is fixed, so the constructor's parameter leaves it out and fills it in itself.
 */
interface ClientErrorBody {
  readonly kind: ClientErrorKind;
  readonly message: string;
  readonly origin: "client";
  readonly [member: string]: unknown;
}

/**
 * An error raised on the client's side. Its whole body is kept, with the kind read from there, so
 * the two cannot disagree.
 */
export class ClientError extends Error {
  readonly errorBody: ClientErrorBody;
  constructor(body: { readonly kind: ClientErrorKind; readonly message: string; readonly [member: string]: unknown }, options?: { cause?: unknown }) {
    // The cause is passed on only when there is one. Handing over { cause: undefined } would still
    // give the error an own "cause" property.
    super(body.message, options?.cause !== undefined ? { cause: options.cause } : undefined);
    this.name = "ClientError";
    // The origin comes after the spread, so it replaces any origin the caller's body carries;
    // isClientError relies on that.
    this.errorBody = { ...body, origin: ErrorOrigin.Client } as ClientErrorBody;
  }
  get kind(): ClientErrorKind {
    return this.errorBody.kind;
  }
}

export function isClientError(e: unknown): e is ClientError {
  return e instanceof ClientError && e.errorBody.origin === ErrorOrigin.Client;
}

/**
 * A protocol error whose body names no origin is turned down here, and with it everything built on
 * this test: isOrvoError, isAuthError and getBackoffParams.
 */
export function isServerError(e: unknown): e is ProtocolError {
  if (!isProtocolError(e)) return false;
  const origin = e.errorBody.origin;
  return origin === ErrorOrigin.Server || origin === ErrorOrigin.OrvoCache;
}

/**
 * Narrower than isEngineError below: a protocol error needs a server or orvoCache origin to pass.
 */
export function isOrvoError(e: unknown): e is ClientError | ProtocolError {
  return isClientError(e) || isServerError(e);
}

/**
 * A failure of the sync engine rather than of the app: any client error, or
 * any protocol error, also one whose body names no origin. A mutation that
 * fails with one keeps its kind instead of becoming an application error.
 */
export function isEngineError(e: unknown): e is ClientError | ProtocolError {
  return isClientError(e) || isProtocolError(e);
}

/**
 * Two ways lead to true: a kind that is about auth by itself, or a failed push or transform whose
 * HTTP status was 401 or 403. A PushFailed with reason "http" and status 403 passes; with status
 * 500, or with reason "Timeout", it does not.
 */
export function isAuthError(e: unknown): e is ProtocolError {
  if (!isServerError(e)) return false;
  const b = e.errorBody;
  if (b.kind === ErrorKind.AuthInvalidated || b.kind === ErrorKind.Unauthorized) return true;
  if (b.kind === ErrorKind.PushFailed || b.kind === ErrorKind.TransformFailed) {
    return b.reason === "http" && (b.status === 401 || b.status === 403);
  }
  return false;
}

const backoffKinds: ReadonlySet<string> = new Set([ErrorKind.Rebalance, ErrorKind.Rehome, ErrorKind.ServerOverloaded]);

/**
 * Gives the error's own body, not a copy, when a server error has one of the back-off kinds, and
 * undefined for everything else, so callers can pass in any caught value.
 */
export function getBackoffParams(e: unknown): BackoffErrorBody | undefined {
  return isServerError(e) && backoffKinds.has(e.kind) ? (e.errorBody as BackoffErrorBody) : undefined;
}

/**
 * Stands in a transition's status where the error by itself names no new connection status. It is
 * not a ConnectionStatus, so a caller must test for it before using the status as one.
 */
export const NO_STATUS_TRANSITION = "NO_STATUS_TRANSITION";
type TransitionStatus = ConnectionStatus | typeof NO_STATUS_TRANSITION;

interface ConnectionTransition {
  readonly status: TransitionStatus;
  readonly reason: ClientError | ProtocolError;
}

/**
 * The Record over ClientErrorKind makes the compiler ask for a row per kind: a new kind without a
 * row here does not compile.
 */
const clientTransitions: Readonly<Record<ClientErrorKind, TransitionStatus>> = {
  AbruptClose: NO_STATUS_TRANSITION,
  CleanClose: NO_STATUS_TRANSITION,
  ConnectTimeout: NO_STATUS_TRANSITION,
  PingTimeout: NO_STATUS_TRANSITION,
  PullTimeout: NO_STATUS_TRANSITION,
  UnexpectedBaseCookie: NO_STATUS_TRANSITION,
  Internal: ConnectionStatus.Error,
  InvalidMessage: ConnectionStatus.Error,
  UserDisconnect: ConnectionStatus.Error,
  Hidden: ConnectionStatus.Disconnected,
  Offline: ConnectionStatus.Disconnected,
  NoSocketOrigin: ConnectionStatus.Disconnected,
  ClientClosed: ConnectionStatus.Closed,
};

/**
 * Keyed by plain string, so the compiler does not notice a missing kind; the lookup throws for it
 * at run time instead. The PushFailed and TransformFailed rows serve failures other than HTTP 401
 * and 403, which isAuthError takes first.
 */
const serverTransitions: Readonly<Record<string, TransitionStatus>> = {
  ClientNotFound: ConnectionStatus.Error,
  InvalidConnectionRequest: ConnectionStatus.Error,
  InvalidConnectionRequestBaseCookie: ConnectionStatus.Error,
  InvalidConnectionRequestLastMutationID: ConnectionStatus.Error,
  InvalidConnectionRequestClientDeleted: ConnectionStatus.Error,
  InvalidMessage: ConnectionStatus.Error,
  InvalidPush: ConnectionStatus.Error,
  VersionNotSupported: ConnectionStatus.Error,
  SchemaVersionNotSupported: ConnectionStatus.Error,
  Internal: ConnectionStatus.Error,
  PushFailed: ConnectionStatus.Error,
  TransformFailed: ConnectionStatus.Error,
  Rebalance: NO_STATUS_TRANSITION,
  Rehome: NO_STATUS_TRANSITION,
  ServerOverloaded: NO_STATUS_TRANSITION,
  AuthInvalidated: ConnectionStatus.NeedsAuth,
  Unauthorized: ConnectionStatus.NeedsAuth,
  MutationRateLimited: NO_STATUS_TRANSITION,
  MutationFailed: NO_STATUS_TRANSITION,
};

/**
 * The order of the tests matters. A PushFailed with HTTP status 401 is also a server error, and
 * the table would send it to "error"; asking isAuthError first gives "needs-auth". The reason is
 * the error itself unless the last branch has to wrap it.
 */
export function getErrorConnectionTransition(e: unknown): ConnectionTransition {
  if (isAuthError(e)) return { status: ConnectionStatus.NeedsAuth, reason: e };
  if (isClientError(e)) {
    const status = clientTransitions[e.kind];
    if (status === undefined) throw new Error(`Unexpected client error kind: ${String(e.kind)}`);
    return { status, reason: e };
  }
  if (isServerError(e)) {
    // The own-property check keeps a kind such as "constructor" from finding a member inherited
    // from Object.prototype, which would pass the undefined test below and be returned as a
    // status.
    const status = Object.prototype.hasOwnProperty.call(serverTransitions, e.kind) ? serverTransitions[e.kind] : undefined;
    if (status === undefined) throw new Error(`Unexpected server error kind: ${String(e.kind)}`);
    return { status, reason: e };
  }
  // Whatever is left, including a protocol error without an origin, becomes an Internal client
  // error, so the reason always has one of the two error classes. A thrown "boom" gives the
  // message "Unexpected internal error: boom" and keeps "boom" as the cause.
  return {
    status: ConnectionStatus.Error,
    reason: new ClientError(
      { kind: ClientErrorKind.Internal, message: `Unexpected internal error: ${getErrorMessage(e)}` },
      { cause: e },
    ),
  };
}
