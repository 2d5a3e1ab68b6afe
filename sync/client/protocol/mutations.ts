// Mutation records that "push" carries, and the results the server returns.

import { CRUD_MUTATION_NAME, type JSONValue, type MutationID } from "../../store";
import { array, isPlainRecord, jsonValue, literal, num, obj, opt, record, refine, schema, str, tagged, tuple, union, type WireValidator } from "./schema";

export type { MutationID };
// The store runs CRUD mutations by this name; the wire carries the same one.
export { CRUD_MUTATION_NAME };

export const CRUD = "crud";
export const Custom = "custom";
export const CLEANUP_RESULTS_MUTATION_NAME = "_orvo_cleanupResults";

// A mutation id names a stored result "m/<clientID>/<id>": anything but a whole id from 1
// and a client id without "/" would name another client's result, or none.
export const mutationIDNumber: WireValidator<number> = refine(num, (n) => Number.isSafeInteger(n) && n >= 1, "a whole mutation id from 1");
export const lastMutationIDNumber: WireValidator<number> = refine(num, (n) => Number.isSafeInteger(n) && n >= 0, "a whole last mutation id from 0");
const isClientID = (v: string) => v.length > 0 && !v.includes("/");
export const clientIDText: WireValidator<string> = refine(str, isClientID, 'a non-empty client id without "/"');

/** Last mutation ids by client id. */
export const lastMutationIDChangesSchema: WireValidator<Readonly<Record<string, number>>> = refine(
  record(lastMutationIDNumber),
  (v) => Object.keys(v).every(isClientID),
  'client ids that are non-empty and hold no "/"',
);

export const mutationIDSchema: WireValidator<MutationID> = obj({ clientID: clientIDText, id: mutationIDNumber });

/** A row or a primary-key value: server column name to value. */
export type RowValue = Readonly<Record<string, JSONValue>>;
export const rowValueSchema: WireValidator<RowValue> = record(jsonValue);

const primaryKeySchema: WireValidator<readonly string[]> = refine(array(str), (k) => k.length > 0, "a non-empty list of column names");

export type TableOp = "insert" | "upsert" | "update" | "delete";

export interface TableOpRecord {
  readonly op: TableOp;
  readonly tableName: string;
  readonly primaryKey: readonly string[];
  readonly value: RowValue;
}

const tableOpRecordSchema: WireValidator<TableOpRecord> = obj({
  op: literal("insert", "upsert", "update", "delete"),
  tableName: str,
  primaryKey: primaryKeySchema,
  value: rowValueSchema,
});

export interface CRUDMutationArg {
  readonly ops: readonly TableOpRecord[];
}
const crudArgSchema: WireValidator<CRUDMutationArg> = obj({ ops: array(tableOpRecordSchema) });

interface CRUDMutation {
  readonly type: typeof CRUD;
  readonly timestamp: number;
  readonly id: number;
  readonly clientID: string;
  readonly name: typeof CRUD_MUTATION_NAME;
  readonly args: readonly [CRUDMutationArg];
}

interface CustomMutation {
  readonly type: typeof Custom;
  readonly timestamp: number;
  readonly id: number;
  readonly clientID: string;
  readonly name: string;
  readonly args: readonly JSONValue[];
}

export type Mutation = CRUDMutation | CustomMutation;

export const crudMutationSchema: WireValidator<CRUDMutation> = obj({
  type: literal(CRUD),
  timestamp: num,
  id: num,
  clientID: str,
  name: literal(CRUD_MUTATION_NAME),
  args: tuple(crudArgSchema),
});

export const customMutationSchema: WireValidator<CustomMutation> = obj({
  type: literal(Custom),
  timestamp: num,
  id: num,
  clientID: str,
  name: str,
  args: array(jsonValue),
});

export const mutationSchema: WireValidator<Mutation> = tagged("type", { [CRUD]: crudMutationSchema, [Custom]: customMutationSchema });

// Results

type MutationOk = { readonly data?: JSONValue };
type MutationAppError = { readonly error: "app"; readonly message?: string; readonly details?: JSONValue };
type MutationProtocolOutcome = { readonly error: "oooMutation" | "alreadyProcessed"; readonly details?: JSONValue };
export type MutationError = MutationAppError | MutationProtocolOutcome;
export type MutationResult = MutationOk | MutationError;

const protocolOutcome = (error: "oooMutation" | "alreadyProcessed") => obj({ error: literal(error), details: opt(jsonValue) });
const mutationErrorSchema: WireValidator<MutationError> = tagged("error", {
  app: obj({ error: literal("app"), message: opt(str), details: opt(jsonValue) }),
  oooMutation: protocolOutcome("oooMutation"),
  alreadyProcessed: protocolOutcome("alreadyProcessed"),
});
const mutationOkSchema: WireValidator<MutationOk> = obj({ data: opt(jsonValue) });

// A result is an error result exactly when it has the member error, so an
// unknown error text must not pass as a success.
export const mutationResultSchema: WireValidator<MutationResult> = schema((v) =>
  isPlainRecord(v) && v.error !== undefined ? mutationErrorSchema.check(v) : mutationOkSchema.check(v),
);

export const isMutationError = (r: MutationResult): r is MutationError => "error" in r;

export interface MutationResponse {
  readonly id: MutationID;
  readonly result: MutationResult;
}
export const mutationResponseSchema: WireValidator<MutationResponse> = obj({ id: mutationIDSchema, result: mutationResultSchema });

// The reserved mutation that removes stored results; the client never sends it.

type CleanupResultsArg =
  | { readonly clientGroupID: string; readonly clientID: string; readonly upToMutationID: number }
  | { readonly type: "single"; readonly clientGroupID: string; readonly clientID: string; readonly upToMutationID: number }
  | { readonly type: "bulk"; readonly clientGroupID: string; readonly clientIDs: readonly [string, ...string[]] };

const singleCleanup = { clientGroupID: str, clientID: str, upToMutationID: num };
export const cleanupResultsArgSchema: WireValidator<CleanupResultsArg> = union(
  obj({ type: literal("single"), ...singleCleanup }),
  obj({ type: literal("bulk"), clientGroupID: str, clientIDs: refine(array(str), (l) => l.length > 0, "a non-empty list") }),
  // The untyped form must not swallow a record with an unknown type.
  refine(obj(singleCleanup), (v) => !("type" in v), "no member type"),
) as WireValidator<CleanupResultsArg>;

