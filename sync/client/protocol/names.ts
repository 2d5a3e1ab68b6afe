// Client-to-server names for what goes on the wire: CRUD operations and query trees.

import type { NameMapper } from "../../query";
import type { JSONValue } from "../../shared";
import type { CRUDMutationArg } from "./mutations";

export function mapCRUD(arg: CRUDMutationArg, map: NameMapper): CRUDMutationArg {
  return {
    ops: arg.ops.map((op) => ({
      op: op.op,
      tableName: map.tableName(op.tableName),
      primaryKey: map.columns(op.tableName, op.primaryKey),
      value: map.row(op.tableName, op.value) as Record<string, JSONValue>,
    })),
  };
}

// Query trees are mapped by the query layer, which permissions compile with as well.
export { mapAST, mapCondition } from "../../query";
