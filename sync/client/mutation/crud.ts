// CRUD operations on the replica inside a store write transaction: the row
// goes into the transaction under its row key and, when the transaction has
// sources, into them too, so that a later query in the same mutator sees it.
//
// The rules: an insert of an existing key fails; an update or delete of a
// missing row changes nothing (a replayed update of a row that a poke has
// deleted must not bring back a partial row); an insert stores every column,
// optional ones it was not given as null.

import { makeSourceChangeEdit, makeSourceChangeRemove, type IVMSourceBranch, rowKey, consume, type Schema, type TableSchema } from "../../query";
import { deepFreeze, type FrozenJSONValue } from "../../shared";
import { ClientError, ClientErrorKind } from "../errors";
import { CRUD_MUTATION_NAME, type CRUDMutationArg, type RowValue as JSONRow, type TableOp, type TableOpRecord } from "../protocol";
import { checkedMerge, checkPrimaryKey, completeRow, type RowValue } from "./rowChecks";

export const CRUD_KINDS: readonly TableOp[] = ["insert", "upsert", "update", "delete"];

/** What CRUD needs of a store write transaction. */
export interface CRUDWriteTransaction {
  get(key: string): Promise<FrozenJSONValue | undefined>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<boolean>;
}

type CRUDExecutor = (tableName: string, kind: TableOp, value: RowValue) => Promise<void>;

type Row = Readonly<Record<string, FrozenJSONValue>>;

function tableOf(schema: Schema, tableName: string): TableSchema {
  if (!Object.hasOwn(schema.tables, tableName)) throw new Error(`Unknown table: ${tableName}`);
  return schema.tables[tableName];
}

export function makeCRUDExecutor(tx: CRUDWriteTransaction, schema: Schema, sources: IVMSourceBranch | undefined): CRUDExecutor {
  return (tableName, kind, value) => {
    const table = tableOf(schema, tableName);
    return runCRUD(tx, kind, value, table, sources);
  };
}

async function runCRUD(
  tx: CRUDWriteTransaction,
  kind: TableOp,
  value: RowValue,
  table: TableSchema,
  sources: IVMSourceBranch | undefined,
): Promise<void> {
  const source = sources?.getSource(table.name);
  checkPrimaryKey(table, value);
  const key = rowKey(table.name, table.primaryKey, value);
  const existing = (await tx.get(key)) as Row | undefined;

  const put = async (row: Record<string, unknown>) => {
    // The store's set checks and freezes the row in one walk.
    await tx.set(key, row);
    const frozen = (Object.isFrozen(row) ? row : deepFreeze(row as FrozenJSONValue)) as Row;
    if (source) {
      consume(source.push(existing ? makeSourceChangeEdit(frozen, existing) : { type: "add", row: frozen }));
    }
  };

  switch (kind) {
    case "insert":
      if (existing) throw new Error(`Cannot insert into ${table.name}: a row with key ${key.slice(key.indexOf("/", 2) + 1)} exists`);
      await put(completeRow(table, value));
      return;
    case "upsert":
      await put(existing ? { ...existing, ...checkedMerge(table, value, true) } : completeRow(table, value));
      return;
    case "update":
      if (!existing) return;
      await put({ ...existing, ...checkedMerge(table, value, true) });
      return;
    case "delete":
      if (!existing) return;
      await tx.del(key);
      if (source) consume(source.push(makeSourceChangeRemove(existing)));
      return;
    default:
      throw new ClientError({ kind: ClientErrorKind.Internal, message: `Unknown CRUD operation: ${String(kind)}` });
  }
}

export type TableMutate = { readonly [K in TableOp]: (value: RowValue) => Promise<void> };

/** One member per table, each with one operation per kind, all run by the executor. */
export function makeTransactionMutate(schema: Schema, executor: CRUDExecutor): Readonly<Record<string, TableMutate>> {
  const mutate: Record<string, TableMutate> = Object.create(null);
  for (const tableName of Object.keys(schema.tables)) {
    const ops = {} as Record<TableOp, (value: RowValue) => Promise<void>>;
    for (const kind of CRUD_KINDS) ops[kind] = (value) => executor(tableName, kind, value);
    mutate[tableName] = Object.freeze(ops);
  }
  return Object.freeze(mutate);
}

/** The store mutator of CRUD mutations: every operation in order, without sources. */
export function makeCRUDMutator(schema: Schema): (tx: CRUDWriteTransaction, args?: unknown) => Promise<void> {
  return async (tx, args) => {
    const { ops } = args as CRUDMutationArg;
    const executor = makeCRUDExecutor(tx, schema, undefined);
    for (const op of ops) await executor(op.tableName, op.op, op.value);
  };
}

type StoreCRUDMutator = (arg: CRUDMutationArg) => Promise<unknown>;

/** A callable over {table, kind, args}; with the flag also one member per table. */
export function makeCRUDMutate(
  schema: Schema,
  perTable: boolean,
  executor: CRUDExecutor,
): ((op: { readonly table: string; readonly kind: TableOp; readonly args: RowValue }) => Promise<void>) & Readonly<Record<string, TableMutate>> {
  const mutate = ((op: { table: string; kind: TableOp; args: RowValue }) => executor(op.table, op.kind, op.args)) as ReturnType<typeof makeCRUDMutate>;
  if (perTable) Object.assign(mutate, makeTransactionMutate(schema, executor));
  return mutate;
}

/** One table's collector of a batch: each operation only appends its record. */
export function makeBatchCRUDMutate(tableName: string, schema: Schema, ops: TableOpRecord[]): TableMutate {
  const { primaryKey } = tableOf(schema, tableName);
  const collector = {} as Record<TableOp, (value: RowValue) => Promise<void>>;
  for (const kind of CRUD_KINDS) {
    collector[kind] = (value) => {
      // Mutation arguments are stored as JSON.
      ops.push({ op: kind, tableName, primaryKey, value: value as JSONRow });
      return Promise.resolve();
    };
  }
  return collector;
}

/** The client's `mutateBatch` when legacy mutators are on: one CRUD mutation for all collected operations. */
export function makeCRUDMutateBatch(
  schema: Schema,
  storeMutators: { readonly [CRUD_MUTATION_NAME]?: unknown },
): (<R>(body: (tables: Readonly<Record<string, TableMutate>>) => Promise<R> | R) => Promise<R>) | undefined {
  if (!schema.enableLegacyMutators) return undefined;
  const crud = storeMutators[CRUD_MUTATION_NAME] as StoreCRUDMutator;
  return async (body) => {
    const ops: TableOpRecord[] = [];
    const tables: Record<string, TableMutate> = {};
    for (const name of Object.keys(schema.tables)) tables[name] = makeBatchCRUDMutate(name, schema, ops);
    const result = await body(tables);
    await crud({ ops });
    return result;
  };
}

/** Gives the client's `mutate` one member per table whose operations each run one CRUD mutation. */
export function addTableCRUDProperties(schema: Schema, target: object, storeMutators: { readonly [CRUD_MUTATION_NAME]?: unknown }): void {
  const crud = storeMutators[CRUD_MUTATION_NAME] as StoreCRUDMutator;
  for (const [tableName, table] of Object.entries(schema.tables)) {
    const ops = {} as Record<TableOp, (value: RowValue) => Promise<unknown>>;
    for (const kind of CRUD_KINDS) {
      ops[kind] = (value) => crud({ ops: [{ op: kind, tableName, primaryKey: table.primaryKey, value: value as JSONRow }] });
    }
    Object.defineProperty(target, tableName, { value: Object.freeze(ops), enumerable: true });
  }
}
