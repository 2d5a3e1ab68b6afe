// A worker process of the load bench: one bare socket per user, each pushing
// one task.insert a second (at its own phase) and timing it until the poke
// that confirms it: the client's last mutation id reaching the mutation's.
import WebSocket from "ws";
import { CONNECT_PATH, encodeSecProtocols, initConnectionMessage } from "../../sync/client/protocol";

export type ClientsRequest =
  | { type: "open"; url: string; users: { id: string; token: string }[] }
  | { type: "window"; ms: number }
  | { type: "stop" };
export type WindowFigures = { offered: number; confirmed: number; held: number; latencies: number[] };

const send = (m: unknown) => process.send?.(m);
type Frame = [string, any];

class LoadSocket {
  readonly ws: WebSocket;
  readonly opened: Promise<void>;
  #nextID = 1;
  // Each push in flight: when it went, and whether it counts for the current window.
  readonly #sentAt = new Map<number, { at: number; counted: boolean }>();
  #timer: ReturnType<typeof setInterval> | undefined;
  counting = false;
  offered = 0;
  confirmed = 0;
  latencies: number[] = [];
  #firstPoke!: () => void;

  constructor(
    url: string,
    readonly user: { id: string; token: string },
  ) {
    const clientID = `lc-${user.id}`;
    const params = new URLSearchParams({ clientID, clientGroupID: `lg-${user.id}`, userID: user.id, baseCookie: "", ts: "0", lmid: "0", wsid: `lw-${user.id}` });
    const protocol = encodeSecProtocols(initConnectionMessage({ desiredQueriesPatch: [{ op: "put", hash: "tasks", name: "tasks", args: [] }] }), user.token);
    this.ws = new WebSocket(`${url.replace("http", "ws")}${CONNECT_PATH}?${params}`, [protocol]);
    this.opened = new Promise((resolve, reject) => {
      this.#firstPoke = resolve;
      this.ws.once("error", reject);
      this.ws.once("close", () => reject(new Error("closed before its first poke")));
    });
    this.ws.on("message", (data) => {
      const f = JSON.parse(String(data)) as Frame;
      if (f[0] === "pokeEnd") this.#firstPoke();
      if (f[0] !== "pokePart") return;
      const lmid = f[1].lastMutationIDChanges?.[clientID];
      if (typeof lmid !== "number") return;
      const now = performance.now();
      for (const [id, sent] of this.#sentAt) {
        if (id > lmid) continue;
        this.#sentAt.delete(id);
        if (sent.counted) {
          this.confirmed++;
          this.latencies.push(now - sent.at);
        }
      }
      this.ws.send(JSON.stringify(["ackMutationResponses", { clientID, id: lmid }]));
    });
  }

  start(): void {
    const clientID = `lc-${this.user.id}`;
    const push = () => {
      if (this.ws.readyState !== WebSocket.OPEN) return;
      const id = this.#nextID++;
      const at = performance.now();
      const text = JSON.stringify([
        "push",
        {
          timestamp: Date.now(),
          clientGroupID: `lg-${this.user.id}`,
          mutations: [{ type: "custom", timestamp: Date.now(), id, clientID, name: "task.insert", args: [{ id: `${this.user.id}-${id}`, title: `Task ${id}` }] }],
          pushVersion: 1,
          requestID: `r${id}`,
        },
      ]);
      if (this.counting) this.offered++;
      this.#sentAt.set(id, { at, counted: this.counting });
      this.ws.send(text);
    };
    setTimeout(() => {
      push();
      this.#timer = setInterval(push, 1000);
    }, Math.random() * 1000);
  }

  stop(): void {
    clearInterval(this.#timer);
    this.ws.close();
  }
}

const sockets: LoadSocket[] = [];

process.on("message", async (m: ClientsRequest) => {
  switch (m.type) {
    case "open": {
      const opened: LoadSocket[] = [];
      // A few at a time, as phones coming online would.
      for (let i = 0; i < m.users.length; i += 50) {
        const batch = m.users.slice(i, i + 50).map((u) => new LoadSocket(m.url, u));
        opened.push(...batch);
        await Promise.all(batch.map((s) => s.opened));
      }
      sockets.push(...opened);
      for (const s of opened) s.start();
      return send({ type: "opened" });
    }
    case "window": {
      for (const s of sockets) {
        s.counting = true;
        s.offered = 0;
        s.confirmed = 0;
        s.latencies = [];
      }
      await new Promise((r) => setTimeout(r, m.ms));
      for (const s of sockets) s.counting = false;
      // Pushes offered at the end of the window get a second to be confirmed.
      await new Promise((r) => setTimeout(r, 1000));
      const figures: WindowFigures = { offered: 0, confirmed: 0, held: 0, latencies: [] };
      for (const s of sockets) {
        figures.offered += s.offered;
        figures.confirmed += s.confirmed;
        if (s.ws.readyState === WebSocket.OPEN) figures.held++;
        for (const l of s.latencies) figures.latencies.push(l);
      }
      return send({ type: "window", figures });
    }
    case "stop":
      for (const s of sockets) s.stop();
      setTimeout(() => process.exit(0), 200);
      return;
  }
});
send({ type: "ready" });
