// The hostile user of the abuse bench, in a process of its own, so that its
// sockets' work is no part of the victim's timings. Each attack reports
// "attacking" once its frames are going out and "done" once it is over.
import { insertsText, openAttackSocket as open, type AttackUser } from "../attackSocket";

export type AbuseAttack = "queryFlood" | "pausedReaders" | "pushSockets" | "backlog";
export type AbuseAttackRequest = { url: string; user: AttackUser; attack: AbuseAttack; prefix: string };

const send = (m: unknown) => process.send?.(m);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const inserts = (s: { clientID: string; clientGroupID: string }, first: number, count: number, prefix: string) => insertsText(s, first, count, prefix, `attack-${first}`);

async function attack({ url, user, attack, prefix }: AbuseAttackRequest): Promise<void> {
  switch (attack) {
    case "queryFlood": {
      // One frame of 12,000 puts of one query under as many hashes, again on a new socket each time it is refused, for 5 s.
      const puts = JSON.stringify(["changeDesiredQueries", { desiredQueriesPatch: Array.from({ length: 12_000 }, (_, i) => ({ op: "put", hash: `flood-${i}`, name: "tasks", args: [] })) }]);
      const until = performance.now() + 5000;
      let first = true;
      while (performance.now() < until) {
        const s = open(url, user);
        await s.firstPoke;
        const answered = new Promise<void>((resolve) => s.listeners.add((f) => (f[0] === "pokeEnd" || f[0] === "error") && resolve()));
        s.ws.send(puts);
        if (first) send({ type: "attacking" });
        first = false;
        await Promise.race([s.closed, answered]);
        s.ws.terminate();
      }
      return;
    }
    case "pausedReaders": {
      // Four sockets that never read, each dropping and putting back its whole scope 20 times.
      const all = Array.from({ length: 4 }, () => open(url, user));
      await Promise.all(all.map((s) => s.firstPoke));
      for (const s of all) s.ws.pause();
      send({ type: "attacking" });
      for (let i = 0; i < 40; i++) {
        for (const s of all) {
          if (!s.isOpen()) continue;
          const op = i % 2 === 0 ? { op: "del", hash: "tasks" } : { op: "put", hash: "tasks", name: "tasks", args: [] };
          s.ws.send(JSON.stringify(["changeDesiredQueries", { desiredQueriesPatch: [op] }]));
        }
        await sleep(100);
      }
      await sleep(11_000);
      for (const s of all) s.ws.terminate();
      return;
    }
    case "pushSockets": {
      // Twenty sockets of one user, each sending pushes of 1,000 mutations 20 times a second, for 8 s.
      const all = Array.from({ length: 20 }, () => open(url, user));
      await Promise.all(all.map((s) => s.firstPoke));
      send({ type: "attacking" });
      const next = all.map(() => 1);
      const until = performance.now() + 8000;
      while (performance.now() < until) {
        for (let k = 0; k < all.length; k++) {
          const s = all[k];
          if (!s.isOpen()) continue;
          s.ws.send(inserts(s, next[k], 1000, prefix));
          next[k] += 1000;
        }
        await sleep(50);
      }
      for (const s of all) s.ws.terminate();
      return;
    }
    case "backlog": {
      // Thirty frames of 1,000 inserts at once; the bench revokes the session while they run.
      const s = open(url, user);
      await s.firstPoke;
      for (let f = 0; f < 30; f++) s.ws.send(inserts(s, 1 + f * 1000, 1000, prefix));
      send({ type: "attacking" });
      await s.closed;
      return;
    }
  }
}

process.once("message", (m: AbuseAttackRequest) => {
  attack(m).then(
    () => {
      send({ type: "done" });
      setTimeout(() => process.exit(0), 100);
    },
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
});
send({ type: "ready" });
