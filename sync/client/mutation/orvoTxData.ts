// The per-transaction data that custom mutators run with: the sources forked
// to the transaction's head, the login token and the client's query context.

import type { IVMSourceBranch, OrvoContext } from "../../query";

export interface OrvoTxData {
  readonly ivmSources: IVMSourceBranch;
  readonly token: string | undefined;
  readonly context: OrvoContext;
  fork(): OrvoTxData;
}

export function makeOrvoTxData(ivmSources: IVMSourceBranch, token: string | undefined, context: OrvoContext): OrvoTxData {
  return {
    ivmSources,
    token,
    context,
    fork: () => makeOrvoTxData(ivmSources.fork(), token, context),
  };
}
