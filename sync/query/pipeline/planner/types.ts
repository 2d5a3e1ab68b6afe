// What the join planner asks of its caller (the cost model, the debugger) and what its nodes give.
import type { Ordering, QueryCondition } from "../../definitions";
import type { Constraint } from "../../ivm";

/** How the model expects a table to be read; only the plan warnings look at it. */
export interface AccessPlan {
  /** The table's size, or undefined when the model cannot tell. */
  readonly tableRows?: number | undefined;
  /** "scan" for a read without a usable index. */
  readonly access?: string | undefined;
  /** "full" when the rows must be sorted in full. */
  readonly sort?: string | undefined;
}

export type FanoutEstimate = { readonly fanout: number };
/** Rows of the table expected per distinct value of the columns. */
export type FanoutCostModel = (columns: readonly string[]) => FanoutEstimate;

export interface CostModelCost {
  readonly rows: number;
  readonly startupCost: number;
  readonly fanout: FanoutCostModel;
  readonly plan?: AccessPlan | undefined;
}

/**
 * The caller's estimate of one table access. Only the constraint's column names count: the planner
 * maps every column to undefined.
 */
export type CostModel = (
  table: string,
  ordering: Ordering,
  filters: QueryCondition | undefined,
  constraint: Constraint | undefined,
) => CostModelCost;

export interface CostEstimate {
  readonly startupCost: number;
  readonly scanEst: number;
  readonly cost: number;
  readonly returnedRows: number;
  readonly selectivity: number;
  readonly limit: number | undefined;
  readonly fanout: FanoutCostModel;
}

export type CostEstimateWithoutFanout = Omit<CostEstimate, "fanout">;

export function omitFanout(e: CostEstimate): CostEstimateWithoutFanout {
  const { fanout: _fanout, ...rest } = e;
  return rest;
}

export type NodeKind = "connection" | "join" | "fan-out" | "fan-in" | "filter" | "terminus";
export type JoinType = "semi" | "flipped";
export type FanOutType = "FO" | "UFO";
export type FanInType = "FI" | "UFI";

/** One cached table access of a connection. */
export interface PlannerAccess {
  readonly constraint: Constraint | undefined;
  readonly filters: QueryCondition | undefined;
  readonly rows: number;
  readonly plan: AccessPlan | undefined;
}

export interface PlanningSnapshot {
  readonly connections: readonly { readonly limit: number | undefined }[];
  readonly joins: readonly { readonly type: JoinType }[];
  readonly fanOuts: readonly { readonly type: FanOutType }[];
  readonly fanIns: readonly { readonly type: FanInType }[];
  readonly connectionConstraints: readonly ReadonlyMap<string, Constraint | undefined>[];
}

export type JoinState = { readonly join: string; readonly type: JoinType };

export type PlannerEvent =
  | { readonly type: "attempt-start"; readonly attemptNumber: number; readonly totalAttempts: number }
  | {
      readonly type: "constraints-propagated";
      readonly attemptNumber: number;
      readonly connectionConstraints: readonly {
        readonly connection: string;
        readonly constraints: Readonly<Record<string, Constraint | undefined>>;
        readonly constraintCosts: Readonly<Record<string, CostEstimateWithoutFanout>>;
      }[];
    }
  | {
      readonly type: "plan-complete";
      readonly attemptNumber: number;
      readonly totalCost: number;
      readonly flipPattern: number;
      readonly planSnapshot: PlanningSnapshot;
      readonly joinStates: readonly JoinState[];
    }
  | {
      readonly type: "best-plan-selected";
      readonly bestAttemptNumber: number;
      readonly totalCost: number;
      readonly flipPattern: number;
      readonly joinStates: readonly JoinState[];
    }
  | {
      readonly type: "node-constraint";
      readonly nodeType: NodeKind;
      readonly node: string;
      readonly branchPattern: readonly number[];
      readonly constraint: Constraint | undefined;
      readonly from: string;
    }
  | {
      readonly type: "node-cost";
      readonly nodeType: NodeKind;
      readonly node: string;
      readonly branchPattern: readonly number[];
      readonly downstreamChildSelectivity: number;
      readonly costEstimate: CostEstimateWithoutFanout;
      readonly filters?: QueryCondition | undefined;
      readonly ordering?: Ordering | undefined;
      readonly joinType?: JoinType | undefined;
    };

export interface PlannerDebugger {
  log(event: PlannerEvent): void;
}

/** Only `warn` is used, when there is one. */
export interface PlannerLogContext {
  readonly warn?: ((message: string, ...args: unknown[]) => void) | undefined;
}
