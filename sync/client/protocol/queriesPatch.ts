// Patches of the desired queries (client to server) and of the got queries
// (server to client). A query is named by its landed query id, `hash`.

import type { QueryAST } from "../../query";
import type { TTL } from "../../query";
import type { JSONValue } from "../../shared";
import { astSchema } from "./ast";
import { array, jsonValue, literal, num, obj, opt, refine, str, tagged, union, type WireValidator } from "./schema";

type NamedQueryPut = {
  readonly op: "put";
  readonly hash: string;
  readonly name: string;
  readonly args: readonly JSONValue[];
  readonly ttl?: TTL;
};
type ASTQueryPut = { readonly op: "put"; readonly hash: string; readonly ast: QueryAST; readonly ttl?: TTL };
export type QueriesPatchOp =
  | NamedQueryPut
  | ASTQueryPut
  | { readonly op: "del"; readonly hash: string }
  | { readonly op: "clear" };
export type QueriesPatch = readonly QueriesPatchOp[];

const ttlText = /^-?\d+(\.\d+)?[smhdy]$/;
const ttlSchema: WireValidator<TTL> = union(
  num,
  literal("forever", "none"),
  refine(str, (t) => ttlText.test(t), 'a time such as "5m", "forever" or "none"'),
) as WireValidator<TTL>;

const putSchema: WireValidator<NamedQueryPut | ASTQueryPut> = union(
  obj({ op: literal("put"), hash: str, ast: astSchema, ttl: opt(ttlSchema) }),
  obj({ op: literal("put"), hash: str, name: str, args: array(jsonValue), ttl: opt(ttlSchema) }),
);

const queriesPatchOpSchema: WireValidator<QueriesPatchOp> = tagged("op", {
  put: putSchema,
  del: obj({ op: literal("del"), hash: str }),
  clear: obj({ op: literal("clear") }),
});

export const queriesPatchSchema: WireValidator<QueriesPatch> = array(queriesPatchOpSchema);
/** The desired-queries patch a client sends. */
export const upQueriesPatchSchema = queriesPatchSchema;
