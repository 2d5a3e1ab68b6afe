// What the pipeline builder asks of the delegate it builds for, and the whole
// query delegate that materializes, runs and preloads queries.

import type { QueryAST } from "../definitions";
import type { FilterInput, FilterOperator, InputBase, OperatorInput, Source, SourceInput, Storage } from "../ivm";
import type { TTL } from "../definitions";

import type { PlanWarningsOption } from "./planner";

export type PlanWarnings = PlanWarningsOption;

export interface BuilderDelegate {
  getSource(tableName: string): Source | undefined;
  mapAst?(ast: QueryAST): QueryAST;
  createStorage(name: string): Storage;
  decorateSourceInput(input: SourceInput, queryID: string): OperatorInput;
  decorateInput(input: OperatorInput, label: string): OperatorInput;
  decorateFilterInput(input: FilterOperator, label: string): FilterOperator;
  addEdge(from: InputBase | FilterInput, to: InputBase | FilterInput): void;
  readonly debug?: unknown;
  readonly enableNotExists?: boolean | undefined;
  readonly applyFiltersAnyway?: boolean | undefined;
  readonly planWarnings?: PlanWarnings | undefined;
  readonly disableCorrelatedPredicatePushdown?: boolean | undefined;
  readonly enablePlannerAwarePushdown?: boolean | undefined;
}

/** A failure the query manager or a failed build reports: a record naming its kind under `error`. */
export type GotError = { readonly error: string; readonly [key: string]: unknown };

/** Called with whether the query's results are complete (true), cached, or not (false), or with a failure. */
export type GotCallback = (got: boolean | "cached", error?: GotError) => void;

export type CustomQueryID = { readonly name: string; readonly args: readonly unknown[] };

/** `type` "complete" or "cached" waits until the results are that far. */
export type RunOptions = { readonly type?: "unknown" | "complete" | "cached" | undefined; readonly ttl?: TTL | undefined };
export type MaterializeOptions = { readonly ttl?: TTL | undefined };
export type PreloadOptions = { readonly ttl?: TTL | undefined };

/** Builds a deferred pipeline once the replica is loaded; gives a release function. */
export type AttachFunction = () => () => void;

export interface QueryDelegate extends BuilderDelegate {
  batchViewUpdates<T>(fn: () => T): T;
  // The query and view types belong to the materialization module.
  materialize(query: unknown, factory?: unknown, options?: MaterializeOptions): unknown;
  run(query: unknown, options?: RunOptions): Promise<unknown>;
  preload(query: unknown, options?: PreloadOptions): { cleanup: () => void; complete: Promise<void>; cached: Promise<void> };
  addMetric(name: string, value: number, ...args: unknown[]): void;
  addServerQuery(ast: QueryAST, ttl: TTL, gotCallback?: GotCallback): () => void;
  addCustomQuery(ast: QueryAST, customQueryID: CustomQueryID, ttl: TTL, gotCallback?: GotCallback): () => void;
  updateServerQuery(ast: QueryAST, ttl: TTL): void;
  updateCustomQuery(customQueryID: CustomQueryID, ttl: TTL): void;
  flushQueryChanges(): void;
  onTransactionCommit(listener: () => void): () => void;
  /** Called when a transaction that spans several turns begins; its commit listeners run at its end. */
  onTransactionHold?(listener: () => void): () => void;
  /** While such a transaction runs: settles once its views are released. */
  readonly heldTransaction?: Promise<void> | undefined;
  assertValidRunOptions(options?: RunOptions): void;
  readonly pipelinesReady: boolean;
  /** Holds back a deferred pipeline; gives a function that takes it out again. */
  onPipelinesReady(attach: AttachFunction): () => void;
  readonly defaultQueryComplete?: boolean | undefined;
}
