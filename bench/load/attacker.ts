// The other user of the fairness bench, in a process of its own: one of the
// heavy or hostile patterns below against the sync server, round after round
// until told to stop, reporting when the first round's frames are out
// ("attacking") and, once stopped, when the server has dealt with the last
// round ("done": answered, or the sockets closed) and how many rounds ran.
import type WebSocket from "ws";
import { insertsText, openAttackSocket as open, type AttackUser } from "../attackSocket";

export type Attack = "queries" | "push5000" | "push20000" | "sockets300" | "pings" | "bigFrames";
export type AttackRequest = { url: string; user: AttackUser; attack: Attack };

const send = (m: unknown) => process.send?.(m);

const inserts = (s: { clientID: string; clientGroupID: string }, count: number) => insertsText(s, 1, count, "", "attack");

/** Closes the sockets and waits until each has closed. */
async function closeAll(all: { ws: WebSocket; closed: Promise<void> }[]): Promise<void> {
  for (const s of all) s.ws.close();
  await Promise.all(all.map((s) => s.closed));
}

/** One round of the pattern: resolves once the server has dealt with its frames and its sockets are closed. */
async function round(url: string, user: AttackUser, attack: Attack, framesOut: () => void): Promise<void> {
  switch (attack) {
    case "queries": {
      const s = open(url, user);
      await s.firstPoke;
      let pokes = 0;
      s.listeners.add((f) => void (f[0] === "pokeEnd" && pokes++));
      for (let i = 0; i < 300; i++) {
        // A new hash each time: every frame adds a query over all 5,000 rows.
        s.ws.send(JSON.stringify(["changeDesiredQueries", { desiredQueriesPatch: [{ op: "put", hash: `a${i}`, name: "tasks", args: [] }] }]));
      }
      framesOut();
      await Promise.race([s.closed, s.until(() => pokes >= 300)]);
      return closeAll([s]);
    }
    case "push5000":
    case "push20000": {
      const s = open(url, user);
      await s.firstPoke;
      const text = inserts(s, attack === "push5000" ? 5000 : 20000);
      const answered = s.until((f) => f[0] === "error" || (f[0] === "pokePart" && f[1].lastMutationIDChanges?.[s.clientID] >= 5000));
      s.ws.send(text);
      framesOut();
      await answered;
      return closeAll([s]);
    }
    case "sockets300": {
      const all = Array.from({ length: 300 }, () => open(url, user));
      framesOut();
      await Promise.all(all.map((s) => Promise.race([s.firstPoke, s.closed])));
      return closeAll(all);
    }
    case "pings": {
      const s = open(url, user);
      await s.firstPoke;
      let pongs = 0;
      s.listeners.add((f) => void (f[0] === "pong" && pongs++));
      const ping = JSON.stringify(["ping", {}]);
      for (let i = 0; i < 20_000; i++) s.ws.send(ping);
      framesOut();
      await Promise.race([s.closed, s.until(() => pongs >= 20_000)]);
      return closeAll([s]);
    }
    case "bigFrames": {
      const all = Array.from({ length: 3 }, () => open(url, user));
      await Promise.all(all.map((s) => s.firstPoke));
      for (const s of all) s.ws.send(bigFrame());
      framesOut();
      await Promise.all(all.map((s) => s.closed));
      return;
    }
  }
}

let big: string | undefined;
const bigFrame = () => (big ??= JSON.stringify(["ping", { pad: "x".repeat(90 * 2 ** 20) }]));

let stopped = false;

/**
 * The pattern again and again, each round on fresh sockets (the server closes those it refuses),
 * until the parent says stop: the victim's samples are all taken while the attack runs.
 */
async function attack({ url, user, attack }: AttackRequest): Promise<number> {
  let rounds = 0;
  let told = false;
  while (!stopped) {
    await round(url, user, attack, () => {
      if (told) return;
      told = true;
      send({ type: "attacking" });
    });
    rounds++;
  }
  return rounds;
}

process.on("message", (m: AttackRequest | { type: "stop" }) => {
  if ("type" in m) {
    stopped = true;
    return;
  }
  attack(m).then(
    (rounds) => {
      send({ type: "done", rounds });
      setTimeout(() => process.exit(0), 100);
    },
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
});
send({ type: "ready" });
