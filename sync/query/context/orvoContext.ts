// The sync client's query delegate: pipelines read the main branch's sources,
// registrations and metrics go to the client, and pipelines of queries made
// before the replica is loaded are held back and built later in time slices,
// so that loading a replica with many queries does not block the event loop.

import { ErrorKind } from "../../store";
import type { LogContext } from "../../shared";
import { systemClock, type Clock } from "../../shared";
import type { VisibilityWatcher } from "../../store";
import type { QueryAST } from "../definitions";
import type { AttachFunction, CustomQueryID, GotCallback, RunOptions } from "../pipeline";
import type { Diff, IVMSourceBranch } from "./ivmSourceBranch";
import { MeasurePushOperator } from "./measurePushOperator";
import type { MemorySource } from "../ivm";
import type { OperatorInput, SourceInput } from "../ivm";
import { QueryDelegateBase } from "./queryDelegateBase";
import type { TTL } from "../definitions";
import { assert } from "../../shared";

export type AddServerQuery = (ast: QueryAST, ttl: TTL, gotCallback?: GotCallback) => () => void;
export type AddCustomQuery = (ast: QueryAST, customQueryID: CustomQueryID, ttl: TTL, gotCallback?: GotCallback) => () => void;
export type UpdateServerQuery = (ast: QueryAST, ttl: TTL) => void;
export type UpdateCustomQuery = (customQueryID: CustomQueryID, ttl: TTL) => void;
/** Must call `applyViewUpdates` before it returns. */
export type BatchViewUpdates = (applyViewUpdates: () => void) => void;
export type AddMetric = (name: string, value: number, ...args: unknown[]) => void;
export type AssertValidRunOptions = (options?: RunOptions) => void;

/** What the client gives its query context: where queries register, and how views and metrics are handled. */
export interface OrvoContextOptions {
  readonly lc: LogContext;
  readonly mainSources: IVMSourceBranch;
  readonly addServerQuery: AddServerQuery;
  readonly addCustomQuery: AddCustomQuery;
  readonly updateServerQuery: UpdateServerQuery;
  readonly updateCustomQuery: UpdateCustomQuery;
  readonly flushQueryChanges: () => void;
  readonly batchViewUpdates: BatchViewUpdates;
  readonly addMetric: AddMetric;
  readonly assertValidRunOptions: AssertValidRunOptions;
  readonly visibilityWatcher?: VisibilityWatcher;
  readonly clock?: Clock;
}

/** The release of a deferred pipeline, called once its whole batch is built. */
type Release = () => void;

const HYDRATION_SLICE_MS = 12;
const PUSH_SAMPLE_RATE = 32;
// Rows handed to the sources between two looks at the clock, at first. Later
// steps are sized by the rate seen so far to a third of what is left of the
// slice, at most doubling: a big step lets a source merge a whole run into
// its indexes instead of descending once per row. A slice ends once less
// than a third of it is left: together with the step's own margin that
// absorbs a collection or cold code in a process's first load, so a slice
// still ends within a frame.
const LOAD_STEP_ROWS = 128;
const LOAD_STEP_MAX_ROWS = 16384;

function nextLoadStep(step: number, rowsPerMs: number, msLeft: number): number {
  const fits = Math.floor((rowsPerMs * msLeft) / 3);
  return Math.max(LOAD_STEP_ROWS, Math.min(2 * step, LOAD_STEP_MAX_ROWS, fits));
}


export class OrvoContext extends QueryDelegateBase {
  readonly #lc: LogContext;
  readonly #mainSources: IVMSourceBranch;
  readonly #addServerQuery: AddServerQuery;
  readonly #addCustomQuery: AddCustomQuery;
  readonly #updateServerQuery: UpdateServerQuery;
  readonly #updateCustomQuery: UpdateCustomQuery;
  readonly #flushQueryChanges: () => void;
  readonly #batchViewUpdates: BatchViewUpdates;
  readonly #addMetric: AddMetric;
  readonly #assertValidRunOptions: AssertValidRunOptions;
  readonly #visibilityWatcher: VisibilityWatcher | undefined;
  readonly #clock: Clock;

  readonly #commitListeners = new Set<() => void>();
  readonly #pending = new Set<AttachFunction>();
  // Releases of pipelines already built; kept here so that a hydration that
  // failed part-way leaves them to the next one instead of losing them.
  readonly #unreleased: Release[] = [];
  #ready = false;
  #hydrating = false;

  override defaultQueryComplete = false;

  constructor(options: OrvoContextOptions) {
    super();
    this.#lc = options.lc;
    this.#mainSources = options.mainSources;
    this.#addServerQuery = options.addServerQuery;
    this.#addCustomQuery = options.addCustomQuery;
    this.#updateServerQuery = options.updateServerQuery;
    this.#updateCustomQuery = options.updateCustomQuery;
    this.#flushQueryChanges = options.flushQueryChanges;
    this.#batchViewUpdates = options.batchViewUpdates;
    this.#addMetric = options.addMetric;
    this.#assertValidRunOptions = options.assertValidRunOptions;
    this.#visibilityWatcher = options.visibilityWatcher;
    this.#clock = options.clock ?? systemClock;
  }

  getSource(name: string): MemorySource | undefined {
    return this.#mainSources.getSource(name);
  }

  mapAst(ast: QueryAST): QueryAST {
    return ast;
  }

  override decorateSourceInput(input: SourceInput, queryID: string): OperatorInput {
    return new MeasurePushOperator(input, queryID, this, "query-update-client", PUSH_SAMPLE_RATE, this.#clock);
  }

  override addServerQuery(ast: QueryAST, ttl: TTL, gotCallback?: GotCallback): () => void {
    return this.#addServerQuery(ast, ttl, gotCallback);
  }

  override addCustomQuery(ast: QueryAST, customQueryID: CustomQueryID, ttl: TTL, gotCallback?: GotCallback): () => void {
    return this.#addCustomQuery(ast, customQueryID, ttl, gotCallback);
  }

  override updateServerQuery(ast: QueryAST, ttl: TTL): void {
    this.#updateServerQuery(ast, ttl);
  }

  override updateCustomQuery(customQueryID: CustomQueryID, ttl: TTL): void {
    this.#updateCustomQuery(customQueryID, ttl);
  }

  override flushQueryChanges(): void {
    this.#flushQueryChanges();
  }

  override addMetric(name: string, value: number, ...args: unknown[]): void {
    this.#addMetric(name, value, ...args);
  }

  override assertValidRunOptions(options?: RunOptions): void {
    this.#assertValidRunOptions(options);
  }

  override onTransactionCommit(listener: () => void): () => void {
    this.#commitListeners.add(listener);
    return () => {
      this.#commitListeners.delete(listener);
    };
  }

  override batchViewUpdates<T>(applyViewUpdates: () => T): T {
    let ran = false;
    let result: T | undefined;
    this.#batchViewUpdates(() => {
      ran = true;
      result = applyViewUpdates();
    });
    assert(ran, "batchViewUpdates must call applyViewUpdates synchronously.");
    return result as T;
  }

  override get pipelinesReady(): boolean {
    return this.#ready;
  }

  override onPipelinesReady(attach: AttachFunction): () => void {
    assert(!this.#ready, "onPipelinesReady called while pipelines are ready");
    this.#pending.add(attach);
    return () => {
      this.#pending.delete(attach);
    };
  }

  /** Moves the main sources by the diff of a head move; views tell their listeners once. */
  processChanges(expectedHead: string | undefined, newHead: string, diffs: Diff): void {
    assert(!this.#hydrating, "processChanges called while pipelines are being hydrated");
    this.batchViewUpdates(() => {
      try {
        this.#mainSources.advance(expectedHead, newHead, diffs);
      } finally {
        this.#endTransaction();
      }
    });
  }

  /**
   * The first load of the replica's rows into the main sources, in slices of
   * the clock that yield in between. Views are held back meanwhile (the
   * context is not ready), so none sees a partly loaded source; once ready
   * the whole load runs in one slice for the same reason.
   */
  async loadInitialRows(
    newHead: string,
    adds: Diff,
    sliceMs = HYDRATION_SLICE_MS,
    yieldToEventLoop: () => Promise<unknown> = () => this.#yield(),
  ): Promise<void> {
    assert(!this.#hydrating, "processChanges called while pipelines are being hydrated");
    if (this.#ready || adds.length === 0) {
      this.processChanges(this.#mainSources.hash, newHead, adds);
      return;
    }
    const expected = this.#mainSources.hash;
    this.#hydrating = true;
    try {
      let i = 0;
      let first = true;
      let step = LOAD_STEP_ROWS;
      let rowsPerMs = 0;
      while (first || i < adds.length) {
        let now = this.#clock.monotonicNow();
        const deadline = now + sliceMs;
        this.batchViewUpdates(() => {
          do {
            const end = Math.min(adds.length, i + step);
            this.#mainSources.advance(first ? expected : newHead, newHead, adds.slice(i, end));
            first = false;
            const after = this.#clock.monotonicNow();
            if (after > now) rowsPerMs = (end - i) / (after - now);
            i = end;
            now = after;
            step = nextLoadStep(step, rowsPerMs, deadline - now);
          } while (i < adds.length && now < deadline - sliceMs / 3);
        });
        if (i < adds.length) {
          await yieldToEventLoop();
          step = nextLoadStep(step, rowsPerMs, sliceMs);
        }
      }
      // The views' hydration comes next: it starts on a turn of its own, not in the last slice's.
      if (this.#pending.size > 0) await yieldToEventLoop();
    } finally {
      this.#hydrating = false;
    }
  }

  /** Builds every pending pipeline now. */
  markPipelinesReady(): this {
    if (this.#ready) return this;
    assert(!this.#hydrating, "Pipelines are already being hydrated");
    if (this.#nothingHeld()) {
      this.#ready = true;
      return this;
    }
    this.batchViewUpdates(() => {
      this.#attachPending(() => false);
      this.#release();
    });
    return this;
  }

  /** Builds the pending pipelines in slices that yield in between, then releases them all at once. */
  async hydratePendingPipelines(
    sliceMs = HYDRATION_SLICE_MS,
    yieldToEventLoop: () => Promise<unknown> = () => this.#yield(),
  ): Promise<void> {
    if (this.#ready) return;
    assert(!this.#hydrating, "Pipelines are already being hydrated");
    if (this.#nothingHeld()) {
      this.#ready = true;
      return;
    }
    this.#hydrating = true;
    try {
      while (this.#pending.size > 0) {
        const deadline = this.#clock.monotonicNow() + sliceMs;
        this.batchViewUpdates(() => this.#attachPending(() => this.#clock.monotonicNow() >= deadline));
        if (this.#pending.size > 0) await yieldToEventLoop();
      }
    } finally {
      // Whatever failed, later head moves must not be refused for good.
      this.#hydrating = false;
    }
    this.batchViewUpdates(() => this.#release());
  }

  #nothingHeld(): boolean {
    return this.#pending.size === 0 && this.#unreleased.length === 0;
  }

  #attachPending(stop: () => boolean): void {
    // A set visits what is added while it is walked: late registrations join this pass.
    for (const attach of this.#pending) {
      this.#pending.delete(attach);
      try {
        this.#unreleased.push(attach());
      } catch (e) {
        this.#lc.error?.(ErrorKind.Internal, "Failed to build a deferred query pipeline", e);
      }
      if (stop()) return;
    }
  }

  #release(): void {
    this.#ready = true;
    const releases = this.#unreleased.splice(0);
    try {
      for (const release of releases) {
        try {
          release();
        } catch (e) {
          this.#lc.error?.(ErrorKind.Internal, "Failed to release a deferred query pipeline", e);
        }
      }
    } finally {
      this.#endTransaction();
    }
  }

  #endTransaction(): void {
    for (const listener of this.#commitListeners) {
      try {
        listener();
      } catch (e) {
        this.#lc.error?.(ErrorKind.Internal, "Failed notifying a commit listener of IVM updates", e);
      }
    }
  }

  #yield(): Promise<unknown> {
    const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<unknown> } }).scheduler;
    if (typeof scheduler?.yield === "function") return scheduler.yield();
    // Timers are held back in a hidden page; nothing else is waiting for this turn.
    if (this.#visibilityWatcher?.visibilityState === "hidden") return Promise.resolve();
    return new Promise((resolve) => setTimeout(resolve, 0));
  }
}
