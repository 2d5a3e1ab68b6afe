// What the crash-safety child and its test share: the store name and the mutator.
import type { MutatorImpl } from "../../sync/rebase";

export const CRASH_STORE_NAME = "crash";

/** Each step writes its own row and moves the counter: a half persist shows as a gap. */
export const crashMutators: Record<string, MutatorImpl> = {
  step: async (tx, args) => {
    const { n } = args as { n: number };
    await tx.set(`e/row/${String(n).padStart(6, "0")}`, { n, pad: "x".repeat(200) });
    await tx.set("e/count", n);
  },
};
