// The server results of one client's custom mutations. Each mutation gets its
// result when it starts; the result settles from whichever source speaks
// first: a stored result under "m/<clientID>/", a "pushResponse", or the
// advance of the last mutation id the server has applied for this client.

import { type DiffOperation, ApplicationError, ErrorKind, ProtocolError, wrapWithApplicationError, type ErrorBody, type JSONValue, type MutationID } from "../../store";
import type { LogContext } from "../../shared";
import { isEngineError } from "../errors";
import { isMutationError, type MutationError, type MutationResult, type PushResponseBody } from "../protocol";
import { assert } from "../../shared";

/**
 * The members of the push response that carry an error code; pushFailure switches on that code.
 */
type PushErrorBody = Extract<PushResponseBody, { readonly error: string }>;

export type WatchFn = (
  callback: (diffs: readonly DiffOperation[]) => void,
  options: { readonly prefix: string; readonly initialValuesInFirstDiff: boolean },
) => () => void;

/**
 * The two ends of one server promise. The id is undefined from the start of the mutation until
 * mutationIDAssigned supplies it.
 */
type Outstanding = {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  mutationID: number | undefined;
};

// Shared by every tracker of the process; only pairs a call with its later id.
let lastEphemeralID = 0;


/**
 * Builds the InvalidPush error for out-of-order mutations and, with another message, for
 * unrecognised result errors. The details key is left out when there are none, rather than being
 * set to undefined.
 */
function oooError(details: JSONValue | undefined, message = "Server reported an out-of-order mutation"): ProtocolError {
  const body: Record<string, unknown> = { kind: ErrorKind.InvalidPush, message, origin: "server", reason: "Internal" };
  if (details !== undefined) body.details = details;
  return new ProtocolError(body as unknown as ErrorBody);
}

export class MutationTracker {
  /**
   * Keyed by ephemeral id, in the order the mutations were tracked; lmidAdvanced relies on that
   * order.
   */
  readonly #outstanding = new Map<number, Outstanding>();
  /**
   * Leads from a mutation id back to its outstanding entry. #settle clears both maps together, so
   * an id missing here has nothing left to settle.
   */
  readonly #ephemeralIDsByMutationID = new Map<number, number>();
  readonly #allMutationsAppliedListeners = new Set<() => void>();
  readonly #lc: LogContext;
  readonly #ackMutations: (id: MutationID) => void;
  readonly #onFatalError: (error: ProtocolError) => void;
  #clientID: string | undefined;
  /**
   * The highest id assigned so far, not lowered when a single mutation settles. An advance that
   * reaches it means that every assigned mutation has been applied.
   */
  #largestOutstandingMutationID = 0;
  #currentMutationID = 0;

  constructor(lc: LogContext, ackMutations: (id: MutationID) => void, onFatalError: (error: ProtocolError) => void) {
    this.#lc = lc.withContext("MutationTracker");
    this.#ackMutations = ackMutations;
    this.#onFatalError = onFatalError;
  }

  /**
   * Counts mutations that have no id yet as well.
   */
  get size(): number {
    return this.#outstanding.size;
  }

  /** The last mutation id the server has reported as applied for this client. */
  get currentMutationID(): number {
    return this.#currentMutationID;
  }

  /**
   * Can be called once per tracker. The client id is stored before watching starts, since both the
   * prefix and the callback read it.
   */
  setClientIDAndWatch(clientID: string, watch: WatchFn): void {
    assert(this.#clientID === undefined, "clientID already set");
    this.#clientID = clientID;
    // With the initial values in the first diff, results that were stored before the watch began
    // are processed like new ones.
    watch((diffs) => this.#processMutationResponses(diffs), { prefix: this.#prefix, initialValuesInFirstDiff: true });
  }

  get #prefix(): string {
    return `m/${this.#clientID}/`;
  }

  /**
   * Registers a mutation before its id is known. The promise executor runs synchronously, so
   * resolve and reject are set by the time the entry is stored.
   */
  trackMutation(): { ephemeralID: number; serverPromise: Promise<unknown> } {
    const ephemeralID = ++lastEphemeralID;
    let resolve!: (v: unknown) => void;
    let reject!: (e: unknown) => void;
    const serverPromise = new Promise<unknown>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Settling must never surface as an unhandled failure when nobody waits.
    serverPromise.catch(() => undefined);
    this.#outstanding.set(ephemeralID, { resolve, reject, mutationID: undefined });
    return { ephemeralID, serverPromise };
  }

  mutationIDAssigned(ephemeralID: number, mutationID: number): void {
    const entry = this.#outstanding.get(ephemeralID);
    // The mutation may have settled before its id arrived, for instance through rejectMutation.
    // Its id is then not recorded and does not raise the largest one.
    if (!entry) return;
    entry.mutationID = mutationID;
    this.#ephemeralIDsByMutationID.set(mutationID, ephemeralID);
    if (mutationID > this.#largestOutstandingMutationID) this.#largestOutstandingMutationID = mutationID;
  }

  rejectMutation(ephemeralID: number, error: unknown): void {
    if (!this.#outstanding.has(ephemeralID)) return;
    // Whatever failed the local run, the server never ran it: the server side reads it as the app's,
    // with the engine's error kept as the cause.
    this.#settle(ephemeralID, wrapWithApplicationError(error));
  }

  /**
   * Gives up on every mutation, with or without an id. The reason has to be an ApplicationError or
   * an engine error, because #settle resolves the promise for other values. With nothing
   * outstanding, the listeners are not called.
   */
  rejectAllOutstandingMutations(reason: unknown): void {
    if (this.#outstanding.size === 0) return;
    for (const ephemeralID of [...this.#outstanding.keys()]) this.#settle(ephemeralID, reason);
    // Nothing is awaited above the current id any more. With current 4 and largest 7, the mark
    // drops to 4, so a later advance to 5 notifies the listeners instead of waiting for 7.
    this.#largestOutstandingMutationID = this.#currentMutationID;
    this.#notifyAllApplied();
  }

  /**
   * An error response fails the push as a whole: it goes to the fatal callback and settles no
   * mutation here. Otherwise each result is handled on its own.
   */
  processPushResponse(response: PushResponseBody): void {
    if ("error" in response) {
      this.#lc.error?.("Received an error response when pushing mutations", response);
      this.#onFatalError(pushFailure(response));
      return;
    }
    for (const { id, result } of response.mutations) {
      if (isMutationError(result)) this.#processError(id.clientID, id.id, result);
      else this.#processSuccess(id.clientID, id.id, result);
    }
  }

  /**
   * The id given on connecting counts as an advance, so mutations applied while the client was
   * away settle now.
   */
  onConnected(lastMutationID: number): void {
    this.lmidAdvanced(lastMutationID);
  }

  /**
   * Resolves outstanding mutations up to the given id with undefined, as an advance carries no
   * result data. With 4, 5 and 6 outstanding, an advance to 5 settles 4 and 5. Repeating the
   * current id does nothing, and a lower one throws.
   */
  lmidAdvanced(lastMutationID: number): void {
    assert(lastMutationID >= this.#currentMutationID, "lmid must be greater than or equal to current lmid");
    if (lastMutationID === this.#currentMutationID) return;
    this.#currentMutationID = lastMutationID;
    try {
      for (const [ephemeralID, entry] of [...this.#outstanding]) {
        // Stops instead of skipping: entries are in tracking order, so one without an id, or with
        // a later id, holds back those behind it.
        if (entry.mutationID === undefined || entry.mutationID > lastMutationID) break;
        this.#settle(ephemeralID, undefined);
      }
    } finally {
      // In the finally block so that listeners are told even if settling throws. The test compares
      // ids and does not look at the outstanding map.
      if (lastMutationID >= this.#largestOutstandingMutationID) this.#notifyAllApplied();
    }
  }

  /**
   * Listeners form a set, so adding the same function twice still calls it once per notification.
   */
  onAllMutationsApplied(listener: () => void): void {
    this.#allMutationsAppliedListeners.add(listener);
  }

  #notifyAllApplied(): void {
    for (const listener of this.#allMutationsAppliedListeners) listener();
  }

  /**
   * Checks the key of each diff before using its value. An "add" settles its mutation, a "change"
   * throws, and other operations settle nothing.
   */
  #processMutationResponses(diffs: readonly DiffOperation[]): void {
    const prefix = this.#prefix;
    let largest = 0;
    for (const diff of diffs) {
      const rest = diff.key.slice(prefix.length);
      // Number alone would be too lenient: it reads "1e3" as 1000 and an empty string as 0. The
      // pattern admits digits only, and the check below refuses ids too large to be exact.
      const mutationID = /^\d+$/.test(rest) ? Number(rest) : NaN;
      assert(
        diff.key.startsWith(prefix) && Number.isSafeInteger(mutationID),
        `MutationTracker received a diff with an invalid mutation ID: ${diff.key}`,
      );
      if (mutationID > largest) largest = mutationID;
      if (diff.op === "add") {
        // Stored results are read as the store holds them, unchecked.
        const result = diff.newValue as MutationResult | null;
        if (typeof result === "object" && result !== null && (result as { error?: unknown }).error !== undefined) {
          this.#processError(this.#clientID!, mutationID, result as MutationError);
        } else {
          this.#processSuccess(this.#clientID!, mutationID, result ?? {});
        }
      } else if (diff.op === "change") {
        throw new Error("MutationTracker does not expect change operations");
      }
    }
    // One ack for the whole batch: results for 3 and 7 give a single ack with 7. It comes after
    // the loop, so a diff that throws prevents it.
    if (largest > 0) this.#ackMutations({ clientID: this.#clientID!, id: largest });
  }

  /** The ephemeral id of a mutation still outstanding, or undefined when it settled already. */
  #find(clientID: string, mutationID: number, late: string): number | undefined {
    // The store pushes the pending mutations of every client of its group, a dead process's
    // among them; their results are not this client's to settle (the advance of their last
    // mutation ids in pokes settles the group's store).
    if (clientID !== this.#clientID) {
      this.#lc.debug?.("Result for another client of the group; ignored", clientID, mutationID);
      return undefined;
    }
    // Ids that were never assigned in this tracker are missing here too, and are ignored just like
    // settled ones.
    const ephemeralID = this.#ephemeralIDsByMutationID.get(mutationID);
    if (ephemeralID === undefined) {
      this.#lc.debug?.(late);
      return undefined;
    }
    const entry = this.#outstanding.get(ephemeralID);
    assert(
      entry && entry.mutationID === mutationID,
      `outstanding mutation not found for mutation ID ${mutationID} and ephemeral ID ${ephemeralID}`,
    );
    return ephemeralID;
  }

  /**
   * Hands over the whole result; #settle takes the data out of it.
   */
  #processSuccess(clientID: string, mutationID: number, result: MutationResult): void {
    const ephemeralID = this.#find(
      clientID,
      mutationID,
      "Mutation already resolved or rejected (e.g. due to disconnect); ignore late resolve.",
    );
    if (ephemeralID !== undefined) this.#settle(ephemeralID, result);
  }

  /**
   * An "app" error rejects with an ApplicationError, while other codes reject with an InvalidPush
   * protocol error. Only "oooMutation" is reported as fatal too.
   */
  #processError(clientID: string, mutationID: number, result: MutationError): void {
    const ephemeralID = this.#find(
      clientID,
      mutationID,
      "Mutation already resolved or rejected (e.g. due to disconnect); ignore late reject.",
    );
    if (ephemeralID === undefined) return;
    // Settled by the advance of the last mutation id.
    if (result.error === "alreadyProcessed") return;
    let error: Error;
    if (result.error === "app") {
      const message = result.message ?? `Unknown application error: ${result.error}`;
      error = new ApplicationError(message, result.details !== undefined ? { details: result.details } : undefined);
    } else {
      // Without details from the server, the whole result stands in for them, so the error code is
      // not lost.
      const details = (result.details ?? result) as JSONValue;
      error =
        result.error === "oooMutation"
          ? oooError(details)
          : oooError(details, `Unknown fallback error with mutation ID ${mutationID}: ${result.error}`);
    }
    this.#settle(ephemeralID, error);
    // Called after the mutation has settled, so it keeps its own error even if the callback
    // rejects everything outstanding. The raw details are passed here, without the fallback to the
    // whole result.
    if (result.error === "oooMutation") this.#onFatalError(oooError(result.details));
  }

  /**
   * Both maps are cleared before the promise settles, so the first outcome stands and later calls
   * return early. The type of the value decides the direction: an ApplicationError or engine error
   * rejects, and other values resolve with their data field, or undefined if there is no value.
   */
  #settle(ephemeralID: number, value: unknown): void {
    const entry = this.#outstanding.get(ephemeralID);
    if (!entry) return;
    this.#outstanding.delete(ephemeralID);
    if (entry.mutationID !== undefined) this.#ephemeralIDsByMutationID.delete(entry.mutationID);
    if (value instanceof ApplicationError || isEngineError(value)) entry.reject(value);
    else entry.resolve((value as { data?: unknown } | undefined)?.data);
  }
}

/**
 * Maps each known push error code to a PushFailed error. An unknown code throws, so the caller's
 * fatal callback is not reached.
 */
function pushFailure(response: PushErrorBody): ProtocolError {
  const base = { kind: ErrorKind.PushFailed, origin: "orvoCache", mutationIDs: [] };
  let body: Record<string, unknown>;
  switch (response.error) {
    case "unsupportedPushVersion":
      body = { ...base, reason: "Internal", message: "Unsupported push version" };
      break;
    case "unsupportedSchemaVersion":
      body = { ...base, reason: "Internal", message: "Unsupported schema version" };
      break;
    case "http":
      body = {
        ...base,
        reason: "http",
        status: response.status,
        message: `Fetch from API server returned non-OK status ${response.status}: ${response.details ?? "unknown"}`,
      };
      break;
    case "orvoPusher":
      body = { ...base, reason: "Internal", message: `OrvoPusher error: ${response.details ?? "unknown"}` };
      break;
    default:
      throw new Error(`Unexpected push error: ${(response as { readonly error: string }).error}`);
  }
  return new ProtocolError(body as unknown as ErrorBody);
}
