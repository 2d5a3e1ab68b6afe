// Small helpers for operator tests: an output that records what reaches it,
// and plain forms of nodes and changes that compare with toEqual.

import type { Row } from "../definitions/ast";
import { consume } from "../ivm/stream";
import type { InputBase, Node, OperatorInput, OperatorOutput, RowChange, Stream, Yield } from "../ivm/operator";
import { fuzzRuns, fuzzSeed } from "../../shared/testing/fuzzEnv";

export type PlainNode = { row: Row; relationships: Record<string, PlainNode[]> };
export type PlainChange =
  | { type: "add" | "remove"; node: PlainNode }
  | { type: "edit"; node: PlainNode; oldNode: PlainNode }
  | { type: "child"; node: PlainNode; relationshipName: string; change: PlainChange };

/**
 * Calls each relationship's stream function and drains it, so the plain form holds what the
 * streams give at the time of this call. Each level down uses up one of `depth`; at 0 the
 * relationships are not read and come out as `{}`, without even their names.
 */
export function expandNode(node: Node, depth = 8): PlainNode {
  const relationships: Record<string, PlainNode[]> = {};
  if (depth > 0) {
    for (const [name, stream] of Object.entries(node.relationships)) {
      relationships[name] = [];
      for (const n of stream()) if (n !== "yield") relationships[name].push(expandNode(n, depth - 1));
    }
  }
  return { row: node.row, relationships };
}

export function expandChange(change: RowChange, depth = 8): PlainChange {
  switch (change[0]) {
    case 0:
      return { type: "add", node: expandNode(change[1], depth) };
    case 1:
      return { type: "remove", node: expandNode(change[1], depth) };
    case 2:
      return { type: "edit", node: expandNode(change[1], depth), oldNode: expandNode(change[2], depth) };
    case 3:
      // The parent is expanded with depth 0, so an expected value needs `relationships: {}` there
      // whatever the node carries. The nested change still gets the full depth.
      return {
        type: "child",
        node: expandNode(change[1], 0),
        relationshipName: change[2].relationshipName,
        change: expandChange(change[2].change, depth),
      };
  }
}

/** Records pushed changes (rows only by default) and fetches through its input. */
export class Catch implements OperatorOutput {
  /**
   * Changes are kept as they arrive, with their relationship streams unread; a test that needs the
   * state at push time must expand them before the source moves on.
   */
  readonly pushes: RowChange[] = [];
  constructor(readonly input: OperatorInput) {
    input.setOutput(this);
  }
  /**
   * Records at the call itself, not when the returned stream is iterated, and the empty array
   * means it yields nothing.
   */
  push(change: RowChange, _pusher: InputBase): Stream<Yield> {
    this.pushes.push(change);
    return [];
  }
  fetchRows(req = {}): Row[] {
    const out: Row[] = [];
    for (const n of this.input.fetch(req)) if (n !== "yield") out.push(n.row);
    return out;
  }
  fetchPlain(req = {}): PlainNode[] {
    const out: PlainNode[] = [];
    for (const n of this.input.fetch(req)) if (n !== "yield") out.push(expandNode(n));
    return out;
  }
  /**
   * Empties the same array it returns the contents of, so each call gives just the changes pushed
   * since the last one.
   */
  take(): RowChange[] {
    return this.pushes.splice(0);
  }
}

export const drain = consume;

/** fast-check settings from the environment: FUZZ_RUNS cases, FUZZ_SEED to replay one. */
export function fuzzParams(defaultRuns: number): { numRuns: number; seed?: number } {
  const numRuns = fuzzRuns(defaultRuns);
  const seed = fuzzSeed();
  return seed !== undefined ? { numRuns, seed } : { numRuns };
}
