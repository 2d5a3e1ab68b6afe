// Joins the store instance and the query engine for one client: the replica's
// rows go into the main sources when the store opens, every move of the main
// head reaches the views, and custom mutators get sources at their own head.

import { type IVMSourceBranch, type OrvoContext, ROW_KEY_PREFIX } from "../../query";
import { type OrvoBridge, type TrackedMutation, type TxDataReadOptions, type DiffOperation, type DagRead, type LazyStore, scanPrefixAtHead } from "../../store";
import { must } from "../../shared";
import { makeOrvoTxData, type MutationTracker, type OrvoTxData } from "../mutation";

const noop = () => {};

export function toBraxenAuthToken(token: string | null | undefined): string {
  return token ?? "";
}

export function fromBraxenAuthToken(auth: string): string | undefined {
  return auth === "" ? undefined : auth;
}

export class OrvoBrx implements OrvoBridge {
  readonly #context: OrvoContext;
  readonly #mainSources: IVMSourceBranch;
  readonly #customMutatorsEnabled: boolean;
  readonly #tracker: MutationTracker;
  #store: LazyStore | undefined;
  // A sliced head move in progress: the main sources are partly moved until it settles.
  #advancing: Promise<void> | undefined;
  #auth = "";

  constructor(context: OrvoContext, mainSources: IVMSourceBranch, customMutatorsEnabled: boolean, tracker: MutationTracker) {
    this.#context = context;
    this.#mainSources = mainSources;
    this.#customMutatorsEnabled = customMutatorsEnabled;
    this.#tracker = tracker;
  }

  async init(headHash: string, memdag: unknown): Promise<void> {
    const store = memdag as LazyStore;
    const adds = await scanPrefixAtHead(store, headHash, ROW_KEY_PREFIX);
    this.#store = store;
    await this.#context.loadInitialRows(headHash, adds);
    await this.#context.hydratePendingPipelines();
  }

  advance(prevHead: string, nextHead: string, diff: readonly DiffOperation[]): void {
    this.#context.processChanges(prevHead, nextHead, diff);
  }

  async advanceInSlices(prevHead: string, nextHead: string, diff: readonly DiffOperation[]): Promise<void> {
    const advancing = this.#context.processChangesInSlices(prevHead, nextHead, diff);
    const settled = advancing.then(noop, noop);
    this.#advancing = settled;
    try {
      await advancing;
    } finally {
      if (this.#advancing === settled) this.#advancing = undefined;
    }
  }

  getTxData(headHash: string, options?: TxDataReadOptions): Promise<OrvoTxData> | OrvoTxData | undefined {
    if (!this.#customMutatorsEnabled) return undefined;
    // At the main sources' own head nothing is read: a mutation on the main
    // head gets its sources without waiting.
    if (this.#advancing === undefined && this.#mainSources.hash === headHash) {
      return makeOrvoTxData(this.#mainSources.fork(), fromBraxenAuthToken(this.#auth), this.#context);
    }
    return this.#txData(headHash, options);
  }

  async #txData(headHash: string, options?: TxDataReadOptions): Promise<OrvoTxData> {
    const store = must(this.#store);
    while (this.#advancing) await this.#advancing;
    const token = fromBraxenAuthToken(this.#auth);
    const sources = await this.#mainSources.forkToHead(store, headHash, {
      openLazyRead: options?.openLazyRead as DagRead | undefined,
      openLazySourceRead: options?.openLazySourceRead as DagRead | undefined,
    });
    return makeOrvoTxData(sources, token, this.#context);
  }

  set auth(value: string) {
    this.#auth = value;
  }

  trackMutation(): TrackedMutation {
    return this.#tracker.trackMutation();
  }

  mutationIDAssigned(ephemeralID: TrackedMutation["ephemeralID"], mutationID: number): void {
    this.#tracker.mutationIDAssigned(Number(ephemeralID), mutationID);
  }

  rejectMutation(ephemeralID: TrackedMutation["ephemeralID"], error: unknown): void {
    this.#tracker.rejectMutation(Number(ephemeralID), error);
  }
}
