// What a view applies and how its result is shaped.

import type { Node } from "../ivm";

export type ViewResultType = "unknown" | "cached" | "complete" | "error";

export type ViewFormat = {
  readonly singular: boolean;
  readonly relationships: Readonly<Record<string, ViewFormat>>;
};

export type ViewChange =
  | { readonly type: "add"; readonly node: Node }
  | { readonly type: "remove"; readonly node: Node }
  | { readonly type: "edit"; readonly node: Node; readonly oldNode: Node }
  | {
      readonly type: "child";
      readonly node: Node;
      readonly child: { readonly relationshipName: string; readonly change: ViewChange };
    };

/** A view's result: plain rows, with each relationship as a member of its row. */
export type ViewRow = Record<string, unknown>;
export type ViewRoot = { "": ViewRow[] | ViewRow | undefined };
