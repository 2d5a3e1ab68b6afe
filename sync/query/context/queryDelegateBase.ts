// The default query delegate: every hook passes its argument through or does nothing, and its
// pipelines are always ready. The client's context extends it.
import { MemoryStorage } from "../ivm";
import type { QueryAST } from "../definitions";
import type {
  AttachFunction,
  CustomQueryID,
  GotCallback,
  MaterializeOptions,
  PreloadOptions,
  QueryDelegate,
  RunOptions,
} from "../pipeline";
import type { FilterInput, FilterOperator, InputBase, OperatorInput, Source, SourceInput, Storage } from "../ivm";
import type { TTL } from "../definitions";
import { materializeImpl, preloadImpl, runImpl, type MaterializedView, type Preloaded, type ViewFactory } from "./materialize";
import type { Query } from "../queries";

/**
 * Stateless, so one function can serve as the cleanup of several hooks, and calling it twice does
 * no harm.
 */
const noop = () => {};

export abstract class QueryDelegateBase implements QueryDelegate {
  /**
   * The explicit boolean matters: a readonly field initialised with false would otherwise get the
   * literal type false, and no subclass could override it with true.
   */
  readonly defaultQueryComplete: boolean = false;

  abstract getSource(tableName: string): Source | undefined;

  /**
   * Hands over `this`, so the shared implementation works with a subclass's overridden hooks and
   * not with the defaults below.
   */
  materialize<V extends MaterializedView>(query: Query, factory?: ViewFactory<V>, options?: MaterializeOptions): V {
    return materializeImpl(query, this, factory, options);
  }

  run(query: Query, options?: RunOptions): Promise<unknown> {
    return runImpl(query, this, options);
  }

  preload(query: Query, options?: PreloadOptions): Preloaded {
    return preloadImpl(query, this, options);
  }

  batchViewUpdates<T>(applyViewUpdates: () => T): T {
    return applyViewUpdates();
  }

  /**
   * The name is ignored: two calls with ":take" give two separate stores, so operators cannot
   * overwrite each other's state.
   */
  createStorage(_name: string): Storage {
    return new MemoryStorage();
  }

  decorateSourceInput(input: SourceInput, _queryID: string): OperatorInput {
    return input;
  }

  decorateInput(input: OperatorInput, _label: string): OperatorInput {
    return input;
  }

  decorateFilterInput(filter: FilterOperator, _label: string): FilterOperator {
    return filter;
  }

  addEdge(_from: InputBase | FilterInput, _to: InputBase | FilterInput): void {}

  addMetric(_name: string, _value: number, ..._args: unknown[]): void {}

  addServerQuery(_ast: QueryAST, _ttl: TTL, _gotCallback?: GotCallback): () => void {
    return noop;
  }

  addCustomQuery(_ast: QueryAST, _customQueryID: CustomQueryID, _ttl: TTL, _gotCallback?: GotCallback): () => void {
    return noop;
  }

  updateServerQuery(_ast: QueryAST, _ttl: TTL): void {}

  updateCustomQuery(_customQueryID: CustomQueryID, _ttl: TTL): void {}

  flushQueryChanges(): void {}

  /**
   * Drops the listener, as this class never signals a commit. A subclass that applies transactions
   * has to keep listeners and call them itself, as OrvoContext does after advancing its sources.
   */
  onTransactionCommit(_listener: () => void): () => void {
    return noop;
  }

  onTransactionHold(_listener: () => void): () => void {
    return noop;
  }

  assertValidRunOptions(_options?: RunOptions): void {}

  get heldTransaction(): Promise<void> | undefined {
    return undefined;
  }

  /**
   * Override this together with onPipelinesReady: a subclass that can report false but keeps the
   * default below throws when a pipeline registers to wait.
   */
  get pipelinesReady(): boolean {
    return true;
  }

  onPipelinesReady(_attach: AttachFunction): () => void {
    throw new Error("onPipelinesReady called on a delegate whose pipelines are always ready");
  }
}
