// Calling the app's mutators: registered custom mutators run through the
// mutator proxy, which tracks their server results.

import type { MutateRequest } from "../../query";
import type { MutatorCallResult, StoreMutator } from "../mutation";
import type { ClientState } from "./state";

export function callMutate(client: ClientState, request: MutateRequest): MutatorCallResult {
  const mutator = request.mutator;
  if (!client.registeredMutators.has(mutator)) {
    throw new Error(`Mutator "${mutator?.mutatorName}" is not registered. Mutators must be registered with the Orvo constructor before use.`);
  }
  const storeMutator = (client.brx.mutate as Record<string, unknown>)[mutator.mutatorName] as StoreMutator;
  return client.mutatorProxy.wrapCustomMutator(mutator.mutatorName, storeMutator)(request.args);
}

