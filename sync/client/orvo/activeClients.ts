// The clients of a group that are alive on this device. Without a lock
// facility (the phone) this client only knows itself.

export type OnClientDeleted = (clientID: string, clientGroupID: string) => void;

export class ActiveClientsManager {
  readonly clientGroupID: string;
  readonly clientID: string;
  readonly #active: Set<string>;
  onDelete: OnClientDeleted = () => {};

  private constructor(clientGroupID: string, clientID: string) {
    this.clientGroupID = clientGroupID;
    this.clientID = clientID;
    this.#active = new Set([clientID]);
  }

  static async create(clientGroupID: string, clientID: string, signal: AbortSignal): Promise<ActiveClientsManager> {
    const m = new ActiveClientsManager(clientGroupID, clientID);
    signal.addEventListener("abort", () => m.#active.clear(), { once: true });
    return m;
  }

  get activeClients(): ReadonlySet<string> {
    return this.#active;
  }
}
