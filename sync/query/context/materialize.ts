// The three ways a query reaches an application: a live view that is
// registered with the server (materialize), a one-off read (run), and a
// registration alone (preload).

import { systemClock } from "../../shared";
import { resolver } from "../../shared";
import type { QueryAST } from "../definitions";
import { ArrayView, type QueryComplete } from "../view";
import { buildPipeline } from "../pipeline";
import { DeferredInput } from "../ivm";
import type { CustomQueryID, GotCallback, GotError, MaterializeOptions, PreloadOptions, QueryDelegate, RunOptions } from "../pipeline";
import {
  ADD,
  REMOVE,
  throwOutput,
  type FetchArgs,
  type InputBase,
  type Node,
  type OperatorInput,
  type OperatorOutput,
  type RowChange,
  type SourceSchema,
  type Stream,
  type Yield,
} from "../ivm";
import { asQueryInternals, type Query } from "../queries";
import { hashOfAST, hashOfNameAndArgs } from "../queries";
import { consume } from "../ivm";
import { DEFAULT_TTL_MS, type TTL } from "../definitions";
import type { ViewFormat, ViewResultType } from "../view";

/** What materialization uses of a view, when the view has it. */
export interface MaterializedView {
  destroy(): void;
  /**
   * Called when the server answers "cached" before the query is complete. A view without the
   * method is skipped by the optional call.
   */
  markCached?(): void;
  unmarkCached?(): void;
  /**
   * Called before a deferred attach replays its rows and when the delegate signals a transaction
   * hold, so that readers keep what they had. releaseData ends the hold after an attach.
   */
  holdData?(): void;
  releaseData?(): void;
}

/**
 * The view that is returned has to call onDestroy when it is destroyed, or its pipeline, its
 * listeners and the server registration stay alive. queryComplete is true, an error already
 * reported, or a promise that settles later.
 */
export type ViewFactory<V extends MaterializedView> = (
  query: Query,
  input: OperatorInput,
  format: ViewFormat,
  onDestroy: () => void,
  onTransactionCommit: (listener: () => void) => void,
  queryComplete: QueryComplete,
  updateTTL: (ttl: TTL) => void,
) => V;

/** The record a view shows when its deferred pipeline failed to build. */
export type AppErrorRecord = { readonly error: "app"; readonly id: string; readonly name: string; readonly message: string };

const MATERIALIZATION_CLIENT = "query-materialization-client";
/**
 * Measured from just before registration until the query counts as complete. The client metric
 * covers the local work alone: registering, building and making the view, or just the attach when
 * the pipeline was deferred.
 */
const MATERIALIZATION_END_TO_END = "query-materialization-end-to-end";

const noop = () => {};
const now = () => systemClock.monotonicNow();

function queryIDOf(ast: QueryAST, customQueryID: CustomQueryID | undefined): string {
  return customQueryID ? hashOfNameAndArgs(customQueryID.name, customQueryID.args) : hashOfAST(ast);
}

function register(delegate: QueryDelegate, ast: QueryAST, customQueryID: CustomQueryID | undefined, ttl: TTL, got: GotCallback) {
  return customQueryID ? delegate.addCustomQuery(ast, customQueryID, ttl, got) : delegate.addServerQuery(ast, ttl, got);
}

export function arrayViewFactory<T>(
  _query: Query,
  input: OperatorInput,
  format: ViewFormat,
  onDestroy: () => void,
  onTransactionCommit: (listener: () => void) => void,
  queryComplete: QueryComplete,
  updateTTL: (ttl: TTL) => void,
): ArrayView<T> {
  const view = new ArrayView<T>(input, format, queryComplete, updateTTL as (ttl: unknown) => void);
  view.onDestroy = onDestroy;
  // Flushing at the commit instead of at each push lets listeners see the changes of one
  // transaction together.
  onTransactionCommit(() => view.flush());
  return view;
}

/** A stand-in input whose real pipeline is built once the replica is loaded. */
export function newDeferredInput(ast: QueryAST, delegate: QueryDelegate, queryID: string): DeferredInput {
  // Built once only to learn the schema the view will read.
  const probe = buildPipeline(ast, delegate, queryID);
  let schema: SourceSchema;
  try {
    schema = probe.getSchema();
  } finally {
    // The probe is given up even when reading its schema fails. The pipeline that carries rows is
    // a second build, made when the deferred input asks for it.
    probe.destroy();
  }
  return new DeferredInput(schema, () => buildPipeline(ast, delegate, queryID));
}

/**
 * Sits between a deferred input and its view and notes the rows that an
 * attach replays, so that an attach failing part-way can take them back.
 */
class ReplayGuard implements OperatorInput, OperatorOutput {
  readonly #deferred: DeferredInput;
  #output: OperatorOutput = throwOutput;
  /**
   * Set only while attach runs. Pushes outside that window pass through unrecorded, so the list
   * does not grow over the view's life.
   */
  #replayed: Node[] | undefined;

  constructor(deferred: DeferredInput) {
    this.#deferred = deferred;
    deferred.setOutput(this);
  }

  get deferred(): DeferredInput {
    return this.#deferred;
  }

  setOutput(output: OperatorOutput): void {
    this.#output = output;
  }

  getSchema(): SourceSchema {
    return this.#deferred.getSchema();
  }

  fetch(req: FetchArgs): Stream<Node | Yield> {
    return this.#deferred.fetch(req);
  }

  destroy(): void {
    this.#deferred.destroy();
  }

  push(change: RowChange, _pusher?: InputBase): Stream<Yield> {
    if (this.#replayed && change[0] === ADD) this.#replayed.push(change[1]);
    return this.#output.push(change, this);
  }

  attach(): void {
    const replayed: Node[] = [];
    this.#replayed = replayed;
    try {
      this.#deferred.attach();
    } catch (e) {
      this.#replayed = undefined;
      try {
        // Takes the rows back newest first: after ADD a and ADD b the view gets REMOVE b, then
        // REMOVE a. The removes go straight to the output, and consume drains each stream so that
        // its work is done.
        for (let i = replayed.length - 1; i >= 0; i--) consume(this.#output.push([REMOVE, replayed[i]], this));
      } catch {
        // the attach's own failure is the one to report
      }
      throw e;
    }
    this.#replayed = undefined;
  }
}

/**
 * Registers the query first, then builds the input and the view, and undoes the registration if
 * either step throws. With pipelines ready the view reads a real pipeline at once; otherwise it
 * starts on a deferred input that attaches when the delegate calls back. Completion needs both the
 * server's answer and ready pipelines, in whichever order they come.
 */
export function materializeImpl<V extends MaterializedView = ArrayView>(
  query: Query,
  delegate: QueryDelegate,
  factory: ViewFactory<V> = arrayViewFactory as unknown as ViewFactory<V>,
  options?: MaterializeOptions,
): V {
  const ttl = options?.ttl ?? DEFAULT_TTL_MS;
  const { ast, format, customQueryID } = asQueryInternals(query);
  const queryID = queryIDOf(ast, customQueryID);
  const completion = resolver<true>();
  // A failure reported before the view exists has no reader yet.
  completion.promise.catch(noop);
  let ready = delegate.pipelinesReady;
  let got: boolean | "cached" = delegate.defaultQueryComplete ?? false;
  // False while waiting, true once complete, or the error that was reported. A default answer of
  // true on pipelines that are not ready leaves it false until the release below.
  let complete: boolean | GotError = ready && got === true;
  let destroyed = false;
  let view: V | undefined;
  let input: OperatorInput | undefined;
  let removeCommitListener: (() => void) | undefined;
  let removeHoldListener: (() => void) | undefined;
  let removeAttach: (() => void) | undefined;

  const updateTTL = customQueryID
    ? (t: TTL) => delegate.updateCustomQuery(customQueryID, t)
    : (t: TTL) => delegate.updateServerQuery(ast, t);

  const markComplete = () => {
    delegate.addMetric(MATERIALIZATION_END_TO_END, now() - start, queryID, ast);
    complete = true;
    completion.resolve(true);
  };

  const gotCallback: GotCallback = (g, error) => {
    if (destroyed) return;
    if (error) {
      completion.reject(error);
      complete = error;
      return;
    }
    // Kept even while the pipelines are not ready, so that the release can act on an answer that
    // came early.
    got = g;
    if (g === "cached") {
      if (ready && complete === false) view?.markCached?.();
    } else if (g === false) {
      view?.unmarkCached?.();
    } else if (ready && complete !== true) {
      markComplete();
    }
  };

  // Taken before registering, because an answer given during that call may lead to markComplete,
  // which reads it.
  const start = now();
  const removeRegistration = register(delegate, ast, customQueryID, ttl, gotCallback);

  const onDestroy = () => {
    if (destroyed) return;
    // Set before the teardown steps, so that a second call, or a late answer from the server,
    // finds nothing to do.
    destroyed = true;
    removeAttach?.();
    removeAttach = undefined;
    input?.destroy();
    removeCommitListener?.();
    removeHoldListener?.();
    removeRegistration();
  };

  let guard: ReplayGuard | undefined;
  try {
    if (ready) {
      input = buildPipeline(ast, delegate, queryID);
    } else {
      guard = new ReplayGuard(newDeferredInput(ast, delegate, queryID));
      input = guard;
    }
    const viewInput = input;
    view = delegate.batchViewUpdates(() =>
      factory(
        query,
        viewInput,
        format,
        onDestroy,
        (listener) => {
          removeCommitListener = delegate.onTransactionCommit(listener);
        },
        complete === true || typeof complete === "object" ? complete : completion.promise,
        updateTTL,
      ),
    );
  } catch (e) {
    // Nobody could end a registration whose view was never made.
    destroyed = true;
    input?.destroy();
    removeCommitListener?.();
    removeRegistration();
    throw e;
  }
  const madeView = view;
  // Readers keep the rows they had while a long transaction moves the sources.
  if (madeView.holdData) removeHoldListener = delegate.onTransactionHold?.(() => madeView.holdData?.());

  if (guard) {
    const deferred = guard;
    const attach = (): (() => void) => {
      removeAttach = undefined;
      // A destroyed input has no view to replay rows to, yet the delegate still expects a release
      // function.
      if (deferred.deferred.destroyed) return noop;
      const attachStart = now();
      madeView.holdData?.();
      try {
        deferred.attach();
      } catch (e) {
        // Readers get this record through the rejected promise, while the rethrow tells the
        // delegate that this attach failed.
        const record: AppErrorRecord = {
          error: "app",
          id: queryID,
          name: customQueryID?.name ?? "",
          message: e instanceof Error ? e.message : String(e),
        };
        complete = record;
        completion.reject(record);
        throw e;
      }
      const took = now() - attachStart;
      return () => {
        if (destroyed) return;
        // Set in the release and not right after the attach, so an answer arriving between the two
        // only updates got, and completion waits until the held rows can be shown.
        ready = true;
        madeView.releaseData?.();
        delegate.addMetric(MATERIALIZATION_CLIENT, took, queryID);
        if (got === true && complete !== true) markComplete();
        if (got === "cached" && complete === false) madeView.markCached?.();
      };
    };
    removeAttach = delegate.onPipelinesReady(attach);
  } else {
    delegate.addMetric(MATERIALIZATION_CLIENT, now() - start, queryID);
  }

  // Covers a "cached" answer given during registration, when gotCallback had no view to mark yet.
  if (ready && (got as boolean | "cached") === "cached" && complete === false) madeView.markCached?.();
  return madeView;
}

type Listenable = MaterializedView & {
  readonly data: unknown;
  addListener(listener: (data: unknown, type: ViewResultType, error: unknown) => void): () => void;
};

/** The query's rows once; with `type` "complete" or "cached", once the results are that far. */
export async function runImpl(query: Query, delegate: QueryDelegate, options?: RunOptions): Promise<unknown> {
  delegate.assertValidRunOptions(options);
  // Sources part-way through a long transaction give no rows to read: the read comes after it.
  while (delegate.heldTransaction) await delegate.heldTransaction;
  const view = materializeImpl(query, delegate, arrayViewFactory as unknown as ViewFactory<Listenable>, { ttl: options?.ttl });
  const type = options?.type;
  // Without one of these two types the rows are read at once, whatever the server has answered,
  // and they are taken before the view is destroyed.
  if (type !== "complete" && type !== "cached") {
    const data = view.data;
    view.destroy();
    return data;
  }
  return new Promise((resolve, reject) => {
    let settled = false;
    let removeListener: (() => void) | undefined;
    const settle = () => {
      settled = true;
      removeListener?.();
      view.destroy();
    };
    removeListener = view.addListener((data, resultType, error) => {
      if (settled) return;
      // A "complete" result also satisfies a request for "cached", but not the other way round.
      if (resultType === "complete" || (resultType === "cached" && type === "cached")) {
        settle();
        resolve(data);
      } else if (resultType === "error") {
        settle();
        reject(error);
      }
    });
    // The listener can be told while addListener is still running. settle then has no
    // removeListener to call, so the removal is made up for here.
    if (settled) removeListener();
  });
}

export type Preloaded = { cleanup: () => void; complete: Promise<void>; cached: Promise<void> };

/** Registers the query with the server without a view, so that its rows reach the replica. */
export function preloadImpl(query: Query, delegate: QueryDelegate, options?: PreloadOptions): Preloaded {
  const { ast, customQueryID } = asQueryInternals(query);
  // With no ttl given the default here is 0, not the DEFAULT_TTL_MS that materializeImpl uses.
  const ttl = options?.ttl ?? 0;
  const complete = resolver<void>();
  const cached = resolver<void>();
  complete.promise.catch(noop);
  cached.promise.catch(noop);
  const cleanup = register(delegate, ast, customQueryID, ttl, (got, error) => {
    if (error) {
      cached.reject(error);
      complete.reject(error);
    } else if (got === true) {
      // A true answer may come without a "cached" one before it, so it settles both promises;
      // resolving one a second time has no effect.
      cached.resolve();
      complete.resolve();
    } else if (got === "cached") {
      cached.resolve();
    }
  });
  if (delegate.defaultQueryComplete) {
    complete.resolve();
    cached.resolve();
  }
  return { cleanup, complete: complete.promise, cached: cached.promise };
}
