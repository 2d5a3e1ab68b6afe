// One planner graph per query level, built from the tree, and the exhaustive search over the flips
// of its open EXISTS joins.
import type { QueryAST } from "../../definitions";
import type { CostEstimate, CostModel, PlannerDebugger, PlannerLogContext, PlanningSnapshot } from "./types";
import {
  assertPlan,
  PlannerConnection,
  PlannerFanIn,
  PlannerFanOut,
  PlannerFilter,
  PlannerJoin,
  PlannerSource,
  PlannerTerminus,
  type PlannerNode,
} from "./nodes";

/** More open joins than this in one level leave the level unplanned: 2^n attempts. */
export const MAX_FLIPPABLE_JOINS = 9;

/** Thrown when no attempt has a finite cost. */
export class NoPlanFoundError extends Error {
  constructor() {
    super("no plan was found but flippable joins did exist!");
    this.name = "NoPlanFoundError";
  }
}

export interface PlanRecord {
  readonly plan: PlannerGraph;
  /** The level the graph was built from. */
  readonly ast: QueryAST;
  /** By alias, in the order of the level's related subqueries. */
  readonly subPlans: ReadonlyMap<string, PlanRecord>;
}

/**
 * The fan-in is undefined when no path from the fan-out reaches one; such a fan-out is never
 * converted.
 */
type FOFIInfo = { readonly fi: PlannerFanIn | undefined; readonly joinsBetween: readonly PlannerJoin[] };

/**
 * Holds the nodes of one level together with the search over their join types. The node lists are
 * public and filled from outside; snapshots pair with them by position, so their order and length
 * must not change between a capture and its restore.
 */
export class PlannerGraph {
  readonly sources = new Map<string, PlannerSource>();
  readonly connections: PlannerConnection[] = [];
  readonly joins: PlannerJoin[] = [];
  readonly fanOuts: PlannerFanOut[] = [];
  readonly fanIns: PlannerFanIn[] = [];
  readonly filters: PlannerFilter[] = [];
  private _terminus: PlannerTerminus | undefined;
  /**
   * Depends only on how the nodes are wired, not on the current join types, so one cache serves
   * all attempts of a search.
   */
  private _fofi: Map<PlannerFanOut, FOFIInfo> | undefined;

  get terminus(): PlannerTerminus | undefined {
    return this._terminus;
  }

  addSource(table: string, model: CostModel): PlannerSource {
    assertPlan(!this.sources.has(table), `Source ${table} already exists in the graph`);
    const source = new PlannerSource(table, model);
    this.sources.set(table, source);
    return source;
  }

  getSource(table: string): PlannerSource {
    const source = this.sources.get(table);
    assertPlan(source, `Source ${table} not found in the graph`);
    return source;
  }

  hasSource(table: string): boolean {
    return this.sources.has(table);
  }

  setTerminus(terminus: PlannerTerminus): void {
    this._terminus = terminus;
  }

  propagateConstraints(dbg?: PlannerDebugger): void {
    assertPlan(this._terminus, "Cannot propagate constraints without a terminus node");
    this._terminus.propagateConstraints(dbg);
  }

  getTotalCost(dbg?: PlannerDebugger): number {
    assertPlan(this._terminus, "Cannot propagate constraints without a terminus node");
    const e = this._terminus.estimateCost(dbg);
    // Attempts are compared on this sum: a cost of 30 with a startup cost of 5 counts as 35.
    return e.cost + e.startupCost;
  }

  /** The terminus estimate of the current join types, without debugger. */
  estimateCurrentPlan(): CostEstimate {
    // No reset comes first, so the estimate is for the flips that are in place when the method is
    // called.
    this._checkAndConvertFOFI();
    this._propagateUnlimitForFlippedJoins();
    this.propagateConstraints();
    assertPlan(this._terminus, "Cannot propagate constraints without a terminus node");
    return this._terminus.estimateCost();
  }

  resetPlanningState(): void {
    for (const j of this.joins) j.reset();
    for (const f of this.fanOuts) f.reset();
    for (const f of this.fanIns) f.reset();
    for (const c of this.connections) c.reset();
    for (const f of this.filters) f.reset();
  }

  capturePlanningSnapshot(): PlanningSnapshot {
    return {
      connections: this.connections.map((c) => ({ limit: c.limit })),
      joins: this.joins.map((j) => ({ type: j.type })),
      fanOuts: this.fanOuts.map((f) => ({ type: f.type })),
      fanIns: this.fanIns.map((f) => ({ type: f.type })),
      connectionConstraints: this.connections.map((c) => c.captureConstraints()),
    };
  }

  /**
   * Puts captured state back by position. The lengths are compared before the first write, so a
   * snapshot from a graph of another shape is refused before it can be half applied.
   */
  restorePlanningSnapshot(s: PlanningSnapshot): void {
    assertPlan(s.connections.length === this.connections.length, "Plan state mismatch: connections");
    assertPlan(s.joins.length === this.joins.length, "Plan state mismatch: joins");
    assertPlan(s.fanOuts.length === this.fanOuts.length, "Plan state mismatch: fanOuts");
    assertPlan(s.fanIns.length === this.fanIns.length, "Plan state mismatch: fanIns");
    assertPlan(s.connectionConstraints.length === this.connections.length, "Plan state mismatch: connectionConstraints");
    this.connections.forEach((c, i) => {
      c.limit = s.connections[i].limit;
      c.restoreConstraints(s.connectionConstraints[i]);
    });
    this.joins.forEach((j, i) => {
      j.reset();
      // A join can still be flipped right after its reset, and it must not be flipped a second
      // time.
      if (s.joins[i].type === "flipped" && j.type !== "flipped") j.flip();
      // Catches the opposite case: the snapshot has an unflipped join, but the reset left it
      // flipped.
      assertPlan(j.type === s.joins[i].type, "join is not in the correct state after reset");
    });
    this.fanOuts.forEach((f, i) => {
      // The reset comes first because only the converted type is written back; a node whose
      // snapshot shows another type relies on the reset alone.
      f.reset();
      if (s.fanOuts[i].type === "UFO") f.convertToUFO();
    });
    this.fanIns.forEach((f, i) => {
      f.reset();
      if (s.fanIns[i].type === "UFI") f.convertToUFI();
    });
  }

  /** Tries every combination of flips of the open joins and keeps the cheapest. */
  plan(dbg?: PlannerDebugger, lc?: PlannerLogContext): void {
    const flippable = this.joins.filter((j) => j.isFlippable());
    // Ten open joins would already need 1024 attempts. The return comes before any reset or flip,
    // so the joins keep the types they had.
    if (flippable.length > MAX_FLIPPABLE_JOINS) {
      lc?.warn?.(
        `Query has ${flippable.length} EXISTS checks which would require ${2 ** flippable.length} plan evaluations. Skipping optimization.`,
      );
      return;
    }
    // Built afresh for each search, so nodes added after an earlier estimate are included.
    this._fofi = this._buildFOFICache();
    // Without open joins there is nothing to choose: the loop is skipped and the method ends
    // without an error.
    const totalAttempts = flippable.length === 0 ? 0 : 2 ** flippable.length;
    let best: { snapshot: PlanningSnapshot; attempt: number; cost: number } | undefined;
    for (let a = 0; a < totalAttempts; a++) {
      // Each attempt starts from the reset state, so flips, limits and constraints of the previous
      // one do not leak into its cost.
      this.resetPlanningState();
      dbg?.log({ type: "attempt-start", attemptNumber: a, totalAttempts });
      flippable.forEach((j, i) => {
        // The attempt number is a bit mask over the open joins. With three of them, attempt 5 is
        // binary 101 and flips the first and third; attempt 0 flips none.
        if (a & (1 << i)) j.flip();
      });
      // The conversion and the unlimit step both read the join types, so they must follow the
      // flips. Constraints are propagated after them, and the cost is read last.
      this._checkAndConvertFOFI();
      this._propagateUnlimitForFlippedJoins();
      this.propagateConstraints(dbg);
      if (dbg) {
        dbg.log({
          type: "constraints-propagated",
          attemptNumber: a,
          connectionConstraints: this.connections.map((c) => ({
            connection: c.name,
            constraints: c.getConstraintsForDebug(),
            constraintCosts: c.getEstimatesForDebug(),
          })),
        });
      }
      const totalCost = this.getTotalCost(dbg);
      dbg?.log({
        type: "plan-complete",
        attemptNumber: a,
        totalCost,
        flipPattern: a,
        planSnapshot: this.capturePlanningSnapshot(),
        joinStates: this._joinStates(),
      });
      // The comparison is strict, so on a tie the earlier attempt stays: costs 40, 25, 25, 60
      // select attempt 1. An infinite or NaN cost never wins, which is how a search can end
      // without a best attempt.
      if (totalCost < (best?.cost ?? Infinity)) best = { snapshot: this.capturePlanningSnapshot(), attempt: a, cost: totalCost };
    }
    if (best) {
      // The graph still holds the state of the last attempt, which need not be the cheapest one.
      this.restorePlanningSnapshot(best.snapshot);
      this.propagateConstraints(dbg);
      dbg?.log({
        type: "best-plan-selected",
        bestAttemptNumber: best.attempt,
        totalCost: best.cost,
        flipPattern: best.attempt,
        joinStates: this._joinStates(),
      });
      return;
    }
    if (totalAttempts > 0) {
      // Leave the graph as built, so that nothing reads the last attempt's flips as chosen.
      this.resetPlanningState();
      throw new NoPlanFoundError();
    }
  }

  private _joinStates() {
    return this.joins.map((j) => ({ join: j.getName(), type: j.type }));
  }

  private _propagateUnlimitForFlippedJoins(): void {
    for (const j of this.joins) if (j.type === "flipped") j.propagateUnlimit();
  }

  private _buildFOFICache(): Map<PlannerFanOut, FOFIInfo> {
    const out = new Map<PlannerFanOut, FOFIInfo>();
    for (const fo of this.fanOuts) out.set(fo, findFIAndJoins(fo));
    return out;
  }

  private _checkAndConvertFOFI(): void {
    // The cache is created here if an estimate is asked for before any search has run.
    const fofi = this._fofi ?? (this._fofi = this._buildFOFICache());
    for (const fo of this.fanOuts) {
      const info = fofi.get(fo);
      // A single flipped join on any branch is enough. The fan-out and its fan-in are converted
      // together, so the two ends stay matched.
      if (info?.fi && info.joinsBetween.some((j) => j.type === "flipped")) {
        fo.convertToUFO();
        info.fi.convertToUFI();
      }
    }
  }
}

/**
 * Walks breadth-first from the outputs of the fan-out, collecting the joins on the way to the
 * fan-in.
 */
function findFIAndJoins(fo: PlannerFanOut): FOFIInfo {
  const seen = new Set<PlannerNode>();
  const queue: PlannerNode[] = [...fo.outputs];
  const joins: PlannerJoin[] = [];
  let fi: PlannerFanIn | undefined;
  while (queue.length > 0) {
    const node = queue.shift()!;
    // Branches can lead to the same node; without this check a join reached twice would be listed
    // twice.
    if (seen.has(node)) continue;
    seen.add(node);
    switch (node.kind) {
      case "join":
        joins.push(node);
        queue.push(node.output);
        break;
      case "fan-out":
        queue.push(...node.outputs);
        break;
      case "fan-in":
        // The fan-in's own output is not queued, so joins beyond it do not count as lying between
        // the two.
        fi = node;
        break;
      default:
        break;
    }
  }
  return { fi, joinsBetween: joins };
}

