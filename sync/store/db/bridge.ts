// What the store instance needs of the bridge to the query engine. The bridge
// itself belongs to the sync client; without one every call is skipped.
import type { DiffOperation } from "../btree";

/** Per-transaction data the bridge makes for custom mutators. */
export interface OrvoTxDataLike {
  fork(): OrvoTxDataLike;
}

export interface TxDataReadOptions {
  /** An open memory-store transaction to read through. */
  readonly openLazyRead?: unknown;
  /** An open persistent-store transaction for a new memory read to use as its source. */
  readonly openLazySourceRead?: unknown;
}

export interface TrackedMutation {
  readonly ephemeralID: number | string;
  readonly serverPromise: Promise<unknown>;
}

export interface OrvoBridge {
  init(headHash: string, memdag: unknown): Promise<void>;
  advance(prevHead: string, nextHead: string, diff: readonly DiffOperation[]): void;
  /**
   * `advance` for a head move whose diff may be large: it may give the event
   * loop turns on the way, and the views still change all at once at the end.
   */
  advanceInSlices?(prevHead: string, nextHead: string, diff: readonly DiffOperation[]): Promise<void>;
  /** Nothing when custom mutators are off; otherwise the data, possibly still to come. */
  getTxData(headHash: string, options?: TxDataReadOptions): Promise<OrvoTxDataLike> | OrvoTxDataLike | undefined;
  set auth(value: string);
  trackMutation(): TrackedMutation;
  mutationIDAssigned(ephemeralID: TrackedMutation["ephemeralID"], mutationID: number): void;
  rejectMutation(ephemeralID: TrackedMutation["ephemeralID"], error: unknown): void;
}

export type GetTxData = (headHash: string, options?: TxDataReadOptions) => Promise<OrvoTxDataLike | undefined>;

/** `getTxData` of the bridge, always answering a promise; undefined without a bridge. */
export function txDataGetter(bridge: OrvoBridge | undefined): GetTxData | undefined {
  if (!bridge) return undefined;
  return async (hash, options) => (await bridge.getTxData(hash, options)) ?? undefined;
}
