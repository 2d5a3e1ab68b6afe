// Building and routing row changes.

import type { Row } from "../definitions";
import { emptyObject } from "../../shared";
import {
  ADD,
  CHILD,
  EDIT,
  REMOVE,
  type AddChange,
  type EditChange,
  type InputBase,
  type Node,
  type OperatorOutput,
  type RowChange,
  type SourceChangeEdit,
  type SourceChangeRemove,
  type Stream,
  type Yield,
} from "./operator";

/**
 * Plain constructors for changes and nodes sit beside two routers that hold a change against a row
 * predicate, so the output hears just of rows that pass. filterPush tests one row for adds,
 * removes and child changes, and hands edits on to be judged by both their old and new row.
 */
export function makeAddChange(node: Node): AddChange {
  return [ADD, node];
}

export function makeSourceChangeRemove(row: Row): SourceChangeRemove {
  return { type: "remove", row };
}

export function makeSourceChangeEdit(row: Row, oldRow: Row): SourceChangeEdit {
  return { type: "edit", row, oldRow };
}

export function rowNode(row: Row): Node {
  // Nodes built here share one relationships object, so treat it as read-only.
  return { row, relationships: emptyObject };
}

export function* maybeSplitAndPushEditChange(
  change: EditChange,
  predicate: (row: Row) => boolean,
  output: OperatorOutput,
  pusher: InputBase,
): Stream<Yield> {
  // With a predicate n > 5, an edit from 3 to 7 leaves as an ADD of the new node, 7 to 3 as a
  // REMOVE of the old one, and 3 to 4 sends nothing.
  const oldOk = predicate(change[2].row);
  const newOk = predicate(change[1].row);
  if (oldOk && newOk) yield* output.push(change, pusher);
  else if (oldOk) yield* output.push([REMOVE, change[2]], pusher);
  else if (newOk) yield* output.push([ADD, change[1]], pusher);
}

export function* filterPush(
  change: RowChange,
  output: OperatorOutput,
  pusher: InputBase,
  predicate: ((row: Row) => boolean) | undefined,
): Stream<Yield> {
  if (!predicate) {
    yield* output.push(change, pusher);
    return;
  }
  switch (change[0]) {
    case ADD:
    case REMOVE:
    case CHILD:
      if (predicate(change[1].row)) yield* output.push(change, pusher);
      return;
    case EDIT:
      yield* maybeSplitAndPushEditChange(change, predicate, output, pusher);
      return;
    default:
      unreachableChange(change);
  }
}

export function unreachableChange(change: never): never {
  throw new Error(`Unexpected change type: ${String((change as RowChange | undefined)?.[0])}`);
}
