// The contract every operator, source and view shares: nodes, changes, fetch
// requests, the two sides of an operator and the filter layer.

import type { Ordering, QueryCondition, Row, System, Value } from "../definitions";
import type { PrimaryKey, SchemaValue } from "../definitions";

/** Marker a sequence may carry so a long run can pause. */
export type Yield = "yield";
export const YIELD: Yield = "yield";

/** A lazy sequence; nothing runs before the first advance. */
export type Stream<T> = Iterable<T>;

export type Constraint = Readonly<Record<string, Value>>;

/** Child nodes of one relationship, fetched lazily when read. */
export type RelationshipStream = () => Stream<Node | Yield>;

export type Node = {
  readonly row: Row;
  readonly relationships: Readonly<Record<string, RelationshipStream>>;
};

export const ADD = 0;
export const REMOVE = 1;
export const EDIT = 2;
export const CHILD = 3;

export type AddChange = readonly [type: typeof ADD, node: Node];
export type RemoveChange = readonly [type: typeof REMOVE, node: Node];
export type EditChange = readonly [type: typeof EDIT, node: Node, oldNode: Node];
export type ChildChange = readonly [
  type: typeof CHILD,
  node: Node,
  child: { readonly relationshipName: string; readonly change: RowChange },
];
export type RowChange = AddChange | RemoveChange | EditChange | ChildChange;
export type RowChangeType = RowChange[0];

export type Start = { readonly row: Row; readonly basis: "at" | "after" };

export type FetchArgs = {
  readonly constraint?: Constraint | undefined;
  readonly start?: Start | undefined;
  readonly reverse?: boolean | undefined;
  readonly filter?: QueryCondition | undefined;
};

export type Comparator = (a: Row, b: Row) => number;

export type SourceSchema = {
  readonly tableName: string;
  readonly columns: Readonly<Record<string, SchemaValue>>;
  readonly primaryKey: PrimaryKey;
  readonly relationships: Readonly<Record<string, SourceSchema>>;
  readonly isHidden: boolean;
  readonly system: System;
  readonly compareRows: Comparator;
  readonly sort?: Ordering | undefined;
};

export interface InputBase {
  getSchema(): SourceSchema;
  destroy(): void;
}

export interface OperatorInput extends InputBase {
  setOutput(output: OperatorOutput): void;
  fetch(req: FetchArgs): Stream<Node | Yield>;
}

export interface OperatorOutput {
  push(change: RowChange, pusher: InputBase): Stream<Yield>;
  reconcile?(pusher: InputBase): Stream<Yield>;
}

export interface Operator extends OperatorInput, OperatorOutput {}

export interface FilterInput extends InputBase {
  setFilterOutput(output: FilterOutput): void;
}

export interface FilterOutput extends OperatorOutput {
  beginFilter(): void;
  endFilter(): void;
  /** Yield markers, then whether the node passes this and every later operator. */
  filter(node: Node): Generator<Yield, boolean, unknown>;
}

export interface FilterOperator extends FilterInput, FilterOutput {}

/** A connection of a table source to one pipeline level. */
export interface SourceInput extends OperatorInput {
  readonly fullyAppliedFilters: boolean;
}

export type SourceChangeAdd = { readonly type: "add"; readonly row: Row };
export type SourceChangeRemove = { readonly type: "remove"; readonly row: Row };
export type SourceChangeEdit = { readonly type: "edit"; readonly row: Row; readonly oldRow: Row };
export type SourceChange = SourceChangeAdd | SourceChangeRemove | SourceChangeEdit;

export type TableSourceSchema = {
  readonly name: string;
  readonly columns: Readonly<Record<string, SchemaValue>>;
  readonly primaryKey: PrimaryKey;
};

/** A table's rows, as the pipeline builder connects to them. */
export interface Source {
  readonly tableSchema: TableSourceSchema;
  connect(
    sort: Ordering | undefined,
    filters?: QueryCondition | undefined,
    splitEditKeys?: ReadonlySet<string> | undefined,
    debug?: unknown,
  ): SourceInput;
  push(change: SourceChange): Stream<Yield>;
}

/** Per-operator key-value storage for Take and Cap. */
export interface Storage {
  set(key: string, value: unknown): void;
  get(key: string, def?: unknown): unknown;
  del(key: string): void;
  scan(options?: { prefix: string }): Stream<readonly [string, unknown]>;
}

function outputNotSet(): never {
  throw new Error("Output not set");
}

/** Placeholder output of an operator whose output is not yet set. */
export const throwOutput: OperatorOutput = {
  push(): Stream<Yield> {
    return {
      [Symbol.iterator]: () => outputNotSet(),
    };
  },
};

export const throwFilterOutput: FilterOutput = {
  push(): Stream<Yield> {
    return { [Symbol.iterator]: () => outputNotSet() };
  },
  reconcile(): Stream<Yield> {
    return outputNotSet();
  },
  beginFilter() {},
  endFilter() {},
  // eslint-disable-next-line require-yield
  *filter(): Generator<Yield, boolean, unknown> {
    outputNotSet();
  },
};
