// Connections that have not finished their WebSocket handshake yet: each gets
// a deadline, and one address may hold only so many at once, so that requests
// that never finish cannot pile up sockets, timers and parsers.
import type { Socket } from "node:net";

export interface HandshakeLimits {
  /** From the connection until the upgrade is done; past it the socket is dropped. */
  readonly handshakeTimeoutMs: number;
  /** Connections of one address still in their handshake; one more is refused. */
  readonly maxPendingHandshakesPerAddress: number;
}

export class PendingHandshakes {
  readonly #byAddress = new Map<string, Set<Socket>>();
  // The address as it was at the connection: a closed socket no longer tells it.
  readonly #open = new Map<Socket, { timer: ReturnType<typeof setTimeout>; address: string }>();

  constructor(readonly limits: HandshakeLimits) {}

  /** A new connection: false when its address already holds as many handshakes as it may. */
  admit(socket: Socket): boolean {
    const address = socket.remoteAddress ?? "";
    let pending = this.#byAddress.get(address);
    if ((pending?.size ?? 0) >= this.limits.maxPendingHandshakesPerAddress) return false;
    if (!pending) this.#byAddress.set(address, (pending = new Set()));
    pending.add(socket);
    const timer = setTimeout(() => {
      this.done(socket);
      socket.destroy();
    }, this.limits.handshakeTimeoutMs);
    timer.unref();
    this.#open.set(socket, { timer, address });
    socket.once("close", () => this.done(socket));
    return true;
  }

  /** The handshake is over: upgraded, refused, or the socket gone. */
  done(socket: Socket): void {
    const open = this.#open.get(socket);
    if (open === undefined) return;
    clearTimeout(open.timer);
    this.#open.delete(socket);
    const { address } = open;
    const pending = this.#byAddress.get(address);
    pending?.delete(socket);
    if (pending?.size === 0) this.#byAddress.delete(address);
  }
}
