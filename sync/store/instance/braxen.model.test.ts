// The replica against a simple model: after any sequence of local mutations,
// pokes (the server applies a prefix of what is pending plus writes of its
// own), persists, refreshes and reopens, the main head holds the server state
// with the unacknowledged mutations applied in order.
import fc from "fast-check";
import { withRead } from "../dag/access";
import { BraxenImpl } from "./braxen";
import type { PushRequest, PusherResult, PullResponseOKV1 } from "../sync/pullPush";
import type { MutatorImpl } from "../sync/rebase";
import { RecordingBridge } from "../testing/recordingBridge";
import type { WriteTransactionImpl } from "../db/transactions";
import { fuzzRuns, fuzzSeed } from "../../shared/testing/fuzzEnv";

const runs = fuzzRuns(15);
const seed = fuzzSeed();

/**
 * A null value stands for a deletion, in the mutator as well as in the model.
 */
type Op = { key: string; value: number | null };
type Pending = { clientID: string; id: number; op: Op };

const mutators: Record<string, MutatorImpl> = {
  put: async (tx: WriteTransactionImpl, args?: unknown) => {
    const { key, value } = args as Op;
    if (value === null) await tx.del(key);
    else await tx.set(key, value);
  },
};

/**
 * The model's twin of the `put` mutator. A change to one has to be made in the other, or
 * `expected` and the replica drift apart.
 */
function apply(state: Map<string, number>, op: Op) {
  if (op.value === null) state.delete(op.key);
  else state.set(op.key, op.value);
}

/**
 * Holds the model (server map, cookie, acknowledged ids, pending list) beside the real instance
 * and its bridge. A local mutation goes first into `pendingOrder`, then through `settleMutations`
 * into `pending` with an id, and leaves it when `poke` acknowledges it. `check` is meaningful only
 * after the mutations are settled, because `expected` reads `pending` alone.
 */
class World {
  name: string;
  server = new Map<string, number>();
  cookie: number | null = null;
  /** Last mutation id the server applied, per client. */
  serverLMIDs: Record<string, number> = {};
  pending: Pending[] = [];
  lastPush: PushRequest | undefined;
  b!: BraxenImpl;
  bridge!: RecordingBridge;
  lastMutationID = 0;
  inFlight: Promise<unknown>[] = [];

  constructor(name: string) {
    this.name = name;
  }

  /**
   * Replaces the instance and the bridge but leaves the model as it is, so after a close and a
   * second `open` the replica must still match everything recorded before.
   */
  open() {
    this.bridge = new RecordingBridge();
    // Accepts the push and keeps the request for `check`, but applies nothing: the model's server
    // moves on in `poke` alone.
    const pusher = async (req: PushRequest): Promise<PusherResult> => {
      this.lastPush = req;
      return { httpRequestInfo: { httpStatusCode: 200, errorMessage: "" } };
    };
    this.b = new BraxenImpl(
      { name: this.name, kvStore: "mem", mutators, pusher, pushDelay: 0, logSinks: [] },
      {
        enablePullAndPushInOpen: false,
        enableScheduledPersist: false,
        enableScheduledRefresh: false,
        orvo: this.bridge,
      },
    );
    // A reopened instance is a new client with its own ids, so the rule that ids do not go down
    // starts afresh.
    this.lastMutationID = 0;
  }

  /**
   * Works on a copy, so pending writes do not leak into the server map. With `e/a` = 1 on the
   * server and a pending put of 5 followed by a deletion of `e/a`, the result has no `e/a`; the
   * order of `pending` decides.
   */
  expected(): Map<string, number> {
    const s = new Map(this.server);
    for (const p of this.pending) apply(s, p.op);
    return s;
  }

  async check() {
    await Promise.all(this.inFlight);
    this.inFlight = [];
    const got = await this.b.query(async (tx) => {
      const out = new Map<string, number>();
      for await (const [k, v] of tx.scan({ prefix: "e/" }).entries() as AsyncIterable<[string, number]>) out.set(k, v);
      return out;
    });
    expect(Object.fromEntries(got)).toEqual(Object.fromEntries(this.expected()));
    const pending = await this.b.experimentalPendingMutations();
    expect(pending.map((p) => [p.clientID, p.id, p.args])).toEqual(
      this.pending.map((p) => [p.clientID, p.id, p.op]),
    );
    await this.b.push({ now: true });
    // With nothing pending, `lastPush` may still be the request of an earlier step, so comparing
    // it would be wrong.
    if (this.pending.length > 0) {
      expect(this.lastPush?.mutations.map((m) => [m.clientID, m.id, m.args])).toEqual(
        this.pending.map((p) => [p.clientID, p.id, p.op]),
      );
    }
    expect(this.bridge.broken).toEqual([]);
    const head = await headOf(this.b);
    // The bridge has to have followed the store to its current main head, not to an earlier one.
    expect(this.bridge.head).toBe(head);
    expect(this.b.lastMutationID).toBeGreaterThanOrEqual(this.lastMutationID);
    this.lastMutationID = this.b.lastMutationID;
  }

  mutate(op: Op): Promise<unknown> {
    const r = this.b.mutate.put(op) as { client: Promise<unknown> };
    const clientID = this.b.clientID;
    // Ids are given in call order; the model learns it once committed.
    const p = r.client.then(async () => {
      const id = this.b.lastMutationID;
      void id;
    });
    // Queued in the same turn as the call, so the list keeps call order even when several
    // mutations overlap.
    this.pendingOrder.push({ clientID, op, done: r.client });
    return p;
  }

  pendingOrder: { clientID: string; op: Op; done: Promise<unknown> }[] = [];

  /** Mutation ids per client follow call order, from the last one the group knows. */
  async settleMutations() {
    const calls = this.pendingOrder;
    // The list is swapped before the await, so calls made in the meantime land in the new list and
    // are not lost.
    this.pendingOrder = [];
    await Promise.all(calls.map((c) => c.done));
    for (const c of calls) {
      // The next id follows the highest one known for that client, acknowledged or pending. With 2
      // acknowledged and 3 and 4 pending it is 5; once these are acknowledged and gone from
      // `pending`, the server's 4 still leads to 5.
      const prev = Math.max(
        this.serverLMIDs[c.clientID] ?? 0,
        ...this.pending.filter((p) => p.clientID === c.clientID).map((p) => p.id),
      );
      this.pending.push({ clientID: c.clientID, id: prev + 1, op: c.op });
    }
  }

  /**
   * Lets the model's server apply the first `applyCount` pending mutations and then writes of its
   * own, and sends the difference to the replica. `applyCount` may exceed what is pending; the
   * slice is capped.
   */
  async poke(applyCount: number, serverOps: Op[], mutateDuring: Op | undefined) {
    const applied = this.pending.slice(0, Math.min(applyCount, this.pending.length));
    const before = new Map(this.server);
    for (const p of applied) {
      apply(this.server, p.op);
      this.serverLMIDs[p.clientID] = p.id;
    }
    for (const op of serverOps) apply(this.server, op);
    const patch: unknown[] = [];
    // The patch is the net difference between the two states: from a = 1, b = 2 to a = 1, c = 3 it
    // is a put of c and a deletion of b. A key that was changed and then set back does not appear.
    for (const [k, v] of this.server) if (before.get(k) !== v) patch.push({ op: "put", key: k, value: v });
    for (const k of before.keys()) if (!this.server.has(k)) patch.push({ op: "del", key: k });
    const lastMutationIDChanges: Record<string, number> = {};
    for (const p of applied) lastMutationIDChanges[p.clientID] = p.id;
    // Read before the increment, so the first poke goes from null to 1 and the next from 1 to 2.
    const baseCookie = this.cookie;
    this.cookie = (this.cookie ?? 0) + 1;
    const pullResponse: PullResponseOKV1 = { cookie: this.cookie, lastMutationIDChanges, patch: patch as never };
    this.pending = this.pending.slice(applied.length);
    // Not awaited yet, so the optional mutation starts while the poke is under way. The poke does
    // not acknowledge it, so it must be pending afterwards whichever of the two finishes first.
    const poked = this.b.poke({ baseCookie, pullResponse });
    if (mutateDuring) this.mutate(mutateDuring);
    await poked;
    await this.settleMutations();
  }
}

async function headOf(b: BraxenImpl): Promise<string | undefined> {
  return withRead(b.memdag, (r) => r.getHead("main"));
}

/**
 * Four keys are few enough for local and server writes to hit the same key often, which is where
 * ordering mistakes show.
 */
const key = fc.constantFrom("e/a", "e/b", "e/c", "e/d");
const op = fc.record({ key, value: fc.oneof(fc.integer({ min: 0, max: 99 }), fc.constant(null)) });

type Cmd =
  | { t: "mutate"; op: Op }
  | { t: "poke"; applyCount: number; serverOps: Op[]; during?: Op }
  | { t: "persist" }
  | { t: "refresh" }
  | { t: "reopen" };

/**
 * The weights add up to 10, so on average four commands in ten are mutations, three are pokes, and
 * persist, refresh and reopen have one each.
 */
const cmd: fc.Arbitrary<Cmd> = fc.oneof(
  { weight: 4, arbitrary: op.map((o) => ({ t: "mutate" as const, op: o })) },
  {
    weight: 3,
    arbitrary: fc
      .record({
        applyCount: fc.integer({ min: 0, max: 4 }),
        serverOps: fc.array(op, { maxLength: 2 }),
        during: fc.option(op, { nil: undefined }),
      })
      .map((r) => ({ t: "poke" as const, ...r })),
  },
  { weight: 1, arbitrary: fc.constant({ t: "persist" as const }) },
  { weight: 1, arbitrary: fc.constant({ t: "refresh" as const }) },
  { weight: 1, arbitrary: fc.constant({ t: "reopen" as const }) },
);

let worldN = 0;

test("replica equals server state plus pending mutations in order", async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(cmd, { minLength: 1, maxLength: 14 }), async (cmds) => {
      // The counter and the random part give each run a name of its own, so it does not find the
      // memory store of an earlier one.
      const w = new World(`model-${worldN++}-${Math.random().toString(36).slice(2)}`);
      w.open();
      try {
        for (const c of cmds) {
          switch (c.t) {
            case "mutate":
              w.mutate(c.op);
              await w.settleMutations();
              break;
            case "poke":
              await w.poke(c.applyCount, c.serverOps, c.during);
              break;
            case "persist":
              await w.b.persist();
              break;
            case "refresh":
              await w.b.refresh();
              break;
            case "reopen":
              await w.b.close();
              // No explicit persist comes before the close, so unsaved mutations have to survive
              // by what the close itself does.
              w.open();
              break;
          }
          // Checking after each command makes a failure point at the first command that broke the
          // match, not at the end of the sequence.
          await w.check();
        }
      } finally {
        await w.b.close();
      }
    }),
    { numRuns: runs, seed, endOnFailure: true },
  );
}, 60_000);
