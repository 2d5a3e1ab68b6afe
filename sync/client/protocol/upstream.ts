// What the client sends: every text frame is the compact JSON of [tag, body];
// absent body members are left out, never written as null.

import type { JSONValue } from "../../shared";
import { clientSchemaSchema, type ClientSchema } from "./clientSchema";
import { nullableVersionSchema, type NullableCookie } from "./cookie";
import { CRUD, CRUD_MUTATION_NAME, Custom, mutationSchema, type CRUDMutationArg, type Mutation } from "./mutations";
import { upQueriesPatchSchema, type QueriesPatch } from "./queriesPatch";
import { array, literal, num, obj, opt, record, str, tuple, type WireValidator } from "./schema";

/**
 * Part of `CONNECT_PATH`, so raising it also moves the socket's address: 53 gives
 * /sync/v53/connect.
 */
export const PROTOCOL_VERSION = 53;
export const MIN_SERVER_SUPPORTED_SYNC_PROTOCOL = 52;
// Runs when the module loads, so a wrong pair of numbers stops every importer at once. Equal
// versions are refused too; 52 and 53 pass.
if (!(MIN_SERVER_SUPPORTED_SYNC_PROTOCOL < PROTOCOL_VERSION)) {
  throw new Error("MIN_SERVER_SUPPORTED_SYNC_PROTOCOL must be less than PROTOCOL_VERSION");
}

/** The socket's path below the server address. */
export const CONNECT_PATH = `/sync/v${PROTOCOL_VERSION}/connect`;

export const PUSH_VERSION = 1;

export type TextRecord = Readonly<Record<string, string>>;
const textRecord: WireValidator<TextRecord> = record(str);

/**
 * Serves both as a message body of its own and as the `deleted` member of the first message. Both
 * lists are optional, so `{}` fits the type.
 */
export interface DeleteClientsBody {
  readonly clientIDs?: readonly string[];
  readonly clientGroupIDs?: readonly string[];
}
export const deleteClientsBodySchema: WireValidator<DeleteClientsBody> = obj({ clientIDs: opt(array(str)), clientGroupIDs: opt(array(str)) });

/** Leaves out empty lists, and gives nothing when both are empty. */
export function skipEmptyDeletedClients(body: DeleteClientsBody | undefined): DeleteClientsBody | undefined {
  // An absent body and one with only empty lists give the same result, so the caller needs no
  // check of its own.
  if (!body) return undefined;
  const out: { clientIDs?: readonly string[]; clientGroupIDs?: readonly string[] } = {};
  if (body.clientIDs && body.clientIDs.length > 0) out.clientIDs = body.clientIDs;
  if (body.clientGroupIDs && body.clientGroupIDs.length > 0) out.clientGroupIDs = body.clientGroupIDs;
  // `out` itself is truthy even without members, so its lists are tested instead. For example, an
  // empty `clientIDs` beside `clientGroupIDs` of ["g"] gives only the group list.
  return out.clientIDs || out.clientGroupIDs ? out : undefined;
}

/**
 * A new member has to be added in three places: here, in `initConnectionBodySchema` and in the
 * list inside `initConnectionMessage`. If the last is forgotten, the builder drops the member
 * without a type error. Members that carry credentials also need handling in `redactedFrame`,
 * which knows only the two header members by name.
 */
export interface InitConnectionBody {
  readonly desiredQueriesPatch: QueriesPatch;
  readonly deleted?: DeleteClientsBody;
  readonly clientSchema?: ClientSchema;
  readonly userPushURL?: string;
  readonly userPushHeaders?: TextRecord;
  readonly userQueryURL?: string;
  readonly userQueryHeaders?: TextRecord;
  readonly activeClients?: readonly string[];
  readonly traceparent?: string;
}
export type InitConnectionMessage = readonly ["initConnection", InitConnectionBody];

const initConnectionBodySchema: WireValidator<InitConnectionBody> = obj({
  desiredQueriesPatch: upQueriesPatchSchema,
  clientSchema: opt(clientSchemaSchema),
  deleted: opt(deleteClientsBodySchema),
  userPushURL: opt(str),
  userPushHeaders: opt(textRecord),
  userQueryURL: opt(str),
  userQueryHeaders: opt(textRecord),
  activeClients: opt(array(str)),
  traceparent: opt(str),
});
/**
 * Also used by `decodeSecProtocols`, so a change here affects what is accepted from the
 * sub-protocol value as well as from a text frame.
 */
export const initConnectionMessageSchema: WireValidator<InitConnectionMessage> = tuple(literal("initConnection"), initConnectionBodySchema);

export interface PushBody {
  readonly timestamp: number;
  readonly clientGroupID: string;
  /**
   * The wire form allows several mutations, but `pushMessages` puts exactly one in each body.
   */
  readonly mutations: readonly Mutation[];
  readonly pushVersion: number;
  readonly requestID: string;
  readonly traceparent?: string;
}
const pushBodySchema: WireValidator<PushBody> = obj({
  timestamp: num,
  clientGroupID: str,
  mutations: array(mutationSchema),
  pushVersion: num,
  requestID: str,
  traceparent: opt(str),
});

interface PullBody {
  readonly clientGroupID: string;
  readonly cookie: NullableCookie;
  readonly requestID: string;
}
const pullBodySchema: WireValidator<PullBody> = obj({ clientGroupID: str, cookie: nullableVersionSchema, requestID: str });

export type ChangeDesiredQueriesMessage = readonly ["changeDesiredQueries", { readonly desiredQueriesPatch: QueriesPatch; readonly traceparent?: string }];
export type DeleteClientsMessage = readonly ["deleteClients", DeleteClientsBody];
type PushMessage = readonly ["push", PushBody];
type PullMessage = readonly ["pull", PullBody];
type PingMessage = readonly ["ping", Readonly<Record<string, never>>];
type UpdateAuthMessage = readonly ["updateAuth", { readonly auth: string }];
type AckMutationResponsesMessage = readonly ["ackMutationResponses", { readonly clientID: string; readonly id: number }];

export const upstreamSchemas = {
  initConnection: initConnectionMessageSchema,
  changeDesiredQueries: tuple(literal("changeDesiredQueries"), obj({ desiredQueriesPatch: upQueriesPatchSchema, traceparent: opt(str) })),
  deleteClients: tuple(literal("deleteClients"), deleteClientsBodySchema),
  push: tuple(literal("push"), pushBodySchema),
  pull: tuple(literal("pull"), pullBodySchema),
  ping: tuple(literal("ping"), obj({})),
  updateAuth: tuple(literal("updateAuth"), obj({ auth: str })),
  ackMutationResponses: tuple(literal("ackMutationResponses"), obj({ clientID: str, id: num })),
} as const;

/** Copies the members that are present, in the order given. */
function present<T extends object>(entries: readonly (readonly [string, unknown])[]): T {
  // Insertion order becomes the order of the JSON text, so the callers' entry lists fix how a
  // frame reads.
  const out: Record<string, unknown> = {};
  // Only undefined is left out; null, an empty text, 0 and an empty list are values and are kept.
  for (const [k, v] of entries) if (v !== undefined) out[k] = v;
  // The cast is unchecked: a misspelt or missing entry in a caller's list still compiles.
  return out as T;
}

/** Members in the order sent; `deleted` without empty lists. */
export function initConnectionMessage(body: InitConnectionBody): InitConnectionMessage {
  // The copy is shallow. The patch, schema and header objects are shared with `body`, so they
  // should not be changed before the message has been turned into text.
  return [
    "initConnection",
    present<InitConnectionBody>([
      ["desiredQueriesPatch", body.desiredQueriesPatch],
      ["deleted", skipEmptyDeletedClients(body.deleted)],
      ["clientSchema", body.clientSchema],
      ["userPushURL", body.userPushURL],
      ["userPushHeaders", body.userPushHeaders],
      ["userQueryURL", body.userQueryURL],
      ["userQueryHeaders", body.userQueryHeaders],
      ["activeClients", body.activeClients],
      ["traceparent", body.traceparent],
    ]),
  ];
}

export function changeDesiredQueriesMessage(desiredQueriesPatch: QueriesPatch, traceparent?: string): ChangeDesiredQueriesMessage {
  return ["changeDesiredQueries", present([["desiredQueriesPatch", desiredQueriesPatch], ["traceparent", traceparent]])];
}

export function deleteClientsMessage(body: DeleteClientsBody): DeleteClientsMessage {
  // Unlike the `deleted` member of the first message, empty lists are kept here. A caller that
  // wants them gone runs `skipEmptyDeletedClients` first.
  return ["deleteClients", present([["clientIDs", body.clientIDs], ["clientGroupIDs", body.clientGroupIDs]])];
}

/** A pending mutation as the store layer holds it. */
export interface PendingMutation {
  readonly id: number;
  readonly name: string;
  /**
   * One value, not an argument list; `toWireMutation` wraps it in a list of one.
   */
  readonly args: JSONValue;
  /** Monotonic milliseconds when it was made. */
  readonly timestamp: number;
  readonly clientID: string;
}

/**
 * The wall-clock time of a mutation: the push's wall time less how long ago
 * (on the monotonic clock) it was made, to the nearest millisecond.
 */
function mutationTimestamp(pushWallTime: number, monotonicNow: number, mutationMonotonic: number): number {
  // Both monotonic readings must come from the same clock, since only their difference counts.
  // With a push at 10,000, a clock at 500 and a mutation made at 100.4, the age is 399.6 and the
  // result 9,600.4, rounded to 9,600.
  return Math.round(pushWallTime - (monotonicNow - mutationMonotonic));
}

function toWireMutation(m: PendingMutation, timestamp: number): Mutation {
  // The name alone decides the wire type. The crud argument is cast without a check, and its table
  // and column names are passed on as they are, so any renaming must have happened before.
  if (m.name === CRUD_MUTATION_NAME) {
    return { type: CRUD, timestamp, id: m.id, clientID: m.clientID, name: CRUD_MUTATION_NAME, args: [m.args as unknown as CRUDMutationArg] };
  }
  return { type: Custom, timestamp, id: m.id, clientID: m.clientID, name: m.name, args: [m.args] };
}

/** One frame per mutation, all with the push's timestamp and request ID. */
export function pushMessages(push: {
  readonly timestamp: number;
  readonly monotonicNow: number;
  readonly clientGroupID: string;
  readonly mutations: readonly PendingMutation[];
  readonly requestID: string;
  readonly traceparent?: string;
}): PushMessage[] {
  // No mutations give no frames. The frame's own timestamp is the push time, while the mutation
  // inside gets the time it was made.
  return push.mutations.map((m) => [
    "push",
    present<PushBody>([
      ["timestamp", push.timestamp],
      ["clientGroupID", push.clientGroupID],
      ["mutations", [toWireMutation(m, mutationTimestamp(push.timestamp, push.monotonicNow, m.timestamp))]],
      ["pushVersion", PUSH_VERSION],
      ["requestID", push.requestID],
      ["traceparent", push.traceparent],
    ]),
  ]);
}

export function pullMessage(body: PullBody): PullMessage {
  // A null cookie is sent as null, because the member is required; it is not an absent member.
  // Copying by name keeps extra members of the argument out of the frame.
  return ["pull", { clientGroupID: body.clientGroupID, cookie: body.cookie, requestID: body.requestID }];
}

export function pingMessage(): PingMessage {
  return ["ping", {}];
}

export function updateAuthMessage(auth: string): UpdateAuthMessage {
  // `redactedFrame` finds the token by this tag and this member name. Renaming either one here
  // alone would let the token into the record of sent frames.
  return ["updateAuth", { auth }];
}

export function ackMutationResponsesMessage(id: { readonly clientID: string; readonly id: number }): AckMutationResponsesMessage {
  return ["ackMutationResponses", { clientID: id.clientID, id: id.id }];
}
