// A cost model over in-memory table sources, with the signature a server's statistics would answer.
import type { QueryCondition } from "../../definitions";
import { transformFilters, type MemorySource } from "../../ivm";
import type { CostModel, CostModelCost } from "./types";

/** What the model reads of a source: its size, its schema and a connection for counting keys. */
export type SizedSource = Pick<MemorySource, "size" | "tableSchema" | "connect">;

/** Rough share of rows a condition keeps, by operator; subquery conditions keep everything. */
function selectivity(c: QueryCondition | undefined, size: number, primaryKey: readonly string[]): number {
  if (!c) return 1;
  switch (c.type) {
    case "simple": {
      const single = c.left.type === "column" && primaryKey.length === 1 && primaryKey[0] === c.left.name;
      switch (c.op) {
        case "=":
        case "IS":
          return single ? Math.min(1, 1 / Math.max(1, size)) : 0.1;
        case "IN": {
          const values = c.right.type === "literal" ? c.right.value : undefined;
          return Math.min(1, 0.1 * (Array.isArray(values) ? values.length : 1));
        }
        case "!=":
        case "IS NOT":
        case "NOT IN":
          return 0.9;
        case "LIKE":
        case "ILIKE":
          return 0.25;
        case "NOT LIKE":
        case "NOT ILIKE":
          return 0.75;
        default:
          return 1 / 3;
      }
    }
    case "and":
      return c.conditions.reduce((s, m) => s * selectivity(m, size, primaryKey), 1);
    case "or":
      return 1 - c.conditions.reduce((s, m) => s * (1 - selectivity(m, size, primaryKey)), 1);
    case "correlatedSubquery":
      return 1;
  }
}

/**
 * A model over the sources' sizes, for a client that has no server statistics (the inspector) and
 * for tests: a table's rows, a heuristic share per filter, and the rows per
 * distinct value of a constraint's columns (counted once per table and column set, then kept as a
 * server keeps its statistics).
 */
export function sourceSizeCostModel(sourceOf: (table: string) => SizedSource | undefined): CostModel {
  const distinct = new Map<string, number>();
  const distinctOf = (source: SizedSource, columns: readonly string[]): number => {
    const key = `${source.tableSchema.name}\u0000${columns.join("\u0000")}`;
    let d = distinct.get(key);
    if (d === undefined) {
      const seen = new Set<string>();
      const connection = source.connect(undefined);
      for (const node of connection.fetch({})) {
        if (node === "yield") continue;
        seen.add(JSON.stringify(columns.map((c) => node.row[c] ?? null)));
      }
      connection.destroy();
      d = seen.size;
      distinct.set(key, d);
    }
    return d;
  };
  return (table, _ordering, filters, constraint): CostModelCost => {
    const source = sourceOf(table);
    if (!source) throw new Error(`No source for table ${table}`);
    const n = source.size;
    const pk = source.tableSchema.primaryKey;
    const fanout = (columns: readonly string[]) => {
      if (columns.length === 0) return { fanout: n };
      if (pk.every((k) => columns.includes(k))) return { fanout: 1 };
      return { fanout: n / Math.max(1, distinctOf(source, columns)) };
    };
    let rows = n * selectivity(transformFilters(filters).filters, n, pk);
    if (constraint) rows = rows / Math.max(1, n / fanout(Object.keys(constraint)).fanout);
    return {
      rows,
      startupCost: constraint ? Math.log2(n + 1) : 0,
      fanout,
      plan: { tableRows: n, access: constraint ? "index" : "scan", sort: "none" },
    };
  };
}
