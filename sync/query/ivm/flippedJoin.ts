// The rows of a Join followed by an EXISTS test, for a subquery condition
// that the planner chose to drive from the child side: a child change finds
// its parents and tells whether they now enter or leave.

import type { Row } from "../definitions";
import { valuesEqual } from "./compare";
import { canonicalKey } from "./conditions";
import { unreachableChange } from "./changes";
import { JoinBase, keyConstraint, keysEqual, type JoinArgs } from "./join";
import type { JoinIndex } from "./joinIndex";
import {
  ADD,
  CHILD,
  EDIT,
  REMOVE,
  type Constraint,
  type FetchArgs,
  type Node,
  type RowChange,
  type Stream,
  type Yield,
} from "./operator";

export { getMultiConstraintChunkSize } from "./plannerValues";

export type FlippedJoinArgs = Omit<JoinArgs, "exists"> & {
  readonly parentIndex: JoinIndex;
  /** The child level can be read whole: it has no limit of its own, so no partitioned take. */
  readonly childDriven?: boolean | undefined;
};

export class FlippedJoin extends JoinBase {
  private readonly _childDriven: boolean;

  constructor(args: FlippedJoinArgs) {
    super(args);
    this._childDriven = args.childDriven ?? false;
  }

  private _childCount(row: Row, max: number): number {
    const constraint = keyConstraint(row, this._parentKey, this._childKey);
    if (!constraint) return 0;
    let n = 0;
    for (const c of this._overlay.apply(row, this._child.fetch({ constraint }))) {
      if (c === "yield") continue;
      if (++n >= max) break;
    }
    return n;
  }

  *fetch(req: FetchArgs): Stream<Node | Yield> {
    // While a child change is being told to its parents, each parent must see its children as the
    // overlay gives them, which only a walk over the parents can ask for.
    const childConstraint = this._childDriven && !this._overlay.busy ? this._childConstraintFor(req.constraint) : false;
    if (childConstraint !== false) yield* this._fetchFromChildren(req, childConstraint);
    else yield* this._fetchFromParents(req);
  }

  /**
   * Reads the child rows first and fetches the parents of their join keys, each key once, then
   * gives those parents in the parent's order. Few children make this cheap however many parents
   * there are, which is why the planner flips.
   */
  private *_fetchFromChildren(req: FetchArgs, childConstraint: Constraint | undefined): Stream<Node | Yield> {
    const keys = new Map<string, Constraint>();
    for (const c of this._child.fetch(childConstraint ? { constraint: childConstraint } : {})) {
      if (c === "yield") {
        yield c;
        continue;
      }
      const key = keyConstraint(c.row, this._childKey, this._parentKey);
      if (key) keys.set(canonicalKey(c.row, this._childKey), key);
    }
    const schema = this._parent.getSchema();
    const found = new Map<string, Node>();
    for (const key of keys.values()) {
      const constraint = mergeKeyConstraint(req.constraint, key);
      if (!constraint) continue;
      for (const p of this._parent.fetch({ ...req, constraint })) {
        if (p === "yield") {
          yield p;
          continue;
        }
        found.set(canonicalKey(p.row, schema.primaryKey), p);
      }
    }
    const parents = [...found.values()];
    const sign = req.reverse ? -1 : 1;
    parents.sort((a, b) => sign * schema.compareRows(a.row, b.row));
    for (const p of parents) yield this._decorate(p);
  }

  /**
   * The child rows a parent fetch under `constraint` can match: all of them without a constraint,
   * those with the same key values when it constrains only join columns. Any other constraint
   * (a partition of the parent level) gives false: reading the few parents it names is cheaper.
   */
  private _childConstraintFor(constraint: Constraint | undefined): Constraint | undefined | false {
    if (!constraint) return undefined;
    const out: Record<string, unknown> = {};
    for (const [column, value] of Object.entries(constraint)) {
      const i = this._parentKey.indexOf(column);
      if (i < 0) return false;
      out[this._childKey[i]] = value;
    }
    return out;
  }

  // Parent rows are read in order and kept when they have a child: the same
  // rows as the child-driven walk, and it also works when the child level is
  // a partitioned take, which can only be read one partition at a time.
  private *_fetchFromParents(req: FetchArgs): Stream<Node | Yield> {
    for (const p of this._parent.fetch(req)) {
      if (p === "yield") {
        yield p;
        continue;
      }
      if (this._childCount(p.row, 1) > 0) yield this._decorate(p);
    }
  }

  protected *_pushParent(change: RowChange): Stream<Yield> {
    const out = this._output;
    switch (change[0]) {
      case ADD:
      case REMOVE:
        if (this._childCount(change[1].row, 1) > 0) yield* out.push([change[0], this._decorate(change[1])], this);
        return;
      case CHILD:
        if (this._childCount(change[1].row, 1) > 0) yield* out.push([CHILD, this._decorate(change[1]), change[2]], this);
        return;
      case EDIT: {
        const oldOk = this._childCount(change[2].row, 1) > 0;
        const newOk = this._childCount(change[1].row, 1) > 0;
        if (oldOk && newOk && keysEqual(change[1].row, change[2].row, this._parentKey)) {
          yield* out.push([EDIT, this._decorate(change[1]), this._decorate(change[2])], this);
          return;
        }
        if (oldOk) yield* out.push([REMOVE, this._decorate(change[2])], this);
        if (newOk) yield* out.push([ADD, this._decorate(change[1])], this);
        return;
      }
      default:
        unreachableChange(change);
    }
  }

  protected *_pushChild(change: RowChange): Stream<Yield> {
    if (change[0] === EDIT && !keysEqual(change[1].row, change[2].row, this._childKey)) {
      yield* this._pushChild([REMOVE, change[2]]);
      yield* this._pushChild([ADD, change[1]]);
      return;
    }
    const constraint = keyConstraint(change[1].row, this._childKey, this._parentKey);
    if (!constraint) return;
    const parents: Node[] = [];
    for (const p of this._parent.fetch({ constraint })) if (p !== "yield") parents.push(p);
    const childRow = change[1].row;
    yield* this._overlay.during(childRow, change, parents.map((p) => p.row), function* (this: FlippedJoin, tell: (row: Row) => void) {
      for (const p of parents) {
        tell(p.row);
        const node = this._decorate(p);
        if (change[0] === ADD || change[0] === REMOVE) {
          const after = this._childCount(p.row, 2);
          if (change[0] === ADD && after === 1) {
            yield* this._output.push([ADD, node], this);
            continue;
          }
          if (change[0] === REMOVE && after === 0) {
            yield* this._output.push([REMOVE, node], this);
            continue;
          }
        }
        yield* this._output.push([CHILD, node, { relationshipName: this.relationshipName, change }], this);
      }
    }.bind(this));
  }
}

/** The request's constraint with the key's columns added; none when they disagree on a column. */
function mergeKeyConstraint(constraint: Constraint | undefined, key: Constraint): Constraint | undefined {
  if (!constraint) return key;
  for (const [column, value] of Object.entries(key)) {
    if (Object.prototype.hasOwnProperty.call(constraint, column) && !valuesEqual(constraint[column], value)) return undefined;
  }
  return { ...constraint, ...key };
}
