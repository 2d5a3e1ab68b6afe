// The planner's graph nodes: a connection per table access, a join per EXISTS, a fan-out and
// fan-in around each OR holding a subquery, a filter per plain OR member, and the terminus. They
// carry constraints up the graph, lift limits above flipped joins and combine the model's costs.
import type { Ordering, QueryCondition, SimpleCondition } from "../../definitions";
import { getMultiConstraintChunkSize, type Constraint } from "../../ivm";
import { branchKey, mergeConstraints, withoutConjuncts } from "./constraints";
import {
  omitFanout,
  type CostEstimate,
  type CostModel,
  type FanInType,
  type FanOutType,
  type JoinType,
  type NodeKind,
  type PlannerAccess,
  type PlannerDebugger,
} from "./types";
import { assert as assertPlan } from "../../../shared";

// Plan checks throw plain errors, like every engine assertion.
export { assertPlan };

/**
 * A class of its own lets a caller tell a join that can never be flipped from a failed plan check,
 * which throws a plain error.
 */
export class UnflippableJoinError extends Error {
  constructor() {
    super("Cannot flip a non-flippable join (e.g., NOT EXISTS)");
    this.name = "UnflippableJoinError";
  }
}

export type PlannerNode = PlannerConnection | PlannerJoin | PlannerFanOut | PlannerFanIn | PlannerFilter | PlannerTerminus;
/** A node that sends a constraint or an estimate request up to its input. */
type UpNode = PlannerConnection | PlannerJoin | PlannerFanOut | PlannerFanIn | PlannerFilter;

/**
 * A join asks for the names of its two inputs, so this recurses through nested joins until it
 * reaches other nodes. The switch covers each kind and has no default, so a new kind needs a case
 * here.
 */
function displayName(node: PlannerNode): string {
  switch (node.kind) {
    case "connection":
      return node.name;
    case "join":
      return node.getName();
    case "fan-out":
      return "FO";
    case "fan-in":
      return node.type;
    case "filter":
      return "filter";
    case "terminus":
      return "terminus";
  }
}

/**
 * Only joins get a full name here. A fan-in is logged as its kind, not as the FI or UFI that
 * displayName gives.
 */
function fromName(from: PlannerNode | undefined): string {
  if (!from) return "unknown";
  return from.kind === "join" ? from.getName() : from.kind;
}

function logConstraint(
  dbg: PlannerDebugger | undefined,
  node: PlannerNode,
  pattern: readonly number[],
  constraint: Constraint | undefined,
  from: PlannerNode | undefined,
): void {
  dbg?.log({ type: "node-constraint", nodeType: node.kind, node: displayName(node), branchPattern: pattern, constraint, from: fromName(from) });
}

function logCost(
  dbg: PlannerDebugger | undefined,
  node: PlannerNode,
  pattern: readonly number[],
  dcs: number,
  estimate: CostEstimate,
  extra: { filters?: QueryCondition | undefined; ordering?: Ordering; joinType?: JoinType } = {},
): void {
  // The fanout is a function and is left out of the logged estimate; the extra fields are spread
  // last.
  dbg?.log({
    type: "node-cost",
    nodeType: node.kind,
    node: displayName(node),
    branchPattern: pattern,
    downstreamChildSelectivity: dcs,
    costEstimate: omitFanout(estimate),
    ...extra,
  });
}

/**
 * Branch numbers, with the fan-in nearest the connection first, since each fan-in puts its number
 * in front on the way up. [1, 0] is branch 1 of the upper fan-in inside branch 0 of the lower one.
 */
type Pattern = readonly number[];
type Dbg = PlannerDebugger | undefined;

/** Every node but the terminus: logs each constraint it is handed, then passes it on its own way. */
abstract class ConstrainedNode {
  /**
   * Logging comes before passing on, so the debug events run from the terminus up to the
   * connections. The cast is needed because this abstract class is not itself a member of the
   * PlannerNode union.
   */
  propagateConstraints(pattern: Pattern, constraint: Constraint | undefined, from: PlannerNode | undefined, dbg: Dbg): void {
    logConstraint(dbg, this as unknown as PlannerNode, pattern, constraint, from);
    this.passConstraints(pattern, constraint, from, dbg);
  }

  protected abstract passConstraints(pattern: Pattern, constraint: Constraint | undefined, from: PlannerNode | undefined, dbg: Dbg): void;
}

/**
 * Nodes are built from their inputs downwards, so the output is not known at construction and has
 * to be set afterwards. Reading it earlier throws.
 */
abstract class WithOutput extends ConstrainedNode {
  private _output: PlannerNode | undefined;
  setOutput(node: PlannerNode): void {
    this._output = node;
  }
  get output(): PlannerNode {
    assertPlan(this._output, "Output not set");
    return this._output;
  }
}

export class PlannerSource {
  constructor(
    readonly table: string,
    readonly model: CostModel,
  ) {}

  connect(
    ordering: Ordering,
    filters: QueryCondition | undefined,
    isRoot: boolean,
    baseConstraints?: Constraint,
    limit?: number,
    pushedConjuncts?: ReadonlySet<SimpleCondition>,
  ): PlannerConnection {
    // Each call makes a new connection, so two accesses to the same table keep separate limits,
    // constraints and caches.
    return new PlannerConnection(this.table, this.model, ordering, filters, isRoot, baseConstraints, limit, pushedConjuncts);
  }
}

/**
 * One access to a table, with its state kept per branch key. Constraints and per-branch filters
 * are inputs to the estimate; estimates and accesses are derived from them, so whatever changes
 * the first two has to clear the last two.
 */
export class PlannerConnection extends WithOutput {
  readonly kind = "connection" as const;
  readonly name: string;
  readonly unpushedFilters: QueryCondition | undefined;
  readonly selectivity: number;
  limit: number | undefined;
  parentJoin: PlannerJoin | undefined;
  /**
   * The limit given at construction, kept so that reset can undo a lift.
   */
  private readonly _baseLimit: number | undefined;
  private _constraints = new Map<string, Constraint | undefined>();
  private _perBranchFilters = new Map<string, QueryCondition>();
  private _estimates = new Map<string, CostEstimate>();
  private _accesses = new Map<string, PlannerAccess>();

  constructor(
    readonly table: string,
    private readonly _model: CostModel,
    readonly sort: Ordering,
    readonly filters: QueryCondition | undefined,
    readonly isRoot: boolean,
    readonly baseConstraints: Constraint | undefined,
    limit: number | undefined,
    readonly pushedConjuncts: ReadonlySet<SimpleCondition> | undefined,
  ) {
    super();
    this.name = table;
    this.limit = limit;
    this._baseLimit = limit;
    const pushed = pushedConjuncts;
    // Conjuncts are matched by object identity through the set, so pushedConjuncts has to hold the
    // very objects that occur in filters; an equal copy would not match.
    this.unpushedFilters = pushed ? withoutConjuncts(filters, (c) => pushed.has(c)) : filters;
    // Selectivity counts only the filters that were not pushed, while the model is still asked for
    // rows with pushed ones included.
    this.selectivity = this._selectivityOf(this.unpushedFilters, limit);
  }

  /**
   * The share of the table's rows that pass the filters, taken without any constraint. It counts
   * only for a limited connection; without a limit it is 1.
   */
  private _selectivityOf(filters: QueryCondition | undefined, limit: number | undefined): number {
    if (limit === undefined || !filters) return 1;
    const all = this._model(this.table, this.sort, undefined, undefined).rows;
    // Written as a negation so that NaN is caught along with zero and negative counts, which
    // avoids dividing by them.
    if (!(all > 0)) return 1;
    return this._model(this.table, this.sort, filters, undefined).rows / all;
  }

  setParentJoin(join: PlannerJoin): void {
    this.parentJoin = join;
  }

  protected passConstraints(pattern: Pattern, constraint: Constraint | undefined, from: PlannerNode | undefined, dbg: Dbg): void {
    // An undefined constraint is stored too, replacing whatever the branch had before. Clearing
    // drops the estimates of all branches, not just this one.
    this._constraints.set(branchKey(pattern), constraint);
    this._clearCaches();
  }

  setPerBranchFilter(pattern: readonly number[], condition: QueryCondition): void {
    this._perBranchFilters.set(branchKey(pattern), condition);
    this._clearCaches();
  }

  /**
   * The result is cached by branch key without dcs, so the first dcs asked for a branch decides
   * its estimate until the caches are cleared.
   */
  estimateCost(dcs: number, pattern: readonly number[], dbg: PlannerDebugger | undefined): CostEstimate {
    const key = branchKey(pattern);
    const cached = this._estimates.get(key);
    if (cached) return cached;
    const constraint = mergeConstraints(this.baseConstraints, this._constraints.get(key));
    const perBranch = this._perBranchFilters.get(key);
    let modelFilters = this.filters;
    const pushed = this.pushedConjuncts;
    // This applies only if pushing removed something from the filters and the parent join is not
    // flipped; otherwise the pushed copies stay in. The test below looks for the column as a key,
    // because a constraint may name a column with an undefined value.
    if (pushed && constraint && this.unpushedFilters !== this.filters && this.parentJoin?.type !== "flipped") {
      // A pushed copy of a predicate on a constrained column narrows nothing the constraint does not.
      modelFilters = withoutConjuncts(
        this.filters,
        (c) => pushed.has(c) && c.left.type === "column" && Object.prototype.hasOwnProperty.call(constraint, c.left.name),
      );
    }
    // The branch's condition is added to the full filters, which still contain the whole OR.
    if (perBranch) modelFilters = modelFilters ? { type: "and", conditions: [modelFilters, perBranch] } : perBranch;
    const cost = this._model(this.table, this.sort, modelFilters, constraint);
    let selectivity = this.selectivity;
    // The selectivity fixed at construction knows nothing of the branch's condition, so it is
    // worked out again with both.
    if (perBranch) {
      const both: QueryCondition = this.unpushedFilters ? { type: "and", conditions: [this.unpushedFilters, perBranch] } : perBranch;
      selectivity = this._selectivityOf(both, this.limit);
    }
    const limit = this.limit;
    // To end up with limit rows when a share dcs of them survives downstream, limit / dcs rows
    // must be read: 10 / 0.5 = 20. The zero case is taken apart because a limit of 0 would
    // otherwise give 0 / 0, and NaN would spread through Math.min.
    const bound = limit === undefined || dcs === 0 ? Infinity : limit / dcs;
    const estimate: CostEstimate = {
      startupCost: cost.startupCost,
      scanEst: limit === undefined ? cost.rows : Math.min(cost.rows, bound),
      cost: 0,
      returnedRows: cost.rows,
      selectivity,
      limit,
      fanout: cost.fanout,
    };
    this._estimates.set(key, estimate);
    // The access keeps the filters really sent to the model for this branch, whereas the log line
    // below shows the connection's own filters.
    this._accesses.set(key, { constraint, filters: modelFilters, rows: cost.rows, plan: cost.plan });
    logCost(dbg, this, pattern, dcs, estimate, { filters: this.filters, ordering: this.sort });
    return estimate;
  }

  /**
   * The root keeps its limit, as that bounds the query's result. The caches are left alone, so an
   * estimate made earlier holds the old limit until constraints are propagated again.
   */
  propagateUnlimitFromFlippedJoin(): void {
    if (!this.isRoot && this.limit !== undefined) this.limit = undefined;
  }

  unlimit(): void {
    this.propagateUnlimitFromFlippedJoin();
  }

  reset(): void {
    this._constraints = new Map();
    this._perBranchFilters = new Map();
    this.limit = this._baseLimit;
    this._clearCaches();
  }

  /**
   * The map is copied, so later propagation doesn't alter a captured snapshot; the constraint
   * objects in it are shared.
   */
  captureConstraints(): Map<string, Constraint | undefined> {
    return new Map(this._constraints);
  }

  /**
   * Copying again keeps the snapshot reusable for further restores. Per-branch filters are not
   * part of it and are dropped, so they return only when a filter node sets them again.
   */
  restoreConstraints(map: ReadonlyMap<string, Constraint | undefined>): void {
    this._constraints = new Map(map);
    this._perBranchFilters = new Map();
    this._clearCaches();
  }

  /**
   * Holds one entry per branch estimated since the caches were last cleared, and is empty before
   * the first estimate.
   */
  accesses(): PlannerAccess[] {
    return [...this._accesses.values()];
  }

  closestJoinOrSource(): "connection" | "join" {
    return "connection";
  }

  // Debug views.
  getConstraintsForDebug(): Record<string, Constraint | undefined> {
    return Object.fromEntries(this._constraints);
  }
  getFiltersForDebug(): QueryCondition | undefined {
    return this.filters;
  }
  getOrderingForDebug(): Ordering {
    return this.sort;
  }
  getEstimatesForDebug(): Record<string, ReturnType<typeof omitFanout>> {
    return Object.fromEntries([...this._estimates].map(([k, e]) => [k, omitFanout(e)]));
  }

  private _clearCaches(): void {
    this._estimates = new Map();
    this._accesses = new Map();
  }
}

/**
 * A semi-join reads the parent and looks up the child for each parent row; a flipped join reads
 * the child and looks up the parent. The type decides which side gets which constraint, how the
 * limit applies and how the costs combine.
 */
export class PlannerJoin extends WithOutput {
  readonly kind = "join" as const;
  private _type: JoinType;

  /**
   * The keys of parentConstraint and childConstraint pair up by position, so both must list the
   * correlation columns in the same order.
   */
  constructor(
    readonly parent: PlannerNode,
    readonly child: PlannerNode,
    readonly parentConstraint: Constraint,
    readonly childConstraint: Constraint,
    private readonly _flippable: boolean,
    readonly planId: number | undefined,
    private readonly _initialType: JoinType = "semi",
  ) {
    super();
    this._type = _initialType;
  }

  get type(): JoinType {
    return this._type;
  }

  isFlippable(): boolean {
    return this._flippable;
  }

  flip(): void {
    // The type is checked before flippability, so a join that is already flipped always reports
    // this error.
    assertPlan(this._type === "semi", "Can only flip a semi-join");
    if (!this._flippable) throw new UnflippableJoinError();
    this._type = "flipped";
  }

  /**
   * A request from the child side flips the join so that the child drives. From the parent side
   * nothing changes, as the parent already drives a semi-join.
   */
  flipIfNeeded(input: PlannerNode): void {
    if (input === this.child) this.flip();
    else assertPlan(input === this.parent, "Can only flip a join from one of its inputs");
  }

  /**
   * Goes back to the type given at construction, which may itself be flipped.
   */
  reset(): void {
    this._type = this._initialType;
  }

  getName(): string {
    return `${displayName(this.parent)} ⋈ ${displayName(this.child)}`;
  }

  getDebugInfo(): { name: string; type: JoinType; planId: number | undefined } {
    return { name: this.getName(), type: this._type, planId: this.planId };
  }

  protected passConstraints(pattern: Pattern, constraint: Constraint | undefined, from: PlannerNode | undefined, dbg: Dbg): void {
    const parent = this.parent as UpNode;
    const child = this.child as UpNode;
    // For a semi-join the child is looked up by its correlation columns, and the incoming
    // constraint concerns parent columns, so it goes to the parent alone.
    if (this._type === "semi") {
      child.propagateConstraints(pattern, this.childConstraint, this, dbg);
      parent.propagateConstraints(pattern, constraint, this, dbg);
    } else {
      // A flipped join reads its child first, so the child can use only what the incoming
      // constraint says about correlated columns. The parent is then looked up by its correlation
      // columns on top of that constraint.
      child.propagateConstraints(pattern, this.translateConstraintsForFlippedJoin(constraint), this, dbg);
      parent.propagateConstraints(pattern, mergeConstraints(constraint, this.parentConstraint), this, dbg);
    }
  }

  /** The incoming constraint's parent columns as the child columns at the same positions. */
  translateConstraintsForFlippedJoin(constraint: Constraint | undefined): Constraint | undefined {
    if (!constraint) return undefined;
    const parentKeys = Object.keys(this.parentConstraint);
    const childKeys = Object.keys(this.childConstraint);
    const out: Record<string, unknown> = {};
    let any = false;
    for (const [column, value] of Object.entries(constraint)) {
      const i = parentKeys.indexOf(column);
      // A column outside the correlation has no counterpart in the child and is skipped. With a, b
      // paired to x, y, the constraint {a, z} becomes {x}.
      if (i < 0 || i >= childKeys.length) continue;
      out[childKeys[i]] = value;
      any = true;
    }
    // Returns undefined rather than an empty object when nothing could be translated, so the child
    // is seen as unconstrained.
    return any ? out : undefined;
  }

  estimateCost(dcs: number, pattern: readonly number[], dbg: PlannerDebugger | undefined): CostEstimate {
    // The child has to be estimated first, because its selectivity and fanout decide how many
    // parent rows are needed.
    const child = (this.child as UpNode).estimateCost(1, pattern, dbg);
    const f = child.fanout(Object.keys(this.childConstraint));
    // The chance that at least one of a parent row's child rows passes. With selectivity 0.5 and
    // fanout 2 it is 1 - 0.5^2 = 0.75.
    const pMatch = 1 - Math.pow(1 - child.selectivity, f.fanout);
    const semi = this._type === "semi";
    // A semi-join discards parent rows without a match, so the parent must read more to fill its
    // limit: limit 10 with dcs 1 and a match chance of 0.5 needs 20 rows. A flipped join passes
    // dcs on unchanged.
    const parent = (this.parent as UpNode).estimateCost(semi ? dcs * pMatch : dcs, pattern, dbg);
    // With a limit and dcs 0 the bound is 0, not infinite as in a connection.
    const bound = parent.limit === undefined ? Infinity : dcs === 0 ? 0 : parent.limit / dcs;
    let estimate: CostEstimate;
    if (semi) {
      // Each scanned parent row pays for a full run of the child. For a parent with cost 2 and
      // scanEst 10 over a child adding up to 254, that is 2 + 10 * 254 = 2542.
      estimate = {
        startupCost: parent.startupCost,
        scanEst: Math.min(parent.returnedRows, bound),
        cost: parent.cost + parent.scanEst * (child.startupCost + child.cost + child.scanEst),
        returnedRows: parent.returnedRows * child.selectivity,
        selectivity: child.selectivity * parent.selectivity,
        limit: parent.limit,
        fanout: parent.fanout,
      };
    } else {
      // Child rows are looked up in the parent in chunks, so the parent's startup is paid once per
      // started chunk, while its cost and scan are paid for each scanned child row. The product
      // can exceed the parent's own rows.
      const product = parent.returnedRows * child.returnedRows;
      estimate = {
        startupCost: child.startupCost,
        scanEst: Math.min(product, bound),
        cost:
          child.cost +
          Math.ceil(child.scanEst / getMultiConstraintChunkSize()) * parent.startupCost +
          child.scanEst * (parent.cost + parent.scanEst),
        returnedRows: product,
        selectivity: parent.selectivity * child.selectivity,
        limit: parent.limit,
        fanout: parent.fanout,
      };
    }
    logCost(dbg, this, pattern, dcs, estimate, { joinType: this._type });
    return estimate;
  }

  /**
   * A flipped join scans its child as the driving side, so a limit meant for one lookup per parent
   * row would cut off rows it needs.
   */
  propagateUnlimit(): void {
    assertPlan(this._type === "flipped", "Can only unlimit a flipped join");
    (this.child as UpNode).propagateUnlimitFromFlippedJoin();
  }

  /**
   * A lift arriving from below goes to the parent only, since the join's output rows are parent
   * rows; the child keeps its limit unless this join is itself unlimited.
   */
  propagateUnlimitFromFlippedJoin(): void {
    (this.parent as UpNode).propagateUnlimitFromFlippedJoin();
  }

  closestJoinOrSource(): "connection" | "join" {
    return "join";
  }
}

/**
 * Lets several branches share one input. It adds no cost and changes no constraint; the branch
 * pattern it forwards is what keeps the branches apart at the connection.
 */
export class PlannerFanOut extends ConstrainedNode {
  readonly kind = "fan-out" as const;
  private _type: FanOutType = "FO";
  private readonly _outputs: PlannerNode[] = [];

  constructor(readonly input: PlannerNode) {
    super();
  }

  get type(): FanOutType {
    return this._type;
  }
  get outputs(): readonly PlannerNode[] {
    return this._outputs;
  }
  addOutput(node: PlannerNode): void {
    this._outputs.push(node);
  }
  /**
   * Changes only the reported type: constraints and estimates pass through an FO and a UFO alike.
   */
  convertToUFO(): void {
    this._type = "UFO";
  }
  reset(): void {
    this._type = "FO";
  }

  protected passConstraints(pattern: Pattern, constraint: Constraint | undefined, from: PlannerNode | undefined, dbg: Dbg): void {
    (this.input as UpNode).propagateConstraints(pattern, constraint, this, dbg);
  }

  estimateCost(dcs: number, pattern: readonly number[], dbg: PlannerDebugger | undefined): CostEstimate {
    const estimate = (this.input as UpNode).estimateCost(dcs, pattern, dbg);
    logCost(dbg, this, pattern, dcs, estimate);
    return estimate;
  }

  propagateUnlimitFromFlippedJoin(): void {
    (this.input as UpNode).propagateUnlimitFromFlippedJoin();
  }

  closestJoinOrSource(): "connection" | "join" {
    return (this.input as UpNode).closestJoinOrSource();
  }
}

/**
 * Joins the branches of an OR again. As FI the branches share one read of the input, as UFI each
 * reads separately, and numbering, rows and costs all follow from that.
 */
export class PlannerFanIn extends WithOutput {
  readonly kind = "fan-in" as const;
  private _type: FanInType = "FI";

  constructor(readonly inputs: readonly PlannerNode[]) {
    super();
  }

  get type(): FanInType {
    return this._type;
  }
  convertToUFI(): void {
    this._type = "UFI";
  }
  reset(): void {
    this._type = "FI";
  }

  protected passConstraints(pattern: Pattern, constraint: Constraint | undefined, from: PlannerNode | undefined, dbg: Dbg): void {
    this.inputs.forEach((input, i) => {
      // Sharing number 0 gives plain branches the same key at the connection, hence one constraint
      // and one cached estimate. Estimating has to number the branches the same way, or the
      // constraints stored here would not be found.
      const branch = this._type === "FI" ? 0 : i;
      (input as UpNode).propagateConstraints([branch, ...pattern], constraint, this, dbg);
    });
  }

  estimateCost(dcs: number, pattern: readonly number[], dbg: PlannerDebugger | undefined): CostEstimate {
    let returnedRows = 0;
    let cost = 0;
    let scanEst = 0;
    let startupCost = 0;
    let limit: number | undefined;
    let limitSet = false;
    // With no inputs this placeholder stays in the estimate and throws only when some join asks
    // for the fanout.
    let fanout: CostEstimate["fanout"] = () => {
      throw new Error("Failed to set fanout model");
    };
    // The chance that no branch matches, treating branches as independent. Two branches of 0.5
    // leave 0.25, so the selectivity is 0.75.
    let none = 1;
    const union = this._type === "UFI";
    this.inputs.forEach((input, i) => {
      const e = (input as UpNode).estimateCost(dcs, [union ? i : 0, ...pattern], dbg);
      // Separate reads add up, while a shared read costs as much as its most expensive branch: 10
      // and 20 give 30 in a union and 20 otherwise.
      if (union) {
        returnedRows += e.returnedRows;
        cost += e.cost;
        scanEst += e.scanEst;
        startupCost += e.startupCost;
      } else {
        returnedRows = Math.max(returnedRows, e.returnedRows);
        cost = Math.max(cost, e.cost);
        scanEst = Math.max(scanEst, e.scanEst);
        startupCost = Math.max(startupCost, e.startupCost);
      }
      // Each input overwrites the last, so the fanout of the final input is the one passed on.
      fanout = e.fanout;
      none *= 1 - e.selectivity;
      // Compares with the previous input's limit, and only when that was defined, so the first
      // input never fails.
      if (limitSet && limit !== undefined && e.limit !== limit) {
        throw new Error("All FanIn inputs should have the same limit");
      }
      limit = e.limit;
      limitSet = true;
    });
    const estimate: CostEstimate = { returnedRows, cost, scanEst, startupCost, selectivity: 1 - none, limit, fanout };
    logCost(dbg, this, pattern, dcs, estimate);
    return estimate;
  }

  propagateUnlimitFromFlippedJoin(): void {
    for (const input of this.inputs) (input as UpNode).propagateUnlimitFromFlippedJoin();
  }

  closestJoinOrSource(): "connection" | "join" {
    return "join";
  }
}

export class PlannerFilter extends WithOutput {
  readonly kind = "filter" as const;

  constructor(
    readonly input: PlannerNode,
    readonly condition: QueryCondition | undefined,
  ) {
    super();
  }

  getConditionForDebug(): QueryCondition | undefined {
    return this.condition;
  }

  reset(): void {}

  protected passConstraints(pattern: Pattern, constraint: Constraint | undefined, from: PlannerNode | undefined, dbg: Dbg): void {
    // The pattern already starts with this branch's number, so the condition lands under the key
    // the connection will be estimated with. A plain fan-in shares key 0 among its branches, where
    // one member's condition would wrongly narrow the others.
    if (this.condition && from?.kind === "fan-in" && from.type === "UFI") {
      // In a union every branch reads on its own, so this member's condition narrows its access.
      this._connectionAbove()?.setPerBranchFilter(pattern, this.condition);
    }
    (this.input as UpNode).propagateConstraints(pattern, constraint, this, dbg);
  }

  /**
   * Follows fan-outs to their input and joins to their parent, the side whose rows flow on. It
   * gives undefined on meeting another filter or a fan-in, and then no per-branch filter is set.
   */
  private _connectionAbove(): PlannerConnection | undefined {
    let node: PlannerNode = this.input;
    for (;;) {
      if (node.kind === "connection") return node;
      if (node.kind === "fan-out") node = node.input;
      else if (node.kind === "join") node = node.parent;
      else return undefined;
    }
  }

  /**
   * The condition does not change the numbers here; in a union it has already narrowed the
   * connection's estimate.
   */
  estimateCost(dcs: number, pattern: readonly number[], dbg: PlannerDebugger | undefined): CostEstimate {
    const estimate = (this.input as UpNode).estimateCost(dcs, pattern, dbg);
    logCost(dbg, this, pattern, dcs, estimate);
    return estimate;
  }

  propagateUnlimitFromFlippedJoin(): void {
    (this.input as UpNode).propagateUnlimitFromFlippedJoin();
  }

  closestJoinOrSource(): "connection" | "join" {
    return (this.input as UpNode).closestJoinOrSource();
  }
}

export class PlannerTerminus {
  readonly kind = "terminus" as const;
  readonly pinned = true;

  constructor(readonly input: PlannerNode) {}

  /**
   * The start of the upward pass, with no branches and no constraint. It clears the connections'
   * cached estimates on the way, so it has to run before estimateCost for new join types or limits
   * to count.
   */
  propagateConstraints(dbg?: PlannerDebugger): void {
    logConstraint(dbg, this, [], undefined, this);
    (this.input as UpNode).propagateConstraints([], undefined, this, dbg);
  }

  estimateCost(dbg?: PlannerDebugger): CostEstimate {
    // Starts with dcs 1, as nothing below the terminus discards rows, and with the empty pattern
    // used for propagation.
    return (this.input as UpNode).estimateCost(1, [], dbg);
  }

  /**
   * The terminus has no limit of its own to lift and does not forward the request.
   */
  propagateUnlimitFromFlippedJoin(): void {}

  reset(): void {}

  closestJoinOrSource(): "connection" | "join" {
    return (this.input as UpNode).closestJoinOrSource();
  }
}

export type { NodeKind };
