// What a store instance sends to its server and gets back: cookies, pull
// responses and their error forms, push requests, the three errors of the
// pull and push paths and the default HTTP puller and pusher.
import { isPlainRecord } from "../../shared";
import { assertCookie, compareCookies, type Cookie, type CookieObject } from "../db";
import { getErrorMessage, isJSONValue, type JSONValue } from "../errors";

export const SYNC_HEAD_NAME = "sync";
export const PULL_VERSION_DD31 = 1;
/**
 * push asserts its own pushVersion against this constant before building a request, and
 * PushRequest fixes the field to the literal 1. A new version therefore has to change here, in
 * that type and in what the caller passes.
 */
export const PUSH_VERSION_DD31 = 1;

export interface HTTPRequestInfo {
  readonly httpStatusCode: number;
  readonly errorMessage: string;
}

export interface ClientStateNotFoundResponse {
  readonly error: "ClientStateNotFound";
}

export type VersionType = "pull" | "push" | "schema";
export interface VersionNotSupportedResponse {
  readonly error: "VersionNotSupported";
  /**
   * May be absent. When present it must be one of the three VersionType values, or
   * isVersionNotSupportedResponse refuses the whole object.
   */
  readonly versionType?: VersionType;
}

export type ErrorResponse = ClientStateNotFoundResponse | VersionNotSupportedResponse;

export interface PullResponseOKV1 {
  readonly cookie?: Cookie;
  /**
   * Maps an id to the last mutation id reached for it, for example { c1: 5 }. assertPullResponseV1
   * accepts an empty record but not a missing one.
   */
  readonly lastMutationIDChanges: Readonly<Record<string, number>>;
  /**
   * Left as unknown elements because the operations are checked by the assertPatch callback, not
   * by this module.
   */
  readonly patch: readonly unknown[];
}
export type PullResponseV1 = PullResponseOKV1 | ErrorResponse;

export interface PullerResultV1 {
  readonly httpRequestInfo: HTTPRequestInfo;
  /**
   * Absent when there was no body to parse: the default puller leaves it out for a status other
   * than 200, and httpRequestInfo then carries the reason.
   */
  readonly response?: PullResponseV1;
}

export interface PusherResult {
  readonly httpRequestInfo: HTTPRequestInfo;
  /**
   * A push answers only with an error form. A push that went through has no response, so success
   * is read from httpRequestInfo.
   */
  readonly response?: ErrorResponse;
}

export interface PullRequestV1 {
  readonly profileID: string;
  readonly clientGroupID: string;
  readonly cookie: Cookie;
  readonly pullVersion: 1;
  readonly schemaVersion: string;
}

export interface PushMutation {
  readonly id: number;
  readonly name: string;
  readonly args: JSONValue;
  readonly timestamp: number;
  readonly clientID: string;
}

export interface PushRequest {
  readonly profileID: string;
  readonly clientGroupID: string;
  readonly mutations: readonly PushMutation[];
  readonly pushVersion: 1;
  readonly schemaVersion: string;
}

export type Puller = (request: PullRequestV1, requestID: string) => Promise<PullerResultV1>;
export type Pusher = (request: PushRequest, requestID: string) => Promise<PusherResult>;

// ---------------------------------------------------------------------------
// Errors

export function toError(e: unknown): Error {
  // An Error passes through as the same object, keeping its stack and class. Anything else, such
  // as a thrown string, is wrapped, and the thrown value stays reachable as cause.
  return e instanceof Error ? e : new Error(getErrorMessage(e), { cause: e });
}

export class PullError extends Error {
  name = "PullError";
  /**
   * The message is fixed, so the reason for the failure is found here. It is a field of its own,
   * and the constructor does not set the standard cause.
   */
  readonly causedBy?: Error;
  constructor(causedBy?: Error) {
    super("Failed to pull");
    this.causedBy = causedBy;
  }
}

export class PushError extends Error {
  name = "PushError";
  readonly causedBy?: Error;
  constructor(causedBy?: Error) {
    super("Failed to push");
    this.causedBy = causedBy;
  }
}

/** A result that broke its contract; logged as an error, not taken as offline. */
export class ReportError extends Error {}

// ---------------------------------------------------------------------------
// Cookies: they order snapshot commits, so they live with the commits.

export { assertCookie, compareCookies, type Cookie, type CookieObject };


// ---------------------------------------------------------------------------
// Responses

export function isErrorResponse(value: unknown): value is ErrorResponse {
  return isPlainRecord(value) && typeof value.error === "string";
}

export function isClientStateNotFoundResponse(value: unknown): value is ClientStateNotFoundResponse {
  return isPlainRecord(value) && value.error === "ClientStateNotFound";
}

export function isVersionNotSupportedResponse(value: unknown): value is VersionNotSupportedResponse {
  // An unknown versionType gives false even though the error name matches. For { error:
  // "VersionNotSupported", versionType: "x" }, assertPullResponseV1 goes on to the checks of a
  // successful response and throws for the missing lastMutationIDChanges.
  if (!isPlainRecord(value) || value.error !== "VersionNotSupported") return false;
  const t = value.versionType;
  return t === undefined || t === "pull" || t === "push" || t === "schema";
}

export function assertVersionNotSupportedResponse(value: unknown): asserts value is VersionNotSupportedResponse {
  if (!isVersionNotSupportedResponse(value)) throw new Error("Expected a VersionNotSupportedResponse");
}

export function assertHTTPRequestInfo(value: unknown): asserts value is HTTPRequestInfo {
  // Only the types are checked, not the range, so a custom puller may report a status such as 0.
  if (!isPlainRecord(value) || typeof value.httpStatusCode !== "number" || typeof value.errorMessage !== "string") {
    throw new Error("Invalid HTTPRequestInfo");
  }
}

/**
 * Checks a pull response; the patch is handed to `assertPatch`, which the
 * chunk store that applies it provides.
 */
export function assertPullResponseV1(
  value: unknown,
  assertPatch: (patch: unknown) => void,
): asserts value is PullResponseV1 {
  if (!isPlainRecord(value)) throw new Error("Expected pull response to be an object");
  // The error forms carry neither lastMutationIDChanges nor a patch, so they must leave before the
  // checks below, which would refuse them.
  if (isClientStateNotFoundResponse(value) || isVersionNotSupportedResponse(value)) return;
  // A missing cookie is allowed and skipped, while null does go through assertCookie.
  if (value.cookie !== undefined) assertCookie(value.cookie);
  const lmids = value.lastMutationIDChanges;
  if (!isPlainRecord(lmids)) throw new Error("Expected lastMutationIDChanges to be an object");
  for (const [id, v] of Object.entries(lmids)) {
    // Mutation ids are counted on from these: a text or a fraction would corrupt every later id.
    if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0) {
      throw new Error(`Expected lastMutationIDChanges of ${JSON.stringify(id)} to be a non-negative integer`);
    }
  }
  // Runs last, so the patch is examined only once the cookie and the mutation ids have passed. A
  // missing patch reaches the callback as undefined.
  assertPatch(value.patch);
}

export function assertPullerResultV1(
  value: unknown,
  assertPatch: (patch: unknown) => void,
): asserts value is PullerResultV1 {
  if (!isPlainRecord(value)) throw new Error("Expected puller result to be an object");
  // Checked whether or not there is a response, since the request info is the one part that a
  // result must have.
  assertHTTPRequestInfo(value.httpRequestInfo);
  if (value.response !== undefined) assertPullResponseV1(value.response, assertPatch);
}

export function assertPusherResult(value: unknown): asserts value is PusherResult {
  if (!isPlainRecord(value)) throw new Error("Expected pusher result to be an object");
  assertHTTPRequestInfo(value.httpRequestInfo);
  // With both error forms excluded nothing else is valid here: a response of {} fails in the
  // assertion below.
  if (value.response !== undefined && !isClientStateNotFoundResponse(value.response)) {
    assertVersionNotSupportedResponse(value.response);
  }
}

/** A poke as it arrives: checked whole before any of it is applied. */
export function assertPoke(value: unknown, assertPatch: (patch: unknown) => void): asserts value is { baseCookie: Cookie; pullResponse: PullResponseV1 } {
  try {
    if (!isPlainRecord(value)) throw new Error("Expected poke to be an object");
    // An absent baseCookie is checked as null rather than refused for being undefined.
    assertCookie(value.baseCookie ?? null);
    assertPullResponseV1(value.pullResponse, assertPatch);
  } catch (e) {
    // Whatever fails above, the patch callback included, leaves as one ReportError whose message
    // holds the first failure, so callers have a single class to test for.
    throw new ReportError(`Invalid poke: ${toError(e).message}`, { cause: e });
  }
}

/** Calls the pusher: its failure becomes a PushError, a malformed result a ReportError. */
export async function callPusher(pusher: Pusher, request: PushRequest, requestID: string): Promise<PusherResult> {
  // Held as unknown so that the pusher's declared type is not relied on. The assertion below is
  // what narrows it for the return.
  let result: unknown;
  try {
    result = await pusher(request, requestID);
  } catch (e) {
    // The call and its await share this try, so a pusher that throws at once and one whose promise
    // rejects both end as a PushError.
    throw new PushError(toError(e));
  }
  try {
    assertPusherResult(result);
  } catch (e) {
    // Kept in a second try: inside the first one, a malformed result would be turned into a
    // PushError and look like a failed request.
    throw new ReportError("Invalid pusher result", { cause: toError(e) });
  }
  return result;
}

// ---------------------------------------------------------------------------
// Default HTTP puller and pusher

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<{ status: number; text(): Promise<string> }>;

/** The HTTP client the default puller and pusher use; tests put their own in. */
let fetchImpl: FetchLike | undefined;
/**
 * Passing undefined brings back the global fetch. The setting is shared by the whole module, so it
 * holds for other instances too until it is reset.
 */
export function setDefaultFetchForTesting(f: FetchLike | undefined): void {
  fetchImpl = f;
}

export interface HTTPResponseBody {
  text(): Promise<string>;
}

export async function callDefaultFetch(
  url: string,
  auth: string,
  requestID: string,
  body: unknown,
): Promise<[HTTPResponseBody | undefined, HTTPRequestInfo]> {
  // Looked up at each call, so a replacement also takes effect for pullers and pushers that were
  // built earlier.
  const f = fetchImpl ?? (globalThis.fetch as unknown as FetchLike);
  const response = await f(url, {
    method: "POST",
    headers: {
      "Content-type": "application/json",
      Authorization: auth,
      "X-Braxen-RequestID": requestID,
    },
    body: JSON.stringify(body),
  });
  // Exactly 200 counts as success, so a 204 takes this branch as well. The body's text becomes the
  // errorMessage, and the first element is undefined to tell the caller that there is nothing to
  // parse.
  if (response.status !== 200) {
    return [undefined, { httpStatusCode: response.status, errorMessage: await response.text() }];
  }
  // The body is handed over unread, and a fetch body can be read once, so the caller should call
  // text() a single time.
  return [response, { httpStatusCode: 200, errorMessage: "" }];
}

/** The fields a default puller or pusher reads from its instance at each call. */
export interface DefaultFetchTarget {
  readonly pullURL: string;
  readonly pushURL: string;
  readonly auth: string;
}

/**
 * Membership here marks the functions made below without adding a property to them, and a weak set
 * does not keep a puller alive once its instance is gone.
 */
const defaultPullers = new WeakSet<Puller>();
const defaultPushers = new WeakSet<Pusher>();

export function getDefaultPuller(target: DefaultFetchTarget): Puller {
  const puller: Puller = async (request, requestID) => {
    // The URL and auth are read from target inside the closure, so a changed token is used by the
    // next call without building a new puller.
    const [response, httpRequestInfo] = await callDefaultFetch(target.pullURL, target.auth, requestID, request);
    if (!response) return { httpRequestInfo };
    // The cast checks nothing, so the shape still has to pass assertPullerResultV1. Text that is
    // not JSON makes the puller's promise reject.
    return { response: JSON.parse(await response.text()) as PullResponseV1, httpRequestInfo };
  };
  defaultPullers.add(puller);
  return puller;
}

export function getDefaultPusher(target: DefaultFetchTarget): Pusher {
  const pusher: Pusher = async (request, requestID) => {
    const [response, httpRequestInfo] = await callDefaultFetch(target.pushURL, target.auth, requestID, request);
    if (!response) return { httpRequestInfo };
    let body: unknown;
    try {
      body = JSON.parse(await response.text());
    } catch {
      // A 200 whose body is not JSON, such as an empty one, still counts as a push that went
      // through, so the parse failure is swallowed.
      return { httpRequestInfo };
    }
    // Only the two known error forms are passed on. Any other JSON, say { ok: true }, is dropped,
    // because callPusher would refuse it as a malformed result.
    if (isClientStateNotFoundResponse(body) || isVersionNotSupportedResponse(body)) {
      return { response: body, httpRequestInfo };
    }
    return { httpRequestInfo };
  };
  defaultPushers.add(pusher);
  return pusher;
}

export function isDefaultPuller(f: unknown): boolean {
  // Tests identity, so a custom function that wraps a default puller gives false. The typeof check
  // comes first so that any value can be asked about.
  return typeof f === "function" && defaultPullers.has(f as Puller);
}

export function isDefaultPusher(f: unknown): boolean {
  return typeof f === "function" && defaultPushers.has(f as Pusher);
}
