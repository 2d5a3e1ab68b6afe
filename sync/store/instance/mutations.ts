// Local mutations, queries and subscriptions of a store instance.
import {
  type TrackedMutation,
  DEFAULT_HEAD_NAME,
  FORMAT_VERSION,
  readFromHash,
  newWriteLocal,
  newWriteLocalNow,
  SubscriptionImpl,
  WatchSubscription,
  type SubscribeOptions,
  type SubscriptionReadTransaction,
  type WatchCallback,
  type WatchOptions,
  ReadTransactionImpl,
  WriteTransactionImpl,
} from "../db";
import { pendingMutationsForAPI, type PendingMutation } from "../persist";
import { freezeCheckedValue, mustGetHeadHash, using, withRead } from "../dag";
import type { FrozenJSONValue } from "../kv";
import { TransactionClosedError } from "../errors";
import type { MutatorImpl } from "../sync";
import { CRUD_MUTATION_NAME, yieldToEventLoop } from "./options";
import { BraxenBase } from "./base";

export abstract class BraxenMutations extends BraxenBase {
  // -------------------------------------------------------------------------
  // Local mutations

  protected _mutateEntry(name: string, impl: MutatorImpl, rest: unknown[]): Promise<unknown> | { client: Promise<unknown>; server: Promise<unknown> } {
    if (this._closed) {
      // Past this point close's last persist may already have read memory: a
      // mutation now would resolve and then be lost.
      const refused = Promise.reject(new Error("Closed"));
      refused.catch(() => undefined);
      return name === CRUD_MUTATION_NAME || !this._bridge ? refused : { client: refused, server: refused };
    }
    const timestamp = this._clock.monotonicNow();
    const tracked = name !== CRUD_MUTATION_NAME && this._bridge ? this._bridge.trackMutation() : undefined;
    const client = this._mutateStep(tracked, name, impl, rest, timestamp);
    // Close persists only after every mutation begun before it has settled.
    this._mutationsInFlight.add(client);
    const forget = () => void this._mutationsInFlight.delete(client);
    client.then(forget, forget);
    if (name === CRUD_MUTATION_NAME) return client;
    return tracked ? { client, server: tracked.serverPromise } : client;
  }

  protected async _mutateStep(
    tracked: TrackedMutation | undefined,
    name: string,
    impl: MutatorImpl,
    rest: unknown[],
    timestamp: number,
  ): Promise<unknown> {
    let committed = false;
    try {
      // The mutator sees the same frozen value that is pushed and replayed;
      // "no argument" stays no argument.
      const hasArgs = rest.length > 0 && rest[0] !== undefined;
      // The arguments are persisted and pushed: what is not JSON would be replayed changed.
      if (hasArgs) freezeCheckedValue(rest[0], () => `The arguments of mutator ${name}`);
      const frozenArgs = hasArgs ? (rest[0] as FrozenJSONValue) : null;
      if (this._subscriptions.hasPendingSubscriptionRuns()) await yieldToEventLoop();
      // Once open, and with no transaction open or waiting, the mutator starts
      // in this same step: the write, the head, the commits it reads and the
      // query sources are all in memory. Otherwise each is waited for in turn.
      if (!this._opened) await this._ready.promise;
      const writeNow = this.memdag.tryWrite();
      return await using(writeNow ?? this.memdag.write(), async (dagWrite) => {
        const basis = dagWrite.getHeadNow(DEFAULT_HEAD_NAME);
        if (basis === undefined) throw new Error(`Missing head ${DEFAULT_HEAD_NAME}`);
        const args = frozenArgs as FrozenJSONValue | null;
        const dbWrite =
          newWriteLocalNow(basis, name, args, null, dagWrite, (h) => dagWrite.getLocalChunk(h), timestamp, this._clientID, FORMAT_VERSION) ??
          (await newWriteLocal(basis, name, args, null, dagWrite, timestamp, this._clientID, FORMAT_VERSION));
        const mutationID = dbWrite.mutationID;
        const txDataNow = this._bridge?.getTxData(basis, { openLazyRead: dagWrite });
        const txData = txDataNow instanceof Promise ? await txDataNow : txDataNow;
        const tx = new WriteTransactionImpl(this._clientID, mutationID, "initial", txData, dbWrite, this._lc);
        if (tracked) this._bridge?.mutationIDAssigned(tracked.ephemeralID, mutationID);
        const result = await (hasArgs ? impl(tx, frozenArgs) : impl(tx));
        if (dbWrite.closed) throw new TransactionClosedError();
        const lastMutationID = dbWrite.mutationID;
        const [headHash, diffs] = await dbWrite.commitWithDiffs(DEFAULT_HEAD_NAME, this._subscriptions);
        committed = true;
        this.lastMutationID = lastMutationID;

        // From here on the mutation is in the replica: its push and persist
        // are requested whatever the bridge or the subscriptions do.
        try {
          this._bridge?.advance(basis, headHash, diffs.get("") ?? []);
        } catch (e) {
          this._lc.error?.("Error advancing the query engine after a mutation", e);
        }
        void this._pushLoop.send(false);
        try {
          await this._subscriptions.fire(diffs);
        } catch (e) {
          this._lc.error?.("Error firing subscriptions after a mutation", e);
        }
        void this._schedulePersist();
        return result;
      });
    } catch (e) {
      if (!committed && tracked) this._bridge?.rejectMutation(tracked.ephemeralID, e);
      throw await this._convertError(e);
    }
  }

  // -------------------------------------------------------------------------
  // Queries and subscriptions

  protected async _queryInternal<R>(body: (tx: ReadTransactionImpl) => Promise<R> | R): Promise<R> {
    await this._ready.promise;
    try {
      return await withRead(this.memdag, async (dagRead) => {
        const headHash = await mustGetHeadHash(DEFAULT_HEAD_NAME, dagRead);
        const dbRead = await readFromHash(headHash, dagRead, FORMAT_VERSION);
        return body(new ReadTransactionImpl(this._clientID, dbRead, this._lc));
      });
    } catch (e) {
      throw await this._convertError(e);
    }
  }

  query<R>(body: (tx: ReadTransactionImpl) => Promise<R> | R): Promise<R> {
    return this._queryInternal(body);
  }

  subscribe<R>(
    body: (tx: SubscriptionReadTransaction) => Promise<R> | R,
    optionsOrOnData: SubscribeOptions<R> | ((result: R) => void),
  ): () => void {
    const options = typeof optionsOrOnData === "function" ? { onData: optionsOrOnData } : optionsOrOnData;
    return this._subscriptions.add(new SubscriptionImpl(body, options) as never);
  }

  experimentalWatch(callback: WatchCallback, options?: WatchOptions): () => void {
    return this._subscriptions.add(new WatchSubscription(callback, options));
  }

  async experimentalPendingMutations(): Promise<PendingMutation[]> {
    await this._ready.promise;
    return withRead(this.memdag, (read) => pendingMutationsForAPI(read));
  }

}
