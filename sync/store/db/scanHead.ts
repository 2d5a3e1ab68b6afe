// The entries of a commit's main map under one key prefix, in key order, as
// the additions a first load hands to the query engine.

import { BTreeRead } from "../btree";
import { withRead, type DagStore } from "../dag";
import type { FrozenJSONValue } from "../../shared";
import { commitFromHash, FORMAT_VERSION } from "./commit";

export type AddedEntry = { readonly op: "add"; readonly key: string; readonly newValue: FrozenJSONValue };

export function scanPrefixAtHead(store: DagStore, head: string, prefix: string): Promise<AddedEntry[]> {
  return withRead(store, async (r) => {
    const c = await commitFromHash(head, r);
    const out: AddedEntry[] = [];
    for await (const [key, newValue] of new BTreeRead(r, FORMAT_VERSION, c.valueHash).scan(prefix, true)) {
      if (!key.startsWith(prefix)) break;
      out.push({ op: "add", key, newValue });
    }
    return out;
  });
}
