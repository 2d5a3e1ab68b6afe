// Turns the client's mutators into the store layer's registry of mutators by
// name. Each custom mutator runs with a new client transaction over the
// store's write transaction.

import { isMutator, isMutatorRegistry, iterateMutators, type Mutator, type MutatorRegistry, type Schema } from "../../query";
import type { LogContext } from "../../shared";
import type { MutatorImpl, WriteTransactionImpl } from "../../store";
import { ClientError, ClientErrorKind } from "../errors";
import { CRUD_MUTATION_NAME } from "../protocol";
import { makeCRUDMutator, type CRUDWriteTransaction } from "./crud";
import { TransactionImpl } from "./transactionImpl";

type StoreMutatorRegistry = Record<string, MutatorImpl>;

type LegacyFn = (tx: TransactionImpl, args: unknown, ctx: unknown) => unknown;

/** The key of a custom mutator in the store registry: its path joined by the separator. */
export function customMutatorKey(separator: string, path: readonly string[]): string {
  return path.join(separator);
}

export function makeBraxenMutator(lc: LogContext, fn: LegacyFn, schema: Schema, ctx: unknown): MutatorImpl {
  return (tx, args) => fn(new TransactionImpl(lc, tx, schema), args, ctx);
}

function storeMutator(lc: LogContext, mutator: Mutator, schema: Schema, ctx: unknown): MutatorImpl {
  return (tx: WriteTransactionImpl, args?: unknown) => mutator.fn({ args, ctx, tx: new TransactionImpl(lc, tx, schema) });
}

/** Adds the entries of a legacy tree: mutator leaves by ".", plain functions by "|". */
export function extendBraxenMutators(
  lc: LogContext,
  ctx: unknown,
  tree: Readonly<Record<string, unknown>>,
  schema: Schema,
  registry: StoreMutatorRegistry,
  path: string[] = [],
): void {
  for (const [name, value] of Object.entries(tree)) {
    if (name === "~") continue;
    path.push(name);
    if (isMutator(value)) registry[customMutatorKey(".", path)] = storeMutator(lc, value, schema, ctx);
    else if (typeof value === "function") registry[customMutatorKey("|", path)] = makeBraxenMutator(lc, value as LegacyFn, schema, ctx);
    else if (typeof value === "object" && value !== null) extendBraxenMutators(lc, ctx, value as Record<string, unknown>, schema, registry, path);
    path.pop();
  }
}

export function makeBraxenMutators(
  schema: Schema,
  mutators: MutatorRegistry | Readonly<Record<string, unknown>> | undefined,
  ctx: unknown,
  lc: LogContext,
): StoreMutatorRegistry {
  const crud = makeCRUDMutator(schema);
  const registry: StoreMutatorRegistry = {
    [CRUD_MUTATION_NAME]: schema.enableLegacyMutators
      ? (tx, args) => crud(tx as CRUDWriteTransaction, args)
      : () => {
          throw new ClientError({ kind: ClientErrorKind.Internal, message: "Orvo CRUD mutators are not enabled." });
        },
  };
  if (isMutatorRegistry(mutators)) {
    for (const mutator of iterateMutators(mutators)) registry[mutator.mutatorName] = storeMutator(lc, mutator, schema, ctx);
  } else if (mutators) {
    extendBraxenMutators(lc, ctx, mutators, schema, registry);
  }
  return registry;
}
