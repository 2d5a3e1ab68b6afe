// Where a chosen plan is expensive: scans of large tables for want of an index, large full sorts,
// and a total cost above the caller's threshold.
import type { Ordering, QueryCondition } from "../../definitions";
import type { PlannerConnection } from "./nodes";
import type { PlanRecord } from "./graph";
import type { PlannerAccess } from "./types";

/**
 * Each kind carries what its message needs. The two access kinds say where in the query they arose
 * and which index would help, while "high-cost" describes the whole query and so has no path.
 */
export type PlanWarning =
  | {
      readonly type: "missing-index";
      readonly table: string;
      /**
       * Aliases of the nested subqueries down to the access; empty for the root query.
       */
      readonly path: readonly string[];
      /**
       * True when the access is constrained on at least one column.
       */
      readonly perRow: boolean;
      readonly suggestedIndex: readonly string[];
      readonly columns: readonly string[];
      readonly rows: number;
    }
  | {
      readonly type: "full-sort";
      readonly table: string;
      readonly path: readonly string[];
      readonly perRow: boolean;
      readonly suggestedIndex: readonly string[];
      readonly orderBy: Ordering;
      readonly rows: number;
    }
  | { readonly type: "high-cost"; readonly table: string; readonly cost: number };

/** 0 or less switches a kind of warning off. */
export interface PlanWarningThresholds {
  readonly rows: number;
  readonly cost: number;
}

export interface PlanWarningsOption {
  readonly thresholds: PlanWarningThresholds;
  readonly report: (warnings: PlanWarning[]) => void;
}

/** Half-way values go up. */
const round = (x: number): number => Math.floor(x + 0.5);

/**
 * Finds columns that a filter pins to given values. Columns under an "or" are left out, because a
 * row can match through another branch. For example, a = 1 and b > 2 and c IN (3, 4) gives ["a",
 * "c"].
 */
export function equalityColumns(c: QueryCondition | undefined): string[] {
  if (!c) return [];
  if (c.type === "simple") {
    return (c.op === "=" || c.op === "IS" || c.op === "IN") && c.left.type === "column" ? [c.left.name] : [];
  }
  if (c.type === "and") return c.conditions.flatMap(equalityColumns);
  return [];
}

const unique = (list: readonly string[]): string[] => [...new Set(list)];

export function accessWarnings(
  connection: PlannerConnection,
  access: PlannerAccess,
  path: readonly string[],
  tableRows: number,
  rowsThreshold: number,
): PlanWarning[] {
  const constrained = access.constraint ? Object.keys(access.constraint) : [];
  const columns = unique([...constrained, ...equalityColumns(access.filters)]);
  const perRow = constrained.length > 0;
  // Pinned columns come before the sort columns, so that rows within one pinned group are already
  // in order. Constraint x, filter y = 1 and sort y, id suggest x, y, id.
  const suggestedIndex = unique([...columns, ...connection.sort.map(([c]) => c)]);
  const out: PlanWarning[] = [];
  const table = connection.table;
  // A limit exempts an unconstrained scan; a constrained one is reported even with a limit.
  if (
    access.plan?.access === "scan" &&
    columns.length > 0 &&
    (perRow || connection.limit === undefined) &&
    tableRows >= rowsThreshold
  ) {
    out.push({ type: "missing-index", table, path, perRow, suggestedIndex, columns, rows: tableRows });
  }
  // This compares the estimated rows of the access, not the size of the table as above.
  if (access.plan?.sort === "full" && access.rows >= rowsThreshold) {
    out.push({ type: "full-sort", table, path, perRow, suggestedIndex, orderBy: connection.sort, rows: round(access.rows) });
  }
  return out;
}

export function collectPlanWarnings(table: string, record: PlanRecord, thresholds: PlanWarningThresholds): PlanWarning[] {
  const found = new Map<string, PlanWarning>();
  // Shared by the whole recursion: one access without a known table size, at whatever depth, makes
  // the total unreliable and suppresses "high-cost".
  const state = { complete: true };
  const total = visit(record, [], thresholds, found, state);
  const list = [...found.values()];
  if (state.complete && thresholds.cost > 0 && total >= thresholds.cost) {
    list.push({ type: "high-cost", table, cost: round(total) });
  }
  return list;
}

function visit(
  record: PlanRecord,
  path: readonly string[],
  thresholds: PlanWarningThresholds,
  found: Map<string, PlanWarning>,
  state: { complete: boolean },
): number {
  const e = record.plan.estimateCurrentPlan();
  for (const connection of record.plan.connections) {
    for (const access of connection.accesses()) {
      const tableRows = access.plan?.tableRows;
      if (tableRows === undefined) {
        state.complete = false;
        continue;
      }
      // Must stay below the size check, so that unknown sizes still count when row warnings are
      // switched off.
      if (thresholds.rows <= 0) continue;
      for (const w of accessWarnings(connection, access, path, tableRows, thresholds.rows)) {
        // The path is part of the text, so equal accesses under different aliases stay separate.
        const text = JSON.stringify(w);
        if (!found.has(text)) found.set(text, w);
      }
    }
  }
  let s = 0;
  for (const [alias, sub] of record.subPlans) s += visit(sub, [...path, alias], thresholds, found, state);
  // Subplans are charged once per returned row, capped by the limit. With own costs 1 + 10 + 4,
  // 100 rows, limit 20 and a subplan total of 3, the result is 15 + 20 * 3 = 75.
  const r = e.limit === undefined ? e.returnedRows : Math.min(e.returnedRows, e.limit);
  return e.startupCost + e.cost + e.scanEst + r * s;
}
