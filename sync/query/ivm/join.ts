// Attaches to every parent node the child nodes whose child key equals the
// parent's parent key, and turns child changes into child changes of each
// parent concerned. Null never matches a key (SQL's rule).

import type { CorrelatedSubqueryConditionOperator, Row, System } from "../definitions";
import { compareValues } from "./compare";
import { hasNullAt } from "./conditions";
import { unreachableChange } from "./changes";
import type { JoinIndex } from "./joinIndex";
import {
  ADD,
  CHILD,
  EDIT,
  REMOVE,
  throwOutput,
  type Constraint,
  type FetchArgs,
  type InputBase,
  type Node,
  type Operator,
  type OperatorInput,
  type OperatorOutput,
  type RelationshipStream,
  type RowChange,
  type SourceSchema,
  type Stream,
  type Yield,
} from "./operator";
import { emptyStream } from "./stream";
import { ChildOverlay } from "./childOverlay";

export interface BoundProvider {
  getBound(constraint: Constraint | undefined): Row | undefined;
}

export type JoinArgs = {
  readonly parent: OperatorInput;
  readonly child: OperatorInput;
  /**
   * Paired with `childKey` by position: `parentKey[i]` is matched against `childKey[i]`, so both
   * lists need the same length and the same order.
   */
  readonly parentKey: readonly string[];
  readonly childKey: readonly string[];
  readonly relationshipName: string;
  /**
   * Left out, the relationship is marked as not hidden; a `system` left out becomes "client".
   */
  readonly hidden?: boolean | undefined;
  readonly system?: System | undefined;
  readonly parentPartitionKey?: readonly string[] | undefined;
  readonly boundProvider?: BoundProvider | undefined;
  readonly exists?: { readonly op: CorrelatedSubqueryConditionOperator; readonly parentIndex: JoinIndex } | undefined;
};

/** The constraint that selects the other side's rows matching `row`, or none when a key part is null. */
export function keyConstraint(row: Row, from: readonly string[], to: readonly string[]): Constraint | undefined {
  // The whole key is given up when one part is null, so callers must treat undefined as "matches
  // nothing", not as "no restriction".
  if (hasNullAt(row, from)) return undefined;
  const c: Record<string, unknown> = {};
  // For example, the row { id: 7 } with from ["id"] and to ["issueId"] gives { issueId: 7 }, ready
  // to fetch the other side.
  for (let i = 0; i < from.length; i++) c[to[i]] = row[from[i]];
  return c;
}

/** The parent's schema with the child's under the relationship name. */
export function joinSchema(args: Pick<JoinArgs, "parent" | "child" | "relationshipName" | "hidden" | "system">): SourceSchema {
  const ps = args.parent.getSchema();
  const cs = args.child.getSchema();
  // Table, primary key and sort stay the parent's. Relationships the parent already has are kept,
  // so stacked joins add up; one with the same name would be replaced.
  return {
    ...ps,
    relationships: {
      ...ps.relationships,
      [args.relationshipName]: { ...cs, isHidden: args.hidden ?? false, system: args.system ?? "client" },
    },
  };
}

/**
 * Stops at the first column that differs. An empty key counts as equal.
 */
export function keysEqual(a: Row, b: Row, key: readonly string[]): boolean {
  for (const k of key) if (compareValues(a[k], b[k]) !== 0) return false;
  return true;
}

/**
 * What Join and FlippedJoin share: the schema with the child's relationship,
 * both registered outputs, and parent nodes decorated with their children as
 * they were before a child change still being told.
 */
export abstract class JoinBase implements Operator {
  protected _output: OperatorOutput = throwOutput;
  protected readonly _schema: SourceSchema;
  readonly relationshipName: string;
  protected readonly _parent: OperatorInput;
  protected readonly _child: OperatorInput;
  protected readonly _parentKey: readonly string[];
  protected readonly _childKey: readonly string[];
  protected readonly _overlay: ChildOverlay;

  constructor(args: Omit<JoinArgs, "exists">) {
    this._parent = args.parent;
    this._child = args.child;
    this._parentKey = args.parentKey;
    this._childKey = args.childKey;
    this.relationshipName = args.relationshipName;
    this._schema = joinSchema(args);
    // Needs `_schema`, so it must come after that assignment. The child's schema is handed over as
    // a function and read only when the overlay calls it.
    this._overlay = new ChildOverlay(args.parentKey, args.childKey, this._schema.primaryKey, () => this._child.getSchema());
    // Both inputs report here from construction on, through separate closures, so the join knows
    // which side a change came from without looking at the pusher.
    args.parent.setOutput({ push: (change) => this._pushParent(change) });
    args.child.setOutput({ push: (change) => this._pushChild(change) });
  }

  abstract fetch(req: FetchArgs): Stream<Node | Yield>;
  protected abstract _pushParent(change: RowChange): Stream<Yield>;
  protected abstract _pushChild(change: RowChange): Stream<Yield>;

  setOutput(output: OperatorOutput): void {
    this._output = output;
  }

  getSchema(): SourceSchema {
    return this._schema;
  }

  destroy(): void {
    this._parent.destroy();
    this._child.destroy();
  }

  push(change: RowChange, _pusher: InputBase): Stream<Yield> {
    // Pushes reach the join through its two registered outputs.
    return this._pushParent(change);
  }

  /**
   * Gives a function, not rows: the child is fetched anew at each call, and the overlay is applied
   * to the state at that moment. A parent with a null key gets an empty stream and the child is
   * not asked at all.
   */
  protected _children(row: Row): RelationshipStream {
    const constraint = keyConstraint(row, this._parentKey, this._childKey);
    if (!constraint) return () => emptyStream;
    return () => this._overlay.apply(row, this._child.fetch({ constraint }));
  }

  /**
   * Builds a new node and leaves the incoming one untouched; relationships added further up the
   * pipeline are carried along.
   */
  protected _decorate(node: Node): Node {
    return {
      row: node.row,
      relationships: { ...node.relationships, [this.relationshipName]: this._children(node.row) },
    };
  }
}

export class Join extends JoinBase {
  constructor(args: JoinArgs) {
    super(args);
  }

  /**
   * The request goes to the parent as it is, so order, start and constraint are the parent's.
   * Parents without children are output too, and "yield" marks are passed on.
   */
  *fetch(req: FetchArgs): Stream<Node | Yield> {
    for (const item of this._parent.fetch(req)) {
      yield item === "yield" ? item : this._decorate(item);
    }
  }

  push(change: RowChange, _pusher: InputBase): Stream<Yield> {
    // Pushes reach the join through its two registered outputs.
    return this._pushParent(change);
  }

  protected *_pushParent(change: RowChange): Stream<Yield> {
    const out = this._output;
    switch (change[0]) {
      case ADD:
      case REMOVE:
        yield* out.push([change[0], this._decorate(change[1])], this);
        return;
      case EDIT:
        // An edit carries the new node first and the old one second. With the key unchanged both
        // have the same children, so it can stay an edit.
        if (keysEqual(change[1].row, change[2].row, this._parentKey)) {
          yield* out.push([EDIT, this._decorate(change[1]), this._decorate(change[2])], this);
        } else {
          // A changed key means another set of children, which an edit cannot express. If the key
          // goes from 1 to 2, the parent leaves with the children of 1, then returns with those of
          // 2. The remove must come first, or the same parent would be present twice.
          yield* out.push([REMOVE, this._decorate(change[2])], this);
          yield* out.push([ADD, this._decorate(change[1])], this);
        }
        return;
      case CHILD:
        // The change lies in another relationship of the parent, so it is passed on untouched and
        // only the node gains this join's children.
        yield* out.push([CHILD, this._decorate(change[1]), change[2]], this);
        return;
      default:
        unreachableChange(change);
    }
  }

  protected *_pushChild(change: RowChange): Stream<Yield> {
    // The child moves between parents: those under the old key are told of a remove, then those
    // under the new key of an add. Going from key 1 to 2 thus touches two groups of parents.
    if (change[0] === EDIT && !keysEqual(change[1].row, change[2].row, this._childKey)) {
      yield* this._pushChildTo(change[2].row, [REMOVE, change[2]]);
      yield* this._pushChildTo(change[1].row, [ADD, change[1]]);
      return;
    }
    // For an edit that keeps its key the old and the new row find the same parents, so looking up
    // by the new one is enough.
    yield* this._pushChildTo(change[1].row, change);
  }

  private *_pushChildTo(childRow: Row, change: RowChange): Stream<Yield> {
    const constraint = keyConstraint(childRow, this._childKey, this._parentKey);
    if (!constraint) return;
    // The parents are gathered in full before the first push, because the overlay takes the list
    // of all rows concerned up front.
    const parents: Node[] = [];
    for (const p of this._parent.fetch({ constraint })) if (p !== "yield") parents.push(p);
    yield* this._overlay.during(childRow, change, parents.map((p) => p.row), function* (this: Join, tell: (row: Row) => void) {
      for (const p of parents) {
        // Must precede this parent's push. With parents A and B, B is still unmarked while A is
        // being told, so the overlay can keep the two apart.
        tell(p.row);
        yield* this._output.push([CHILD, this._decorate(p), { relationshipName: this.relationshipName, change }], this);
      }
    }.bind(this));
  }
}
