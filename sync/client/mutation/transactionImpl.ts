// The transaction custom mutators see on the client: CRUD per table over the
// store write transaction and its forked sources, and one-off queries over a
// private query context on the same sources.

import { createRunnableBuilder, type Query, type RunnableQuery, type RunOptions, OrvoContext, type Schema } from "../../query";
import type { LogContext } from "../../shared";
import { orvoData, type WriteTransactionImpl } from "../../store";
import type { OrvoTxData } from "./orvoTxData";
import { makeCRUDExecutor, makeTransactionMutate, type TableMutate } from "./crud";

export function getOrvoTxData(tx: WriteTransactionImpl): OrvoTxData {
  const data = tx[orvoData] as OrvoTxData | undefined;
  if (!data) throw new Error("orvo was not set on braxen internal options!");
  return data;
}

const noop = () => {};
const noRemove = () => noop;

function refuseWaiting(options?: RunOptions): void {
  if (options?.type === "complete" || options?.type === "cached") {
    throw new Error("Cannot wait for cached or complete results in custom mutations");
  }
}

/** A context over the transaction's sources that registers nothing and is ready at once. */
function privateContext(lc: LogContext, data: OrvoTxData): OrvoContext {
  return new OrvoContext({
    lc,
    mainSources: data.ivmSources,
    addServerQuery: noRemove,
    addCustomQuery: noRemove,
    updateServerQuery: noop,
    updateCustomQuery: noop,
    flushQueryChanges: noop,
    batchViewUpdates: (apply) => apply(),
    addMetric: noop,
    assertValidRunOptions: refuseWaiting,
  }).markPipelinesReady();
}

export class TransactionImpl {
  readonly location = "client";
  readonly clientID: string;
  readonly mutationID: number;
  readonly reason: "optimistic" | "rebase";
  readonly token: string | undefined;
  readonly mutate: Readonly<Record<string, TableMutate>>;
  readonly #lc: LogContext;
  readonly #data: OrvoTxData;
  readonly #schema: Schema;
  // Made on first use: most mutators only write.
  #context: OrvoContext | undefined;

  constructor(lc: LogContext, tx: WriteTransactionImpl, schema: Schema) {
    const data = getOrvoTxData(tx);
    this.clientID = tx.clientID;
    this.mutationID = tx.mutationID;
    this.reason = tx.reason === "initial" ? "optimistic" : "rebase";
    this.token = data.token;
    this.mutate = makeTransactionMutate(schema, makeCRUDExecutor(tx, schema, data.ivmSources));
    this.#lc = lc;
    this.#data = data;
    this.#schema = schema;
  }

  get #queryContext(): OrvoContext {
    return (this.#context ??= privateContext(this.#lc, this.#data));
  }

  /** The runnable query builder, when the schema enables legacy queries. */
  get query(): Readonly<Record<string, RunnableQuery>> | undefined {
    return this.#schema.enableLegacyQueries ? createRunnableBuilder(this.#queryContext, this.#schema) : undefined;
  }

  /** Runs a query once against the transaction's sources. */
  run(query: Query, options?: RunOptions): Promise<unknown> {
    return this.#queryContext.run(query, options);
  }
}
