import { getOrvo, type MutatorName } from "../orvo/client";

/**
 * Hands a change to the live sync client. Without one the change stays on the phone.
 * Only the server's outcome is watched; nothing is retried or rolled back.
 */
export function sendMutation(prefix: "tasks" | "habits", name: MutatorName, args: Record<string, unknown>): void {
  const client = getOrvo();
  if (!client) {
    console.warn(`[${prefix}] Orvo not initialized — "${name}" is local-only`);
    return;
  }
  try {
    const result = client.mutate({ name, args });
    result.server.then(
      (outcome) => {
        if (outcome.type === "error") console.warn(`[${prefix}] mutator "${name}" rejected:`, outcome.error);
      },
      (reason) => console.warn(`[${prefix}] mutator "${name}" failed:`, reason),
    );
  } catch (error) {
    console.warn(`[${prefix}] mutator "${name}" threw:`, error);
  }
}
