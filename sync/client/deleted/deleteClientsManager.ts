// Tells the server which clients of this group are gone, and forgets the
// deletions the server has confirmed. Only this group's clients are ever
// reported, never this client itself.

import type { LogContext } from "../../shared";
import { confirmDeletedClients, getDeletedClients, withRead, withWrite, type DagStore, type DeletedClients } from "../../store";
import { deleteClientsMessage, type DeleteClientsBody, type DeleteClientsMessage } from "../protocol";

type DeletedClientEntry = { readonly clientGroupID: string; readonly clientID: string };

export class DeleteClientsManager {
  readonly #send: (message: DeleteClientsMessage) => void;
  readonly #dag: DagStore;
  readonly #lc: LogContext;
  /**
   * A promise, because the group may not be known at construction; methods that need it await it,
   * and fail if it rejects.
   */
  readonly #clientGroupID: Promise<string>;
  readonly #clientID: string;

  constructor(send: (message: DeleteClientsMessage) => void, dag: DagStore, lc: LogContext, clientGroupID: Promise<string>, clientID: string) {
    this.#send = send;
    this.#dag = dag;
    this.#lc = lc;
    this.#clientGroupID = clientGroupID;
    this.#clientID = clientID;
  }

  /**
   * Picks the client IDs of one group and throws if this client is among them. Filtering comes
   * first, so the same ID under another group does not throw.
   */
  #ownGroup(entries: readonly DeletedClientEntry[], group: string, caller: string): string[] {
    const ids = entries.filter((e) => e.clientGroupID === group).map((e) => e.clientID);
    for (const id of ids) if (id === this.#clientID) throw new Error(`cannot delete self in ${caller}`);
    return ids;
  }

  /**
   * Reports the given entries without touching the stored record. With `g1` as own group, `g1/a`
   * and `g2/b` send `["a"]`; if none match, an empty list is still sent.
   */
  async onClientsDeleted(entries: readonly DeletedClientEntry[]): Promise<void> {
    this.#lc.debug?.("DeletedClientsManager, send:", entries);
    const ids = this.#ownGroup(entries, await this.#clientGroupID, "onClientsDeleted");
    this.#send(deleteClientsMessage({ clientIDs: ids }));
  }

  /**
   * Reports from the stored record and, unlike `onClientsDeleted`, sends nothing when the group
   * has no entries. The record is left as it is, so a later call sends the same IDs again until
   * they are confirmed.
   */
  async sendDeletedClientsToServer(): Promise<void> {
    const group = await this.#clientGroupID;
    const record = await withRead(this.#dag, (read) => getDeletedClients(read));
    const ids = this.#ownGroup(record, group, "sendDeletedClientsToServer");
    if (ids.length === 0) return;
    this.#send(deleteClientsMessage({ clientIDs: ids }));
    this.#lc.debug?.("DeletedClientsManager, send:", record);
  }

  async clientsDeletedOnServer(body: DeleteClientsBody): Promise<void> {
    const clientIDs = body.clientIDs ?? [];
    const clientGroupIDs = body.clientGroupIDs ?? [];
    // An absent list counts as empty. With nothing confirmed, no write transaction is opened.
    if (clientIDs.length === 0 && clientGroupIDs.length === 0) return;
    await withWrite(this.#dag, async (write) => {
      this.#lc.debug?.("clientsDeletedOnServer:", clientIDs, clientGroupIDs);
      await confirmDeletedClients(write, clientIDs, clientGroupIDs);
    });
  }

  async getDeletedClients(): Promise<DeletedClients> {
    const record = await withRead(this.#dag, (read) => getDeletedClients(read));
    const group = await this.#clientGroupID;
    // Called only for its check; the returned IDs are not used, because the result keeps whole
    // entries.
    this.#ownGroup(record, group, "getDeletedClients");
    return record.filter((e) => e.clientGroupID === group);
  }
}

/** The own group's deletions as a body, or nothing when there are none. */
export function convertDeletedClientsToBody(list: readonly { readonly clientGroupID: string; readonly clientID?: string }[], clientGroupID: string): DeleteClientsBody | undefined {
  // Entries without a client ID or from another group are dropped. For `g1`, the list `g1/a`, `g1`
  // without a client and `g2/c` gives `{ clientIDs: ["a"] }`; if nothing is left, the result is
  // undefined, not an empty list.
  if (list.length === 0) return undefined;
  const clientIDs = list.filter((e) => e.clientID !== undefined && e.clientGroupID === clientGroupID).map((e) => e.clientID as string);
  return clientIDs.length > 0 ? { clientIDs } : undefined;
}
