// A bare socket of one user on the sync server: the server's own push-to-poke
// round trip, without any client.
import WebSocket from "ws";
import { CONNECT_PATH, encodeSecProtocols, initConnectionMessage } from "../sync/client/protocol";

type Frame = [string, { rowsPatch?: { value?: { id?: string } }[] }];

export interface BareSocket {
  /** Pushes one task.insert with these args and resolves with the time until a poke carrying its row ended. */
  pushOnce(id: number, args: { id: string; [k: string]: unknown }): Promise<number>;
  close(): void;
}

/** Opens the socket and waits for its first poke to end. */
export async function openBareSocket(syncURL: string, userID: string, token: string): Promise<BareSocket> {
  const params = new URLSearchParams({ clientID: "bare-client", clientGroupID: "bare-group", userID, baseCookie: "", ts: "0", lmid: "0", wsid: "bare" });
  const protocol = encodeSecProtocols(initConnectionMessage({ desiredQueriesPatch: [{ op: "put", hash: "tasks", name: "tasks", args: [] }] }), token);
  const ws = new WebSocket(`${syncURL.replace("http", "ws")}${CONNECT_PATH}?${params}`, [protocol]);
  let waiter: ((f: Frame) => void) | undefined;
  ws.on("message", (d) => waiter?.(JSON.parse(String(d)) as Frame));
  const until = (done: (f: Frame) => boolean) =>
    new Promise<void>((resolve) => {
      waiter = (f) => {
        if (done(f)) {
          waiter = undefined;
          resolve();
        }
      };
    });
  await until((f) => f[0] === "pokeEnd");

  const pushOnce = async (id: number, args: { id: string; [k: string]: unknown }) => {
    const text = JSON.stringify([
      "push",
      {
        timestamp: Date.now(),
        clientGroupID: "bare-group",
        mutations: [{ type: "custom", timestamp: Date.now(), id, clientID: "bare-client", name: "task.insert", args: [args] }],
        pushVersion: 1,
        requestID: `r${id}`,
      },
    ]);
    let carried = false;
    const done = until((f) => {
      if (f[0] === "pokePart") carried ||= (f[1].rowsPatch ?? []).some((op) => op.value?.id === args.id);
      return f[0] === "pokeEnd" && carried;
    });
    const started = performance.now();
    ws.send(text);
    await done;
    const took = performance.now() - started;
    ws.send(JSON.stringify(["ackMutationResponses", { clientID: "bare-client", id }]));
    return took;
  };
  return { pushOnce, close: () => ws.close() };
}

/** A victim's paced pushes: each waits `pauseMs`, then times one task.insert of a new row. */
export function pacedInserts(bare: BareSocket, pauseMs: number): () => Promise<number> {
  let id = 0;
  return async () => {
    await new Promise((r) => setTimeout(r, pauseMs));
    id++;
    return bare.pushOnce(id, { id: `v-${id}`, title: `victim ${id}` });
  };
}
