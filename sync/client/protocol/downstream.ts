// What the server sends, how a frame is read, and the query-transform
// exchange of the server side. Bodies pass through: a newer server may add
// members, which are kept.

import { errorBodySchema, type ErrorBody, type ErrorMessage, type JSONValue, type MutationID } from "../../store";
import type { QueryAST } from "../../query";
import { astSchema } from "./ast";
import { nullableVersionSchema, versionSchema, type Cookie, type NullableCookie } from "./cookie";
import { lastMutationIDChangesSchema, mutationIDSchema, mutationResponseSchema, mutationResultSchema, rowValueSchema, type MutationResponse, type MutationResult, type RowValue } from "./mutations";
import { queriesPatchSchema, type QueriesPatch } from "./queriesPatch";
import {
  array,
  bool,
  describe,
  formatIssue,
  fromValidator,
  isPlainRecord,
  jsonValue,
  literal,
  num,
  obj,
  opt,
  record,
  schema,
  str,
  tagged,
  tuple,
  union,
  unknownValue,
  type WireValidator,
} from "./schema";
import { decodeUtf8Strict } from "./secProtocols";
import { deleteClientsBodySchema, type DeleteClientsBody } from "./upstream";

// ---------------------------------------------------------------------------
// Rows and mutation results in a poke, in server names.
//
// A `clear` in any patch of a poke empties the whole replica: rows, stored
// mutation results and got queries. A poke that clears therefore puts back,
// after the clear, every mutation result not yet acknowledged and every got
// query; the server does this in the first poke of each connection.

export type RowsPatchOp =
  | { readonly op: "put"; readonly tableName: string; readonly value: RowValue }
  | {
      readonly op: "update";
      readonly tableName: string;
      /** The primary-key values. */
      readonly id: RowValue;
      /** Never holds a primary-key column: a key change is a del and a put. */
      readonly merge?: RowValue;
      readonly constrain?: readonly string[];
    }
  | { readonly op: "del"; readonly tableName: string; readonly id: RowValue }
  | { readonly op: "clear" };
/**
 * Order matters in this list: a clear empties the replica, so a put that must survive has to stand
 * after it.
 */
type RowsPatch = readonly RowsPatchOp[];

/**
 * Kept apart from the variant table so that the update variant can run this shape check first and
 * then compare id with merge.
 */
const updateSchema = obj({
  op: literal("update"),
  tableName: str,
  id: rowValueSchema,
  merge: opt(rowValueSchema),
  constrain: opt(array(str)),
});

/**
 * The op member alone picks the variant, so an unknown op is reported at "op" instead of as a list
 * of failed variants. A put or del names its row without further checks, while update needs one
 * rule that a plain shape cannot express.
 */
const rowsPatchOpSchema: WireValidator<RowsPatchOp> = tagged("op", {
  put: obj({ op: literal("put"), tableName: str, value: rowValueSchema }),
  update: schema<RowsPatchOp>((v) => {
    // The shape check must come first: the cast below relies on id being a record and on merge
    // being a record or absent.
    const issue = updateSchema.check(v);
    if (issue) return issue;
    const { id, merge } = v as { id: RowValue; merge?: RowValue };
    if (merge) {
      // Compares column names, not values, so merge may not repeat a key column even with the same
      // value. With id {"id":"a"} and merge {"id":"b"} the issue path is merge, id; as the third
      // operation of a pokePart frame it is printed as [1].rowsPatch[2].merge.id.
      for (const key of Object.keys(merge)) {
        // An own-property test, so a column named like a member of Object.prototype, such as
        // "constructor", is not mistaken for part of the key.
        if (Object.prototype.hasOwnProperty.call(id, key)) {
          return { path: ["merge", key], message: `A merge must not change the primary-key column ${JSON.stringify(key)}` };
        }
      }
    }
    return undefined;
  }),
  del: obj({ op: literal("del"), tableName: str, id: rowValueSchema }),
  clear: obj({ op: literal("clear") }),
});
const rowsPatchSchema: WireValidator<RowsPatch> = array(rowsPatchOpSchema);

/**
 * There is no clear here, unlike the rows and queries patches. Stored results go one at a time by
 * del, or all together through a clear in one of the other patches.
 */
export type MutationsPatchOp =
  | { readonly op: "put"; readonly mutation: { readonly id: MutationID; readonly result: MutationResult } }
  | { readonly op: "del"; readonly id: MutationID };
type MutationsPatch = readonly MutationsPatchOp[];

/**
 * Both variants use mutationIDSchema, so an id below 1 or a client id holding "/" is refused
 * before it can name a stored result.
 */
const mutationsPatchOpSchema: WireValidator<MutationsPatchOp> = tagged("op", {
  put: obj({ op: literal("put"), mutation: obj({ id: mutationIDSchema, result: mutationResultSchema }) }),
  del: obj({ op: literal("del"), id: mutationIDSchema }),
});
const mutationsPatchSchema: WireValidator<MutationsPatch> = array(mutationsPatchOpSchema);

// ---------------------------------------------------------------------------
// Message bodies

export interface ConnectedBody {
  readonly wsid: string;
  readonly timestamp?: number;
}
export const connectedBodySchema: WireValidator<ConnectedBody> = obj({ wsid: str, timestamp: opt(num) });

/**
 * The pokeID ties the start, parts and end of one poke together. Each message is checked alone, so
 * a valid start says nothing about whether the ids of later messages match it; whoever assembles
 * the poke has to compare them.
 */
export interface PokeStartBody {
  readonly pokeID: string;
  /**
   * Null is allowed here, for a group with no server state yet, but not in the cookie of the
   * poke's end.
   */
  readonly baseCookie: NullableCookie;
  /**
   * The two versions come together or not at all: when schemaVersions is present, both members are
   * required.
   */
  readonly schemaVersions?: { readonly minSupportedVersion: number; readonly maxSupportedVersion: number };
  readonly timestamp?: number;
}
export const pokeStartBodySchema: WireValidator<PokeStartBody> = obj({
  pokeID: str,
  baseCookie: nullableVersionSchema,
  schemaVersions: opt(obj({ minSupportedVersion: num, maxSupportedVersion: num })),
  timestamp: opt(num),
});

/**
 * Apart from pokeID every member is optional, so a part may carry just one kind of change. An
 * absent patch means no change of that kind, which is not the same as a clear.
 */
export interface PokePartBody {
  readonly pokeID: string;
  /**
   * Keyed by client ID. Zero is a valid value here, while the id of a single mutation starts at 1.
   */
  readonly lastMutationIDChanges?: Readonly<Record<string, number>>;
  /** Keyed by client ID: the desired queries of each client of the group. */
  readonly desiredQueriesPatches?: Readonly<Record<string, QueriesPatch>>;
  /**
   * One list without client keys, unlike the desired queries above.
   */
  readonly gotQueriesPatch?: QueriesPatch;
  readonly rowsPatch?: RowsPatch;
  readonly mutationsPatch?: MutationsPatch;
}
export const pokePartBodySchema: WireValidator<PokePartBody> = obj({
  pokeID: str,
  lastMutationIDChanges: opt(lastMutationIDChangesSchema),
  desiredQueriesPatches: opt(record(queriesPatchSchema)),
  gotQueriesPatch: opt(queriesPatchSchema),
  rowsPatch: opt(rowsPatchSchema),
  mutationsPatch: opt(mutationsPatchSchema),
});
/**
 * A list of bare bodies, without the "pokePart" tag that each has as a frame.
 */
export const pokePartsSchema: WireValidator<readonly PokePartBody[]> = array(pokePartBodySchema);

export interface PokeEndBody {
  readonly pokeID: string;
  /**
   * Required even when cancel is true, and never null: the schema does not look at cancel when it
   * checks the cookie.
   */
  readonly cookie: Cookie;
  readonly cancel?: boolean;
}
export const pokeEndBodySchema: WireValidator<PokeEndBody> = obj({ pokeID: str, cookie: versionSchema, cancel: opt(bool) });

export interface PullResponseBody {
  readonly requestID: string;
  readonly cookie: Cookie;
  /**
   * Required here, though optional in a poke part; a response with no changes must send an empty
   * object.
   */
  readonly lastMutationIDChanges: Readonly<Record<string, number>>;
}
const pullResponseBodySchema: WireValidator<PullResponseBody> = obj({
  requestID: str,
  cookie: versionSchema,
  lastMutationIDChanges: lastMutationIDChangesSchema,
});

/**
 * The member error tells the forms apart: without it the body must hold mutations, and with it the
 * text of error decides which other members are needed.
 */
export type PushResponseBody =
  | { readonly mutations: readonly MutationResponse[] }
  | { readonly error: "unsupportedPushVersion" | "unsupportedSchemaVersion" }
  | { readonly error: "http"; readonly status: number; readonly details?: string }
  | { readonly error: "orvoPusher"; readonly details?: string };

const pushErrorSchema = tagged("error", {
  unsupportedPushVersion: obj({ error: literal("unsupportedPushVersion") }),
  unsupportedSchemaVersion: obj({ error: literal("unsupportedSchemaVersion") }),
  http: obj({ error: literal("http"), status: num, details: opt(str) }),
  orvoPusher: obj({ error: literal("orvoPusher"), details: opt(str) }),
});
const pushOkSchema = obj({ mutations: array(mutationResponseSchema) });
/**
 * Chosen by the presence of error rather than by trying both forms. Objects keep unknown members,
 * so {"error":"x","mutations":[]} would pass as a success if the mutations form were tried; here
 * it is refused because "x" is not a known error.
 */
const pushResponseBodySchema: WireValidator<PushResponseBody> = schema((v) =>
  isPlainRecord(v) && v.error !== undefined ? pushErrorSchema.check(v) : pushOkSchema.check(v),
);

/**
 * The two kinds differ in message: a parse error must have one, an app error may leave it out.
 */
export type ErroredQuery =
  | { readonly error: "app"; readonly id: string; readonly name: string; readonly message?: string; readonly details?: JSONValue }
  | { readonly error: "parse"; readonly id: string; readonly name: string; readonly message: string; readonly details?: JSONValue };

export const appErroredQuerySchema = obj({ error: literal("app"), id: str, name: str, message: opt(str), details: opt(jsonValue) });
export const parseErroredQuerySchema = obj({ error: literal("parse"), id: str, name: str, message: str, details: opt(jsonValue) });
export const erroredQuerySchema: WireValidator<ErroredQuery> = tagged("error", { app: appErroredQuerySchema, parse: parseErroredQuerySchema });

/**
 * The store's validator gives no path, so a fault anywhere inside an error body is reported at the
 * body itself, which is [1] in a frame.
 */
const errorBody: WireValidator<ErrorBody> = fromValidator(errorBodySchema, "an error body");

// ---------------------------------------------------------------------------
// Messages

type ConnectedMessage = readonly ["connected", ConnectedBody];
/**
 * The body is not looked at, but it must be there: ["pong"] has one element and is refused, while
 * ["pong", {}] passes.
 */
type PongMessage = readonly ["pong", unknown];
type PokeStartMessage = readonly ["pokeStart", PokeStartBody];
type PokePartMessage = readonly ["pokePart", PokePartBody];
type PokeEndMessage = readonly ["pokeEnd", PokeEndBody];
type PullResponseMessage = readonly ["pull", PullResponseBody];
type DeleteClientsDownMessage = readonly ["deleteClients", DeleteClientsBody];
type PushResponseMessage = readonly ["pushResponse", PushResponseBody];
type InspectDownMessage = readonly ["inspect", unknown];
type TransformErrorMessage = readonly ["transformError", readonly ErroredQuery[]];

/**
 * Split from Downstream because binary chunks may carry these three messages and no others.
 */
export type PokeMessage = PokeStartMessage | PokePartMessage | PokeEndMessage;
export type Downstream =
  | ConnectedMessage
  | ErrorMessage
  | PongMessage
  | PokeMessage
  | PullResponseMessage
  | DeleteClientsDownMessage
  | PushResponseMessage
  | InspectDownMessage
  | TransformErrorMessage;

/**
 * Each message schema is a tuple, so a frame has exactly two elements. Extra object members are
 * tolerated, but an extra element is not.
 */
export const connectedMessageSchema: WireValidator<ConnectedMessage> = tuple(literal("connected"), connectedBodySchema);
// The store's errorMessageSchema with a path-giving check.
const errorFrameSchema: WireValidator<ErrorMessage> = tuple(literal("error"), errorBody);
export const pongMessageSchema: WireValidator<PongMessage> = tuple(literal("pong"), unknownValue);
export const pokeStartMessageSchema: WireValidator<PokeStartMessage> = tuple(literal("pokeStart"), pokeStartBodySchema);
export const pokePartMessageSchema: WireValidator<PokePartMessage> = tuple(literal("pokePart"), pokePartBodySchema);
export const pokeEndMessageSchema: WireValidator<PokeEndMessage> = tuple(literal("pokeEnd"), pokeEndBodySchema);
export const pullResponseMessageSchema: WireValidator<PullResponseMessage> = tuple(literal("pull"), pullResponseBodySchema);
/**
 * Uses the same body schema as the upstream message, so a change to that schema affects both
 * directions.
 */
export const deleteClientsMessageSchema: WireValidator<DeleteClientsDownMessage> = tuple(literal("deleteClients"), deleteClientsBodySchema);
export const pushResponseMessageSchema: WireValidator<PushResponseMessage> = tuple(literal("pushResponse"), pushResponseBodySchema);
/**
 * The body passes unchecked and is typed unknown, so code that reads it has to check it first.
 */
export const inspectDownMessageSchema: WireValidator<InspectDownMessage> = tuple(literal("inspect"), unknownValue);
export const transformErrorMessageSchema: WireValidator<TransformErrorMessage> = tuple(literal("transformError"), array(erroredQuerySchema));

/**
 * Each key must equal the literal in its schema. The key selects the schema, which then checks the
 * tag again, so a mismatch would refuse every frame with that tag. A new message type needs an
 * entry here as well as a place in the Downstream type.
 */
const bodyByTag: Readonly<Record<string, WireValidator<Downstream>>> = {
  connected: connectedMessageSchema,
  error: errorFrameSchema,
  pong: pongMessageSchema,
  pokeStart: pokeStartMessageSchema,
  pokePart: pokePartMessageSchema,
  pokeEnd: pokeEndMessageSchema,
  pull: pullResponseMessageSchema,
  deleteClients: deleteClientsMessageSchema,
  pushResponse: pushResponseMessageSchema,
  inspect: inspectDownMessageSchema,
  transformError: transformErrorMessageSchema,
};
const tagNames = Object.keys(bodyByTag).map((t) => JSON.stringify(t)).join(", ");

/**
 * Looks the schema up by tag instead of trying each one as a union would, so one body check runs
 * per frame and the issue comes from the message the server meant to send.
 */
function byTag(table: Readonly<Record<string, WireValidator<Downstream>>>, names: string): WireValidator<Downstream> {
  return schema((v) => {
    if (!Array.isArray(v)) return { path: [], message: `Expected a list of [tag, body], got ${describe(v)}` };
    if (v.length !== 2) return { path: [], message: `Expected a list of 2 elements, got ${v.length}` };
    // The own-property test keeps a tag such as "toString" from finding an inherited function in
    // place of a schema.
    const s = typeof v[0] === "string" && Object.prototype.hasOwnProperty.call(table, v[0]) ? table[v[0]] : undefined;
    if (!s) return { path: [0], message: `Expected one of ${names}, got ${describe(v[0])}` };
    // The whole frame is passed on, not just the body, so paths start at the frame: a bad pokeID
    // is reported at [1].pokeID.
    return s.check(v);
  });
}

/** Any downstream message, chosen by its tag. */
export const downstreamSchema: WireValidator<Downstream> = byTag(bodyByTag, tagNames);

/**
 * The cast narrows the type to match the table, which holds just the poke schemas. The names are
 * written by hand for the error text and must be kept in step with the table's keys.
 */
const pokeSchema = byTag(
  { pokeStart: pokeStartMessageSchema, pokePart: pokePartMessageSchema, pokeEnd: pokeEndMessageSchema },
  '"pokeStart", "pokePart", "pokeEnd"',
) as WireValidator<PokeMessage>;

// ---------------------------------------------------------------------------
// The query-transform exchange (server side)

interface TransformRequestQuery {
  readonly id: string;
  readonly name: string;
  readonly args: readonly JSONValue[];
}
export const transformRequestBodySchema: WireValidator<readonly TransformRequestQuery[]> = array(
  obj({ id: str, name: str, args: array(jsonValue) }),
);
export const transformRequestMessageSchema = tuple(literal("transform"), transformRequestBodySchema);

interface TransformedQuery {
  readonly id: string;
  readonly name: string;
  readonly ast: QueryAST;
}
export const transformedQuerySchema: WireValidator<TransformedQuery> = obj({ id: str, name: str, ast: astSchema });
/**
 * Each query succeeds or fails separately, so one list may mix both forms. The member error
 * decides which schema applies; a failed query is then judged as an error and not reported as
 * lacking its ast.
 */
export const transformResponseBodySchema: WireValidator<readonly (TransformedQuery | ErroredQuery)[]> = array(
  schema((v) => (isPlainRecord(v) && v.error !== undefined ? erroredQuerySchema.check(v) : transformedQuerySchema.check(v))),
);
/**
 * The tag separates a list of per-query outcomes from the failure of the whole request. A fault
 * deep inside a "transformed" list wins over the other variant's tag mismatch, because its path is
 * longer.
 */
export const transformResponseMessageSchema = union(
  tuple(literal("transformed"), transformResponseBodySchema),
  tuple(literal("transformFailed"), fromValidator(errorBodySchema, "an error body")),
);

// ---------------------------------------------------------------------------
// Reading frames

/** Longest piece of a refused frame that goes into a message or a log. */
const FRAME_SNIPPET_LENGTH = 200;

/** The frame text as an error may quote it: a short prefix and the length. */
function frameSnippet(text: string): string {
  // A text of 200 characters is quoted whole; one of 201 becomes its first 200 followed by "...
  // (201 characters)".
  return text.length <= FRAME_SNIPPET_LENGTH ? text : `${text.slice(0, FRAME_SNIPPET_LENGTH)}... (${text.length} characters)`;
}

/** A frame that is not a valid message; the client disconnects with kind InvalidMessage. */
export class InvalidFrameError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "InvalidFrameError";
  }
}

/**
 * Cuts the message of a caught error, since such a message may itself quote input. A thrown value
 * that is not an Error is turned into text.
 */
function shortMessage(e: unknown): string {
  const m = e instanceof Error ? e.message : String(e);
  return m.length > FRAME_SNIPPET_LENGTH ? `${m.slice(0, FRAME_SNIPPET_LENGTH)}...` : m;
}

/**
 * Parses, then checks, and turns a failure of either step into InvalidFrameError, so callers have
 * one error type to handle. The parsed value itself is returned, with any members the schema does
 * not name.
 */
function readJSONFrame<T>(text: string, s: WireValidator<T>): T {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new InvalidFrameError(`Invalid message received from server: ${shortMessage(e)}${frameSnippet(text)}`, { cause: e });
  }
  let issue;
  try {
    issue = s.check(value);
  } catch (e) {
    // A tree nested deep enough to exhaust the stack is refused like any bad frame.
    throw new InvalidFrameError(`Invalid message received from server: ${shortMessage(e)}${frameSnippet(text)}`, { cause: e });
  }
  if (issue) {
    // No cause is passed here: the check returned an issue and nothing was thrown.
    throw new InvalidFrameError(`Invalid message received from server: ${formatIssue(issue)}${frameSnippet(text)}`);
  }
  return value as T;
}

/** Parses and checks a text frame; throws `InvalidFrameError`. */
export function readTextFrame(text: string): Downstream {
  return readJSONFrame(text, downstreamSchema);
}

const POKE_CHUNK_TYPE = 0;

type BinaryFrame = { readonly type: "pokeChunk"; readonly chunk: Uint8Array };

/** The type byte of a binary frame; only a poke chunk (0) exists. */
export function readBinaryFrame(data: ArrayBuffer | Uint8Array): BinaryFrame {
  // Neither case copies: a Uint8Array is used as it is, and an ArrayBuffer gets a view over its
  // bytes.
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  // The empty frame is tested separately so that the message can say "none" rather than
  // "undefined".
  if (bytes.length === 0 || bytes[0] !== POKE_CHUNK_TYPE) {
    throw new InvalidFrameError(`Unknown binary message type: ${bytes.length === 0 ? "none" : bytes[0]}`);
  }
  // The chunk shares memory with the frame, so the buffer must not be overwritten before the chunk
  // is read. Bytes 0, 123, 125 give the chunk 123, 125, which is the text "{}". A frame of just
  // the type byte gives an empty chunk, which passes here and is refused by readPokeChunk.
  return { type: "pokeChunk", chunk: bytes.subarray(1) };
}

/** A poke chunk: the UTF-8 JSON of one poke message, read exactly like its text frame. */
export function readPokeChunk(chunk: Uint8Array): PokeMessage {
  const text = decodeUtf8Strict(chunk);
  // Bad UTF-8 is refused rather than patched with replacement characters, which could still parse
  // as JSON and put altered text into rows.
  if (text === undefined) throw new InvalidFrameError("Invalid message received from server: a poke chunk that is not UTF-8");
  // Uses the poke schema and not the full one, so a valid "error" or "pong" message inside a chunk
  // is refused.
  return readJSONFrame(text, pokeSchema);
}

export const INVALID_BINARY_MESSAGE = "Invalid binary message received from server";
