/**
 * The one live sync client of the signed-in user. Until the sync engine is wired in, no
 * client is ever created: `getOrvo()` stays null and the stores keep their changes local.
 */

export type MutatorName =
  | "task.insert"
  | "task.update"
  | "task.delete"
  | "habit.insert"
  | "habit.update"
  | "habit.delete";

export interface MutateRequest {
  name: MutatorName;
  args: Record<string, unknown>;
}

export type MutationOutcome =
  | { type: "success"; data?: unknown }
  | { type: "error"; error: { type: string; message: string; details?: unknown } };

export interface MutatorCallResult {
  client: Promise<MutationOutcome>;
  server: Promise<MutationOutcome>;
}

/** What the app uses of a live client. */
export interface OrvoClient {
  mutate(request: MutateRequest): MutatorCallResult;
  close(): Promise<void>;
}

interface Live {
  client: OrvoClient;
  userID: string;
  replicaName: string | null;
  stopSync: () => void;
}

let live: Live | null = null;
let credentials: { userID: string; auth: string } | null = null;

export function getOrvo(): OrvoClient | null {
  return live?.client ?? null;
}

/**
 * Remembers the signed-in user and token for the client. No client exists yet, so this
 * returns null and the stores take their local-only path.
 */
export function ensureOrvo(userID: string, auth: string): OrvoClient | null {
  credentials = { userID, auth };
  return getOrvo();
}

/** Closes the live client (if any); its replica stays unless asked to drop it. */
export function teardownOrvo(dropReplica = false): void {
  const current = live;
  if (!current) return;
  live = null;
  try {
    current.stopSync();
  } catch (error) {
    console.warn("[Orvo] close failed:", error);
  }
  current.client.close().catch((error) => console.warn("[Orvo] close failed:", error));
  if (dropReplica && current.replicaName) {
    dropReplicaNamed(current.replicaName).catch((error) =>
      console.warn("[Orvo] dropping local replica failed:", error),
    );
  }
}

/** Closes the live client and drops its local replica; never rejects. */
export async function purgeOrvoStorage(): Promise<void> {
  const name = live?.replicaName ?? null;
  credentials = null;
  teardownOrvo();
  if (!name) return;
  try {
    await dropReplicaNamed(name);
    console.log("[Orvo] local replica dropped");
  } catch (error) {
    console.warn("[Orvo] failed to drop local replica:", error);
  }
}

/** Ends the client's session only: forgets the credentials and closes it, replica kept. */
export function closeOrvoSession(): void {
  credentials = null;
  teardownOrvo(false);
}

async function dropReplicaNamed(_name: string): Promise<void> {
  // The store provider that owns replicas arrives with the sync engine; with no client
  // there is never a replica to drop.
}
