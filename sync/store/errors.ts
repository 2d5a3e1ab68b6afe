// Error bodies that travel between the sync cache server and the client, the
// engine's error classes, and the readers that turn any thrown value into a
// message, details and a cause chain without ever throwing themselves.

import { isJSONValue, isPlainRecord, validator, type JSONValue, type Validator } from "../shared";

// The JSON value types and validators live in sync/shared; kept here for callers of this module.
export { isJSONValue, validator, type JSONValue, type Validator } from "../shared";

/**
 * The wire kinds, and the source for both the type and the runtime sets below. A kind added here
 * counts as plain, in the type and in the checks, unless it is also excluded in PlainErrorBody and
 * plainKinds.
 */
export const ErrorKind = {
  AuthInvalidated: "AuthInvalidated",
  ClientNotFound: "ClientNotFound",
  InvalidConnectionRequest: "InvalidConnectionRequest",
  InvalidConnectionRequestBaseCookie: "InvalidConnectionRequestBaseCookie",
  InvalidConnectionRequestLastMutationID: "InvalidConnectionRequestLastMutationID",
  InvalidConnectionRequestClientDeleted: "InvalidConnectionRequestClientDeleted",
  InvalidMessage: "InvalidMessage",
  InvalidPush: "InvalidPush",
  MutationRateLimited: "MutationRateLimited",
  MutationFailed: "MutationFailed",
  Unauthorized: "Unauthorized",
  VersionNotSupported: "VersionNotSupported",
  SchemaVersionNotSupported: "SchemaVersionNotSupported",
  Internal: "Internal",
  Rebalance: "Rebalance",
  Rehome: "Rehome",
  ServerOverloaded: "ServerOverloaded",
  PushFailed: "PushFailed",
  TransformFailed: "TransformFailed",
} as const;
export type ServerErrorKind = (typeof ErrorKind)[keyof typeof ErrorKind];

/**
 * The values are what travels, and HTTP is the one whose text differs from its key: "http".
 */
export const ErrorReason = {
  Database: "Database",
  Parse: "Parse",
  OutOfOrderMutation: "OutOfOrderMutation",
  UnsupportedPushVersion: "UnsupportedPushVersion",
  Internal: "Internal",
  Timeout: "Timeout",
  HTTP: "http",
} as const;
export type ErrorReason = (typeof ErrorReason)[keyof typeof ErrorReason];

export const ErrorOrigin = { Client: "client", Server: "server", OrvoCache: "orvoCache" } as const;
export type ErrorOrigin = (typeof ErrorOrigin)[keyof typeof ErrorOrigin];

/**
 * Typed as sets of string so that unchecked text can be looked up without a cast.
 */
const allKinds: ReadonlySet<string> = new Set(Object.values(ErrorKind));
const backoffKinds: ReadonlySet<string> = new Set([ErrorKind.Rebalance, ErrorKind.Rehome, ErrorKind.ServerOverloaded]);
/**
 * What remains after taking out the back-off kinds and the two failure kinds: 19 kinds less 3 less
 * 2 leaves 14. The groups do not overlap, so a kind selects at most one body shape.
 */
const plainKinds: ReadonlySet<string> = new Set(
  [...allKinds].filter((k) => !backoffKinds.has(k) && k !== ErrorKind.PushFailed && k !== ErrorKind.TransformFailed),
);

export interface MutationID {
  readonly clientID: string;
  readonly id: number;
}

export interface PlainErrorBody {
  readonly kind: Exclude<ServerErrorKind, "Rebalance" | "Rehome" | "ServerOverloaded" | "PushFailed" | "TransformFailed">;
  readonly message: string;
  readonly origin?: "server" | "orvoCache";
}

export interface BackoffErrorBody {
  readonly kind: "Rebalance" | "Rehome" | "ServerOverloaded";
  readonly message: string;
  readonly minBackoffMs?: number;
  readonly maxBackoffMs?: number;
  readonly reconnectParams?: Readonly<Record<string, string>>;
  readonly origin?: "orvoCache";
}

/**
 * Origin and reason together decide the shape. "Parse" and "Internal" occur under both origins,
 * and a status is required only for the "http" reason.
 */
export type FailureTail =
  | {
      readonly origin: "server";
      readonly reason: "Database" | "Parse" | "OutOfOrderMutation" | "UnsupportedPushVersion" | "Internal";
    }
  | { readonly origin: "orvoCache"; readonly reason: "http"; readonly status: number; readonly bodyPreview?: string }
  | { readonly origin: "orvoCache"; readonly reason: "Timeout" | "Parse" | "Internal" };

export type PushFailedBody = {
  readonly kind: "PushFailed";
  readonly message: string;
  readonly mutationIDs: readonly MutationID[];
  readonly details?: JSONValue;
} & FailureTail;

export type TransformFailedBody = {
  readonly kind: "TransformFailed";
  readonly message: string;
  readonly queryIDs: readonly string[];
  readonly details?: JSONValue;
} & Exclude<FailureTail, { reason: "OutOfOrderMutation" | "UnsupportedPushVersion" }>;

export type ErrorBody = PlainErrorBody | BackoffErrorBody | PushFailedBody | TransformFailedBody;

const isText = (v: unknown): v is string => typeof v === "string";
/**
 * NaN and the infinities are refused; negative numbers and fractions pass.
 */
const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
/**
 * A missing field and one set to undefined are treated alike. Null is not skipped: it goes to the
 * check, so a null bodyPreview fails.
 */
const optional = (v: unknown, check: (v: unknown) => boolean) => v === undefined || check(v);

function isMutationID(v: unknown): boolean {
  return isPlainRecord(v) && isText(v.clientID) && isNum(v.id);
}

/**
 * Checks only the fields that belong to the given origin and reason. Additional fields are
 * ignored, so a server tail that also carries a status still passes.
 */
function isTail(v: Record<string, unknown>, serverReasons: readonly string[]): boolean {
  if (v.origin === "server") return isText(v.reason) && serverReasons.includes(v.reason);
  if (v.origin === "orvoCache") {
    if (v.reason === ErrorReason.HTTP) return isNum(v.status) && optional(v.bodyPreview, isText);
    return v.reason === "Timeout" || v.reason === "Parse" || v.reason === "Internal";
  }
  // No origin, or an unknown one, means no valid tail; for the failure bodies the origin is
  // therefore mandatory.
  return false;
}

const pushServerReasons = ["Database", "Parse", "OutOfOrderMutation", "UnsupportedPushVersion", "Internal"];
/**
 * Ordering and push version reasons concern mutations, so a transform failure that names them is
 * refused.
 */
const transformServerReasons = ["Database", "Parse", "Internal"];

export const errorKindSchema: Validator<ServerErrorKind> = validator("error kind", (v) => isText(v) && allKinds.has(v));

/**
 * An empty mutationIDs list is accepted, since every holds for an empty array; one malformed entry
 * refuses the whole body.
 */
export const pushFailedBodySchema: Validator<PushFailedBody> = validator(
  "push failed body",
  (v) =>
    isPlainRecord(v) &&
    v.kind === ErrorKind.PushFailed &&
    isText(v.message) &&
    Array.isArray(v.mutationIDs) &&
    v.mutationIDs.every(isMutationID) &&
    optional(v.details, isJSONValue) &&
    isTail(v, pushServerReasons),
);

export const transformFailedBodySchema: Validator<TransformFailedBody> = validator(
  "transform failed body",
  (v) =>
    isPlainRecord(v) &&
    v.kind === ErrorKind.TransformFailed &&
    isText(v.message) &&
    Array.isArray(v.queryIDs) &&
    v.queryIDs.every(isText) &&
    optional(v.details, isJSONValue) &&
    isTail(v, transformServerReasons),
);

/**
 * The caller must have established that v is a plain record. A "client" origin is refused here,
 * although ErrorOrigin contains it.
 */
function isPlainBody(v: Record<string, unknown>): boolean {
  return (
    isText(v.kind) &&
    plainKinds.has(v.kind) &&
    isText(v.message) &&
    optional(v.origin, (o) => o === ErrorOrigin.Server || o === ErrorOrigin.OrvoCache)
  );
}

/**
 * The only origin allowed is "orvoCache"; the same body with "server" fails. Every value in
 * reconnectParams must be a text, so { a: 1 } is refused.
 */
function isBackoffBody(v: Record<string, unknown>): boolean {
  return (
    isText(v.kind) &&
    backoffKinds.has(v.kind) &&
    isText(v.message) &&
    optional(v.minBackoffMs, isNum) &&
    optional(v.maxBackoffMs, isNum) &&
    optional(v.reconnectParams, (p) => isPlainRecord(p) && Object.values(p).every(isText)) &&
    optional(v.origin, (o) => o === ErrorOrigin.OrvoCache)
  );
}

/**
 * The record check comes first because the two body helpers read properties directly. As the kinds
 * are disjoint, the order of the alternatives affects only speed, not the answer.
 */
export const errorBodySchema: Validator<ErrorBody> = validator(
  "error body",
  (v) =>
    isPlainRecord(v) &&
    (isPlainBody(v) || isBackoffBody(v) || pushFailedBodySchema.is(v) || transformFailedBodySchema.is(v)),
);

export type ErrorMessage = readonly ["error", ErrorBody];

/**
 * The length is compared exactly, so a third element makes the message invalid even when the body
 * is good.
 */
export const errorMessageSchema: Validator<ErrorMessage> = validator(
  "error message",
  (v) => Array.isArray(v) && v.length === 2 && v[0] === "error" && errorBodySchema.is(v[1]),
);

// ---------------------------------------------------------------------------
// Error classes

export class ProtocolError extends Error {
  readonly errorBody: ErrorBody;
  constructor(errorBody: ErrorBody, options?: { cause?: unknown }) {
    // The body's message becomes the error's own message, so getErrorMessage returns it without
    // looking at the cause.
    super(errorBody.message, options);
    this.name = "ProtocolError";
    this.errorBody = errorBody;
  }
  get kind(): ServerErrorKind {
    return this.errorBody.kind;
  }
}

export function isProtocolError(e: unknown): e is ProtocolError {
  return e instanceof ProtocolError;
}

export class ApplicationError extends Error {
  readonly #details: JSONValue | undefined;
  constructor(message: string, options?: { cause?: unknown; details?: JSONValue }) {
    // Error creates a cause property whenever the options object has that key, even with the value
    // undefined. Passing no options in that case keeps the property absent.
    super(message, options?.cause !== undefined ? { cause: options.cause } : undefined);
    this.name = "ApplicationError";
    this.#details = options?.details;
  }
  /**
   * This getter sits on the prototype, and the in operator used by getErrorDetails sees it there.
   * When it yields undefined, that reader falls back to the error's name.
   */
  get details(): JSONValue | undefined {
    return this.#details;
  }
  get kind(): "Application" {
    return "Application";
  }
}

export function isApplicationError(e: unknown): e is ApplicationError {
  return e instanceof ApplicationError;
}

/**
 * Turns anything thrown into an ApplicationError and keeps the original as its cause. For { code:
 * 1 } the message is 'Parsed message: {"code":1}' and the details are the object itself.
 */
export function wrapWithApplicationError(e: unknown): ApplicationError {
  if (e instanceof ApplicationError) return e;
  const details = getErrorDetails(e);
  return new ApplicationError(getErrorMessage(e), details === undefined ? { cause: e } : { cause: e, details });
}

export const TRANSACTION_CLOSED_MESSAGE = "Transaction is closed";

/** Any use of a store transaction after it was released. Keeps the base name "Error". */
export class TransactionClosedError extends Error {
  constructor() {
    super(TRANSACTION_CLOSED_MESSAGE);
  }
}

/**
 * Throws synchronously, so it suits async methods, where the throw becomes a rejection. Like
 * rejectIfClosed, it looks at closed only at the moment of the call.
 */
export function throwIfClosed(tx: { readonly closed: boolean }): void {
  if (tx.closed) throw new TransactionClosedError();
}

/**
 * For methods that return a promise without being async: the caller writes rejectIfClosed(tx) ??
 * work, and the work starts only when the transaction is open.
 */
export function rejectIfClosed(tx: { readonly closed: boolean }): Promise<never> | undefined {
  return tx.closed ? Promise.reject(new TransactionClosedError()) : undefined;
}

// ---------------------------------------------------------------------------
// Readers of thrown values

const CIRCULAR_MESSAGE = "Circular error reference detected while extracting the error message.";

/**
 * Each call gets its own set of visited objects. The catch covers getters that throw and cause
 * chains deep enough to exhaust the stack.
 */
export function getErrorMessage(value: unknown): string {
  try {
    return messageOf(value, new Set());
  } catch {
    return unknownMessage(value);
  }
}

/**
 * Uses only typeof, which runs no code of the value, so it is fit for the catch path above.
 */
function unknownMessage(value: unknown): string {
  return `Unknown error of type ${typeof value} was thrown and the message could not be determined. See cause for details.`;
}

/**
 * Tries the sources from most to least specific: the text itself, an error's message, its cause, a
 * message property, then the JSON form. An empty string that was thrown comes back empty.
 */
function messageOf(value: unknown, seen: Set<object>): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) {
    // Must come before the cause is followed, or an error that is its own cause would recurse
    // until the stack ran out.
    if (seen.has(value)) return CIRCULAR_MESSAGE;
    seen.add(value);
  }
  if (value instanceof Error) {
    if (value.message) return value.message;
    if ("cause" in value && value.cause !== undefined && value.cause !== null) {
      const m = messageOf(value.cause, seen);
      // An empty result, as from a cause of "", is not accepted, and the later sources are tried.
      // A cause of 42 gives "Parsed message: 42".
      if (m) return m;
    }
  }
  if (typeof value === "object" && value !== null) {
    const m = (value as { message?: unknown }).message;
    // An empty message is passed over, so { message: "" } is shown in its JSON form instead.
    if (typeof m === "string" && m !== "") return m;
  }
  if (isJSONValue(value)) return `Parsed message: ${JSON.stringify(value)}`;
  return unknownMessage(value);
}

export function getErrorDetails(value: unknown): JSONValue | undefined {
  try {
    if (value instanceof Error) {
      if ("details" in value) {
        const d = (value as { details?: unknown }).details;
        // Details that are not JSON, including undefined, do not end the search; the name is tried
        // next.
        if (isJSONValue(d)) return d;
      }
      // A TypeError without details gives { name: "TypeError" }. The base name says nothing, so a
      // plain Error yields undefined.
      if (value.name && value.name !== "Error") return { name: value.name };
      return undefined;
    }
    if (typeof value === "object" && value !== null && "details" in value) {
      const d = (value as { details?: unknown }).details;
      if (isJSONValue(d)) return d;
    }
    // The value is returned as it is, not copied, so the details may share objects with what was
    // thrown.
    return isJSONValue(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function getErrorCauses(value: unknown): unknown[] {
  // Seeding the set with the starting value keeps it out of the result when a cycle leads back to
  // it.
  const seen = new Set<unknown>([value]);
  const causes: unknown[] = [];
  let current = value;
  for (;;) {
    let next: unknown;
    try {
      // Ends the walk at a primitive. A text cause is therefore still collected, but nothing is
      // looked up beyond it.
      if (typeof current !== "object" || current === null || !("cause" in current)) break;
      next = (current as { cause?: unknown }).cause;
    } catch {
      // A cause getter that throws ends the walk, and the causes found so far are still returned.
      break;
    }
    // Only undefined counts as having no cause; a null cause is collected, and the next turn stops
    // there.
    if (next === undefined || seen.has(next)) break;
    seen.add(next);
    causes.push(next);
    current = next;
  }
  return causes;
}
