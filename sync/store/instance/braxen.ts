// One store instance: the local replica of one client. Mutators run at once
// against the memory store as pending mutations; pokes and pulls apply the
// server's state and rebase what is still pending; persist and refresh move
// state to and from the persistent store shared by the client group.
import { BraxenLifecycle } from "./openClose";

export type { BeginPullResult, BraxenInternalOptions, BraxenStoreOptions, Poke, RequestOptions, UpdateNeededReason } from "./options";

/** The store instance callers use; its parts live in the modules of this folder. */
export class BraxenImpl extends BraxenLifecycle {}
