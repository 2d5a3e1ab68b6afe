// The inspector's way to the server: the client's own live connection.

import type { InspectorSocket } from "../inspector";
import { send } from "./send";
import type { ClientState } from "./state";

/**
 * The live connection as the inspector uses it, once it is ready: its requests leave through the
 * one send path (and its record of sent frames), and the "inspect" replies reach its listeners.
 */
export async function inspectorSocket(client: ClientState): Promise<InspectorSocket> {
  if (client.server === null) throw new Error("The client has no server to ask");
  await client.connectionReadyResolver.promise;
  const socket = client.conn?.socket;
  if (!socket) throw new Error("The client's connection is ready but has no socket");
  const listeners = client.inspectListeners;
  return {
    send: (text) => {
      const frame = JSON.parse(text) as readonly [string, unknown];
      if (client.conn?.socket !== socket || !send(client, frame, text)) throw new Error("The connection to the server closed before the request was sent");
    },
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
  };
}
