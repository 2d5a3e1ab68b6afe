// A ws socket class for tests that stand between the client and the frames it is handed:
// delaying them, or acting once one has been handled.
import WebSocket from "ws";

type Handler = (ev: WebSocket.MessageEvent) => void;

/**
 * Each message goes through `route` (made afresh for every socket, so it may keep state of its
 * own) with the handler set when the client set it and a reader of the one set now.
 */
export function socketRoutingMessages(makeRoute: () => (ev: WebSocket.MessageEvent, next: Handler, current: () => Handler | null) => void) {
  return class extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      const base = Object.getOwnPropertyDescriptor(WebSocket.prototype, "onmessage")!;
      const route = makeRoute();
      let handler: Handler | null = null;
      Object.defineProperty(this, "onmessage", {
        get: () => handler,
        set: (next: Handler | null) => {
          handler = next;
          base.set!.call(this, next && ((ev: WebSocket.MessageEvent) => route(ev, next, () => handler)));
        },
      });
    }
  };
}
