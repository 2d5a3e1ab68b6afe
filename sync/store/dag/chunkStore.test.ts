// Commits, pull ends and client records over a persistent and a memory chunk store.
import { mustGetHeadHash, withRead, withWrite, withWriteNoImplicitCommit } from "./access";
import { ClientStateNotFoundError, clientGroupHasPendingMutations, getClientGroups, getClients, hasClientState, initClientV6 } from "../persist/clients";
import { DEFAULT_HEAD_NAME, commitFromHead, localMutations, localMutationsGreaterThan, type DiffComputationConfig } from "../db/commit";
import { StoreImpl } from "./dagStore";
import { readFromDefaultHead } from "../db/dbRead";
import { newWriteLocal, newWriteSnapshotDD31 } from "../db/dbWrite";
import { assertHash, newRandomHash } from "./ids";
import { LazyStore } from "./lazyStore";
import { createLogContext } from "../../shared/logContext";
import { MemStore } from "../kv/memStore";
import { handlePullResponseV1, maybeEndPull } from "../sync/pull";

const lc = createLogContext("error", []);
const diffAll: DiffComputationConfig = { shouldComputeDiffs: () => true, shouldComputeDiffsForIndex: () => true };
/**
 * Numbers the stores so that each test opens one under a name of its own.
 */
let n = 0;

/**
 * Builds a memory store over an empty persistent one, with a first snapshot under the default
 * head. The snapshot carries cookie 1, which the pull tests pass as their matching base cookie.
 */
async function newMemdag() {
  const perdag = new StoreImpl(new MemStore(`cs-${n++}`), newRandomHash, assertHash);
  const memdag = new LazyStore(perdag, 1 << 20, newRandomHash, assertHash);
  await withWrite(memdag, async (w) => {
    const s = await newWriteSnapshotDD31(null, {}, 1, w, 7);
    const c = await s.putCommit();
    await w.setHead(DEFAULT_HEAD_NAME, c.hash);
  });
  return { perdag, memdag };
}

/**
 * Runs one local mutation on top of the current default head, so successive calls form a chain of
 * commits.
 */
async function mutate(memdag: LazyStore, clientID: string, key: string, value: number) {
  // The commit is done by write.commit below, which also moves the head; withWrite would commit
  // the same transaction a second time.
  return withWriteNoImplicitCommit(memdag, async (w) => {
    // The basis is read inside the write that extends it, so the new commit builds on the head as
    // this transaction sees it.
    const basis = await mustGetHeadHash(DEFAULT_HEAD_NAME, w);
    const write = await newWriteLocal(basis, "set", { key, value }, null, w, 0, clientID, 7);
    await write.put(lc, key, value);
    return write.commit(DEFAULT_HEAD_NAME);
  });
}

describe("local mutations", () => {
  // Mutation ids count up per client, not over the whole chain: the writes of a, b, a get the ids
  // 1, 1, 2.
  test("number per client, chain on the basis and list newest first", async () => {
    const { memdag } = await newMemdag();
    await mutate(memdag, "a", "e/1", 1);
    await mutate(memdag, "b", "e/2", 2);
    await mutate(memdag, "a", "e/3", 3);
    await withRead(memdag, async (r) => {
      const head = await commitFromHead(DEFAULT_HEAD_NAME, r);
      expect(await head.getMutationID("a", r)).toBe(2);
      expect(await head.getMutationID("b", r)).toBe(1);
      // A client without any mutation in the chain starts at 1.
      expect(await head.getNextMutationID("c", r)).toBe(1);
      const pending = await localMutations(head.hash, r);
      expect(pending.map((c) => [c.meta.clientID, c.meta.mutationID])).toEqual([
        ["a", 2],
        ["b", 1],
        ["a", 1],
      ]);
      const view = await readFromDefaultHead(r, 7);
      // The newest commit came from client a, yet the value written by b is visible, since each
      // commit builds on the map of the one before it.
      expect(await view.get("e/2")).toBe(2);
      expect(() => view.getMapForIndex("x")).toThrow("Unknown index name: x");
    });
  });

  // The chain alternates between two clients, so the ids run old 1, me 1, old 2, me 2 from oldest
  // to newest.
  test("localMutationsGreaterThan gives only mutations of the clients it names", async () => {
    const { memdag } = await newMemdag();
    await mutate(memdag, "old", "e/1", 1);
    await mutate(memdag, "me", "e/2", 2);
    await mutate(memdag, "old", "e/3", 3);
    await mutate(memdag, "me", "e/4", 4);
    await withRead(memdag, async (r) => {
      const head = await commitFromHead(DEFAULT_HEAD_NAME, r);
      // Client old has ids above 1 as well, but a client absent from the given map is left out
      // altogether, not treated as being at 0.
      const got = await localMutationsGreaterThan(head, { me: 1 }, r);
      expect(got.map((c) => [c.meta.clientID, c.meta.mutationID])).toEqual([["me", 2]]);
      // Above 0 for me gives the ids 1 and 2, above 1 for old gives the id 2: three commits.
      expect(await localMutationsGreaterThan(head, { me: 0, old: 1 }, r)).toHaveLength(3);
    });
  });
});

describe("pull end", () => {
  // Shapes a pull response: the new cookie, the last mutation id applied per client, and one put
  // for each key.
  const response = (cookie: number, lmids: Record<string, number>, keys: Record<string, number>) => ({
    cookie,
    lastMutationIDChanges: lmids,
    patch: Object.entries(keys).map(([key, value]) => ({ op: "put" as const, key, value })),
  });

  // The pending mutation of c1 has id 1 and the response reports id 1 for c1, so nothing is left
  // to replay and the pull can end at once.
  test("a response covering every pending mutation moves the main head inside the write", async () => {
    const { memdag } = await newMemdag();
    await mutate(memdag, "c1", "e/local", 1);
    const applied = await handlePullResponseV1(lc, memdag, 1, response(2, { c1: 1 }, { "e/server": 5 }), "c1", 7);
    expect(applied.type).toBe(0);
    // Only narrows the type so that syncHead can be read; the expectation above has already failed
    // for any other result.
    if (applied.type !== 0) return;
    const calls: unknown[] = [];
    // The callback gets both heads and the diffs between them. Recording its arguments lets the
    // test check that it ran exactly once.
    const result = await maybeEndPull(memdag, lc, applied.syncHead, "c1", diffAll, 7, (oldHead, newHead, diffs) => {
      calls.push([oldHead, newHead, diffs.get("")]);
    });
    expect(result.replayMutations).toEqual([]);
    expect(result.mainHead).toBe(applied.syncHead);
    // The synced state is the old snapshot plus the server's patch. The patch does not contain
    // e/local, so the local write shows up as a deletion although its mutation was acknowledged.
    expect(calls).toEqual([
      [
        result.oldMainHead,
        applied.syncHead,
        [
          { op: "del", key: "e/local", oldValue: 1 },
          { op: "add", key: "e/server", newValue: 5 },
        ],
      ],
    ]);
    await withRead(memdag, async (r) => {
      expect(await r.getHead(DEFAULT_HEAD_NAME)).toBe(applied.syncHead);
      // Ending the pull also drops the temporary sync head, so the next pull starts without one.
      expect(await r.getHead("sync")).toBeUndefined();
    });
  });

  // The callback runs before the write is committed. An error from it rejects the whole call, and
  // the head change made in that write is lost with it.
  test("a failing in-write step leaves the main head where it was", async () => {
    const { memdag } = await newMemdag();
    const before = await withRead(memdag, (r) => r.getHead(DEFAULT_HEAD_NAME));
    // There are no pending mutations here, so the pull gets as far as the callback instead of
    // stopping for a replay.
    const applied = await handlePullResponseV1(lc, memdag, 1, response(2, {}, { "e/x": 1 }), "c1", 7);
    if (applied.type !== 0) throw new Error("not applied");
    await expect(
      maybeEndPull(memdag, lc, applied.syncHead, "c1", diffAll, 7, () => {
        throw new Error("advance failed");
      }),
    ).rejects.toThrow("advance failed");
    expect(await withRead(memdag, (r) => r.getHead(DEFAULT_HEAD_NAME))).toBe(before);
  });

  // Client c1 has the ids 1 and 2 and the server confirms only 1, so mutation 2 must be replayed
  // on the sync head before the main head may move.
  test("pending mutations the server has not applied are listed oldest first and nothing moves", async () => {
    const { memdag } = await newMemdag();
    await mutate(memdag, "c1", "e/a", 1);
    await mutate(memdag, "c1", "e/b", 2);
    const main = await withRead(memdag, (r) => r.getHead(DEFAULT_HEAD_NAME));
    const applied = await handlePullResponseV1(lc, memdag, 1, response(2, { c1: 1 }, {}), "c1", 7);
    if (applied.type !== 0) throw new Error("not applied");
    const result = await maybeEndPull(memdag, lc, applied.syncHead, "c1", diffAll, 7);
    expect(result.replayMutations.map((c) => c.meta.mutationID)).toEqual([2]);
    // Moving the head now would make the effect of mutation 2 disappear from the local view until
    // it was replayed.
    expect(await withRead(memdag, (r) => r.getHead(DEFAULT_HEAD_NAME))).toBe(main);
  });

  // The stored snapshot has cookie 1. Base 7 does not match it and gives type 2; base 1 matches,
  // but the response's cookie 0 is older and gives type 1.
  test.each([
    ["a base cookie that does not match", 7, 2, 2],
    ["an older cookie", 1, 0, 1],
  ])("%s changes nothing", async (_name, base, cookie, type) => {
    const { memdag } = await newMemdag();
    const r = await handlePullResponseV1(lc, memdag, base, response(cookie, {}, { "e/x": 1 }), "c1", 7);
    expect(r.type).toBe(type);
    // A refused response must not leave a sync head behind, even though its patch held a put.
    expect(await withRead(memdag, (rd) => rd.getHead("sync"))).toBeUndefined();
  });
});

describe("client records", () => {
  // These calls go straight to the persistent store and share it, so each client sees the records
  // written by the ones before it.
  test("clients of the same mutators share a group; others get a new or forked one", async () => {
    const perdag = new StoreImpl(new MemStore(`cl-${n++}`), newRandomHash, assertHash);
    const [c1, head1, , new1] = await initClientV6("c1", lc, perdag, ["m"], {}, 7, true);
    expect(new1).toBe(true);
    // Same mutator names and indexes as c1, so c2 joins the existing group and starts from the
    // same head commit instead of creating one.
    const [c2, head2, , new2] = await initClientV6("c2", lc, perdag, ["m"], {}, 7, true);
    expect([new2, c2.clientGroupID, head2]).toEqual([false, c1.clientGroupID, head1]);
    // The additional mutator name n rules out the existing group, so c3 gets another one.
    const [c3, , , new3] = await initClientV6("c3", lc, perdag, ["m", "n"], {}, 7, false);
    expect(new3).toBe(true);
    expect(c3.clientGroupID).not.toBe(c1.clientGroupID);
    await withRead(perdag, async (r) => {
      expect([...(await getClients(r)).keys()].sort()).toEqual(["c1", "c2", "c3"]);
      // Three clients but two groups: c1 and c2 share the first, c3 has the second.
      expect((await getClientGroups(r)).size).toBe(2);
      expect(await hasClientState("c2", r)).toBe(true);
      expect(await hasClientState("gone", r)).toBe(false);
      // The group's head commit is kept alive by the group record.
      expect(await r.getChunk(head1)).toBeDefined();
    });
    expect(new ClientStateNotFoundError("x").message).toContain("x");
  });

  // Compares ids per client. For a, 2 against 2 leaves nothing pending and 3 against 2 leaves one.
  // Client b has id 1 and no acknowledged id at all, which counts as pending too.
  test("pending mutations of a group are those above the acknowledged ids", () => {
    const g = { headHash: "h", mutatorNames: [], indexes: {}, disabled: false };
    expect(clientGroupHasPendingMutations({ ...g, mutationIDs: { a: 2 }, lastServerAckdMutationIDs: { a: 2 } })).toBe(false);
    expect(clientGroupHasPendingMutations({ ...g, mutationIDs: { a: 3 }, lastServerAckdMutationIDs: { a: 2 } })).toBe(true);
    expect(clientGroupHasPendingMutations({ ...g, mutationIDs: { b: 1 }, lastServerAckdMutationIDs: {} })).toBe(true);
  });
});
