// A tree of mutator functions given instead of a registry: its leaves become
// members of the client's `mutate`, at the same paths, each calling the store
// layer's mutator of the same key through the mutator proxy.

import { isMutator } from "../../query";
import { customMutatorKey } from "./braxenMutators";
import type { MutatorCallResult, MutatorProxy, StoreMutator } from "./mutatorProxy";

type Member = (...args: unknown[]) => MutatorCallResult;

export function addCustomMutatorsProperties(
  tree: Readonly<Record<string, unknown>>,
  proxy: MutatorProxy,
  target: object,
  storeMutators: Readonly<Record<string, unknown>>,
  path: string[] = [],
): void {
  for (const [name, value] of Object.entries(tree)) {
    // The same members the store registry was made from (extendBraxenMutators).
    if (name === "~") continue;
    path.push(name);
    const key = isMutator(value) ? customMutatorKey(".", path) : typeof value === "function" ? customMutatorKey("|", path) : undefined;
    if (key !== undefined) {
      const member: Member = (...args) => proxy.wrapCustomMutator(key, storeMutators[key] as StoreMutator)(...args);
      define(target, name, member);
    } else if (typeof value === "object" && value !== null) {
      const existing = (target as Record<string, unknown>)[name];
      const level = typeof existing === "object" && existing !== null && Object.isExtensible(existing) ? existing : {};
      if (level !== existing) define(target, name, level);
      addCustomMutatorsProperties(value as Record<string, unknown>, proxy, level, storeMutators, path);
    }
    path.pop();
  }
}

// Defined, not assigned: the callable `mutate` is a function, whose own "name" and "length" are read-only.
function define(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, enumerable: true, configurable: true });
}
