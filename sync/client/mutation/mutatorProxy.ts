// Every custom mutator call of the client goes through here: the call is
// refused only once the client is closed, and whatever the store layer's
// mutator gives or throws becomes a `MutationOutcome`, so that neither side
// of the result the app receives ever fails.
//
// A mutation made while offline or after a connection error still runs on
// the replica and stays pending until the next connection pushes it: the
// store has already shown it, and refusing it would lose the edit.

import { wrapWithApplicationError, type JSONValue, getStorageFailure } from "../../store";
import type { LogContext } from "../../shared";
import type { ConnectionManager, ConnectionManagerState } from "../connection";
import { isEngineError } from "../errors";
import type { MutationTracker } from "./mutationTracker";

export type MutationOutcome =
  | { readonly type: "success"; readonly data?: unknown }
  | { readonly type: "error"; readonly error: { readonly type: "orvo"; readonly message: string } }
  | { readonly type: "error"; readonly error: { readonly type: "app"; readonly message: string; readonly details?: JSONValue } };

export interface MutatorCallResult {
  readonly client: Promise<MutationOutcome>;
  readonly server: Promise<MutationOutcome>;
}

/** What the proxy reads of the connection manager. */
type ConnectionStateSource = Pick<ConnectionManager, "state" | "subscribe">;

/** The store layer's mutator: {client, server}, or a throw at once. */
export type StoreMutator = (...args: unknown[]) => { readonly client: Promise<unknown>; readonly server: Promise<unknown> };

type Refusal = { readonly reason: Error; readonly outcome: Promise<MutationOutcome> };

const CONNECTION_STATES_DOC = "https://vantry.app/docs/sync/connection-states";

export class MutatorProxy {
  readonly #lc: LogContext;
  readonly #tracker: MutationTracker;
  #refusal: Refusal | undefined;

  constructor(lc: LogContext, connection: ConnectionStateSource, tracker: MutationTracker) {
    this.#lc = lc;
    this.#tracker = tracker;
    connection.subscribe((state) => this.#onState(state));
    this.#onState(connection.state);
  }

  get mutationRejectionError(): Error | undefined {
    return this.#refusal?.reason;
  }

  #onState(state: ConnectionManagerState): void {
    switch (state.name) {
      case "closed": {
        const outcome: MutationOutcome = { type: "error", error: { type: "orvo", message: state.reason.message } };
        this.#refusal = { reason: state.reason, outcome: Promise.resolve(outcome) };
        this.#tracker.rejectAllOutstandingMutations(state.reason);
        return;
      }
      case "initializing":
      case "connecting":
      case "connected":
      case "disconnected":
      case "needs-auth":
      case "error":
        this.#refusal = undefined;
        return;
      default:
        throw new Error(`Unexpected connection state: ${String((state as { name: unknown }).name)}`);
    }
  }

  wrapCustomMutator(name: string, mutator: StoreMutator): (...args: unknown[]) => MutatorCallResult {
    return (...args) => {
      const refusal = this.#refusal;
      if (refusal) {
        // Only a closed client refuses.
        this.#lc.warn?.(
          `Mutation "${name}" rejected because Orvo is closed. Details: ${refusal.reason.message}. ` +
            `See ${CONNECTION_STATES_DOC}`,
        );
        return { client: refusal.outcome, server: refusal.outcome };
      }
      const outcomes = new Map<"client" | "server", MutationOutcome>();
      const errorOutcome = (side: "client" | "server", e: unknown): MutationOutcome => {
        let outcome = outcomes.get(side);
        if (!outcome) {
          outcome = this.#errorOutcome(name, side, e);
          outcomes.set(side, outcome);
        }
        return outcome;
      };
      let result: ReturnType<StoreMutator>;
      try {
        result = mutator(...args);
      } catch (e) {
        return { client: Promise.resolve(errorOutcome("client", e)), server: Promise.resolve(errorOutcome("server", e)) };
      }
      const map = (side: "client" | "server", p: Promise<unknown>): Promise<MutationOutcome> =>
        Promise.resolve(p).then(
          (data): MutationOutcome => ({ type: "success", data }),
          (e) => errorOutcome(side, e),
        );
      return { client: map("client", result.client), server: map("server", result.server) };
    };
  }

  #errorOutcome(name: string, side: "client" | "server", e: unknown): MutationOutcome {
    if (isEngineError(e)) {
      this.#lc.error?.(`Mutator "${name}" error on ${side}`, e);
      return { type: "error", error: { type: "orvo", message: e.message } };
    }
    const wrapped = wrapWithApplicationError(e);
    if (getStorageFailure(e)) this.#lc.warn?.(`Mutator "${name}" storage failure on ${side}`, wrapped);
    else this.#lc.error?.(`Mutator "${name}" app error on ${side}`, wrapped);
    const error: { type: "app"; message: string; details?: JSONValue } = { type: "app", message: wrapped.message };
    if (wrapped.details !== undefined) error.details = wrapped.details;
    return { type: "error", error };
  }
}
