// A worker process of the load bench: users with two devices each, a socket
// per device that does what the app's client does on the wire (both named
// queries desired, mutation results acknowledged), each device pushing one
// task.insert a second at its own phase. A push is timed twice: until the
// poke that confirms it to its own device (the client's last mutation id
// reaching the mutation's) and until the poke that carries its row to the
// user's other device. Both devices of a user live in the same worker, so
// both times are read on one clock.
import WebSocket from "ws";
import { CONNECT_PATH, encodeSecProtocols, initConnectionMessage } from "../../sync/client/protocol";

export type ClientsRequest =
  | { type: "open"; url: string; users: { id: string; token: string }[] }
  | { type: "window"; ms: number }
  | { type: "stop" };
export type WindowFigures = {
  offered: number;
  confirmed: number;
  /** Pushes whose row reached the user's other device. */
  delivered: number;
  held: number;
  latencies: number[];
  peerLatencies: number[];
};

const send = (m: unknown) => process.send?.(m);
type Frame = [string, any];

// A push in flight: when it went, and whether it counts for the current window.
type Sent = { at: number; counted: boolean };

class Device {
  readonly ws: WebSocket;
  readonly opened: Promise<void>;
  readonly clientID: string;
  readonly clientGroupID: string;
  peer: Device | undefined;
  #nextID = 1;
  readonly #awaitingOutcome = new Map<number, Sent>();
  /** Rows this device pushed that its peer has not been poked with yet. */
  readonly awaitingPeer = new Map<string, Sent>();
  #timer: ReturnType<typeof setInterval> | undefined;
  #phase: ReturnType<typeof setTimeout> | undefined;
  counting = false;
  offered = 0;
  confirmed = 0;
  delivered = 0;
  latencies: number[] = [];
  peerLatencies: number[] = [];
  #firstPoke!: () => void;

  constructor(
    url: string,
    readonly user: { id: string; token: string },
    readonly name: string,
  ) {
    this.clientID = `lc-${name}-${user.id}`;
    this.clientGroupID = `lg-${name}-${user.id}`;
    const params = new URLSearchParams({ clientID: this.clientID, clientGroupID: this.clientGroupID, userID: user.id, baseCookie: "", ts: "0", lmid: "0", wsid: `lw-${name}-${user.id}` });
    const queries = initConnectionMessage({
      desiredQueriesPatch: [
        { op: "put", hash: "tasks", name: "tasks", args: [] },
        { op: "put", hash: "habits", name: "habits", args: [] },
      ],
    });
    this.ws = new WebSocket(`${url.replace("http", "ws")}${CONNECT_PATH}?${params}`, [encodeSecProtocols(queries, user.token)]);
    this.opened = new Promise((resolve, reject) => {
      this.#firstPoke = resolve;
      this.ws.once("error", reject);
      this.ws.once("close", () => reject(new Error("closed before its first poke")));
    });
    this.ws.on("message", (data) => this.#receive(JSON.parse(String(data)) as Frame));
  }

  #receive(f: Frame): void {
    if (f[0] === "pokeEnd") this.#firstPoke();
    if (f[0] !== "pokePart") return;
    const now = performance.now();
    const peer = this.peer;
    if (peer && f[1].rowsPatch) {
      for (const op of f[1].rowsPatch as { op: string; value?: { id?: string } }[]) {
        const id = op.op === "put" ? op.value?.id : undefined;
        const sent = id === undefined ? undefined : peer.awaitingPeer.get(id);
        if (!sent || id === undefined) continue;
        peer.awaitingPeer.delete(id);
        if (sent.counted) {
          peer.delivered++;
          peer.peerLatencies.push(now - sent.at);
        }
      }
    }
    const lmid = f[1].lastMutationIDChanges?.[this.clientID];
    if (typeof lmid !== "number") return;
    for (const [id, sent] of this.#awaitingOutcome) {
      if (id > lmid) continue;
      this.#awaitingOutcome.delete(id);
      if (sent.counted) {
        this.confirmed++;
        this.latencies.push(now - sent.at);
      }
    }
    // As the client does once it has stored the results.
    if (f[1].mutationsPatch) this.ws.send(JSON.stringify(["ackMutationResponses", { clientID: this.clientID, id: lmid }]));
  }

  #push(): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    const id = this.#nextID++;
    const rowID = `${this.clientID}-${id}`;
    const text = JSON.stringify([
      "push",
      {
        timestamp: Date.now(),
        clientGroupID: this.clientGroupID,
        mutations: [
          {
            type: "custom",
            timestamp: Date.now(),
            id,
            clientID: this.clientID,
            name: "task.insert",
            args: [{ id: rowID, title: `Task ${id}`, priority: "medium", category: "personal" }],
          },
        ],
        pushVersion: 1,
        requestID: `r${id}`,
      },
    ]);
    if (this.counting) this.offered++;
    const sent = { at: performance.now(), counted: this.counting };
    this.#awaitingOutcome.set(id, sent);
    this.awaitingPeer.set(rowID, sent);
    this.ws.send(text);
  }

  start(): void {
    this.#phase = setTimeout(() => {
      this.#push();
      this.#timer = setInterval(() => this.#push(), 1000);
    }, Math.random() * 1000);
  }

  stop(): void {
    clearTimeout(this.#phase);
    clearInterval(this.#timer);
    this.ws.close();
  }
}

const devices: Device[] = [];

process.on("message", async (m: ClientsRequest) => {
  switch (m.type) {
    case "open": {
      const opened: Device[] = [];
      // A few users at a time, as phones coming online would.
      for (let i = 0; i < m.users.length; i += 25) {
        const batch = m.users.slice(i, i + 25).flatMap((u) => {
          const a = new Device(m.url, u, "a");
          const b = new Device(m.url, u, "b");
          a.peer = b;
          b.peer = a;
          return [a, b];
        });
        opened.push(...batch);
        await Promise.all(batch.map((d) => d.opened));
      }
      devices.push(...opened);
      for (const d of opened) d.start();
      return send({ type: "opened" });
    }
    case "window": {
      for (const d of devices) {
        d.counting = true;
        d.offered = d.confirmed = d.delivered = 0;
        d.latencies = [];
        d.peerLatencies = [];
      }
      await new Promise((r) => setTimeout(r, m.ms));
      for (const d of devices) d.counting = false;
      // Pushes offered at the end of the window get a second to be confirmed.
      await new Promise((r) => setTimeout(r, 1000));
      const figures: WindowFigures = { offered: 0, confirmed: 0, delivered: 0, held: 0, latencies: [], peerLatencies: [] };
      for (const d of devices) {
        figures.offered += d.offered;
        figures.confirmed += d.confirmed;
        figures.delivered += d.delivered;
        if (d.ws.readyState === WebSocket.OPEN) figures.held++;
        for (const l of d.latencies) figures.latencies.push(l);
        for (const l of d.peerLatencies) figures.peerLatencies.push(l);
      }
      return send({ type: "window", figures });
    }
    case "stop":
      for (const d of devices) d.stop();
      setTimeout(() => process.exit(0), 200);
      return;
  }
});
send({ type: "ready" });
