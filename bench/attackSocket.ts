// The sockets and push frames of the benches' attacker processes: a user's
// socket with one query over its tasks, whose frames go to any listener.
import WebSocket from "ws";
import { CONNECT_PATH, encodeSecProtocols, initConnectionMessage } from "../sync/client/protocol";

export type Frame = [string, any];
export type AttackUser = { id: string; token: string };
let sockets = 0;

export function openAttackSocket(url: string, user: AttackUser) {
  const n = sockets++;
  const clientID = `ac-${user.id}-${n}`;
  const clientGroupID = `ag-${user.id}-${n}`;
  const params = new URLSearchParams({ clientID, clientGroupID, userID: user.id, baseCookie: "", ts: "0", lmid: "0", wsid: `aw-${n}` });
  const protocol = encodeSecProtocols(initConnectionMessage({ desiredQueriesPatch: [{ op: "put", hash: "tasks", name: "tasks", args: [] }] }), user.token);
  const ws = new WebSocket(`${url.replace("http", "ws")}${CONNECT_PATH}?${params}`, [protocol], { maxPayload: 1 << 30 });
  const listeners = new Set<(f: Frame) => void>();
  ws.on("message", (data) => {
    const f = JSON.parse(String(data)) as Frame;
    for (const l of listeners) l(f);
  });
  ws.on("error", () => {});
  const closed = new Promise<void>((r) => ws.once("close", () => r()));
  /** Resolves at the first frame `done` accepts, or when the socket closes. */
  const until = (done: (f: Frame) => boolean) =>
    Promise.race([
      closed,
      new Promise<void>((resolve) => {
        const l = (f: Frame) => {
          if (!done(f)) return;
          listeners.delete(l);
          resolve();
        };
        listeners.add(l);
      }),
    ]);
  const firstPoke = until((f) => f[0] === "pokeEnd");
  const isOpen = () => ws.readyState === WebSocket.OPEN;
  return { ws, clientID, clientGroupID, until, firstPoke, closed, listeners, isOpen };
}

/** A push frame's text: `count` task.insert mutations with ids from `first`, rows "<prefix><clientID>-<id>". */
export const insertsText = (s: { clientID: string; clientGroupID: string }, first: number, count: number, prefix: string, requestID: string) =>
  JSON.stringify([
    "push",
    {
      timestamp: Date.now(),
      clientGroupID: s.clientGroupID,
      mutations: Array.from({ length: count }, (_, i) => ({
        type: "custom",
        timestamp: Date.now(),
        id: first + i,
        clientID: s.clientID,
        name: "task.insert",
        args: [{ id: `${prefix}${s.clientID}-${first + i}`, title: `attack ${first + i}` }],
      })),
      pushVersion: 1,
      requestID,
    },
  ]);
