// When the app must reload: the server or the store found this client too old
// or its state gone. The app's own handler decides when it gave one.

import { getBrowserGlobal } from "../../shared";
import { reloadWithReason } from "../reload";
import type { UpdateNeededInfo } from "./options";
import type { ClientState } from "./state";

const UPDATE_NEEDED_TEXT: Readonly<Record<string, string>> = {
  NewClientGroup:
    "This client could not sync with a newer client. This is probably due to another tab loading a newer incompatible version of the app's code.",
  VersionNotSupported: "The server no longer supports this client's protocol version.",
  SchemaVersionNotSupported: "Client and server schemas incompatible.",
};

export function handleUpdateNeeded(client: ClientState, reason: UpdateNeededInfo): void {
  if (client.options.onUpdateNeeded) {
    client.options.onUpdateNeeded(reason);
    return;
  }
  const text = UPDATE_NEEDED_TEXT[reason.type] + (reason.message ? ` ${reason.message}` : "");
  reloadWithReason(client.lc, reload, reason.type, text);
}

export function handleClientStateNotFound(client: ClientState, kind: string, message: string): void {
  if (client.options.onClientStateNotFound) {
    client.options.onClientStateNotFound();
    return;
  }
  reloadWithReason(client.lc, reload, kind, message);
}

function reload(): void {
  getBrowserGlobal<{ reload?: () => void }>("location")?.reload?.();
}

