/*
 * Drives a running sync server over test sockets and checks what pushed mutations do to the
 * answers, the tables and the clients' last mutation ids. The usual path is to connect, await the
 * first poke, note how many frames have come, push, and await the poke or response that follows.
 * What the socket says is then compared with rows read straight from the server. The retry test
 * uses no socket and calls the mutation runner itself. One server with two users serves the whole
 * run and is not reset between tests, so a new test needs row ids of its own.
 */
import { ConflictError } from "./tables";
import { MAX_RUNS, runMutation } from "./mutations";
import { connect, pushFrame, startWithAnnAndBob, type Servers, type TestUser } from "./testing/harness";
import { Bookkeeping } from "./bookkeeping";

let s: Servers;
let ann: TestUser;
let bob: TestUser;

beforeAll(async () => {
  ({ s, ann, bob } = await startWithAnnAndBob());
});
afterAll(() => s.stop());

/**
 * Reads the stored table rather than a poke, so it also finds soft-deleted rows; undefined means
 * that no row with this id is stored.
 */
const row = (table: string, id: string) => s.sync.control.rows(table).find((r) => r.id === id);

describe("push rules", () => {
  it("runs id = L + 1, answers repeats as already processed and a gap as out of order, running nothing twice", async () => {
    const c = connect(s.sync, ann);
    await c.poke();
    // Taken before the send, so that the wait looks only at frames that come after it and cannot
    // settle on the first poke.
    let from = c.frames.length;
    c.send(pushFrame(c, 1, "task.insert", { id: "p1", title: "first" }));
    let poke = await c.poke(from);
    expect(poke.part.lastMutationIDChanges).toEqual({ [c.clientID]: 1 });
    expect(poke.part.rowsPatch).toEqual([{ op: "put", tableName: "task_items", value: expect.objectContaining({ id: "p1", title: "first", user_id: ann.id, completed: false, priority: "medium" }) }]);
    expect(poke.part.mutationsPatch).toEqual([{ op: "put", mutation: { id: { clientID: c.clientID, id: 1 }, result: {} } }]);
    const updatedAt = row("task_items", "p1")!.updated_at;

    from = c.frames.length;
    // Reuses id 1 with another mutator and title: had it run, the stored title would be "again".
    // The answer comes as a push response, not as a poke.
    c.send(pushFrame(c, 1, "task.update", { id: "p1", title: "again" }));
    expect((await c.tag("pushResponse", from))[1]).toEqual({ mutations: [{ id: { clientID: c.clientID, id: 1 }, result: { error: "alreadyProcessed" } }] });
    expect(row("task_items", "p1")).toMatchObject({ title: "first", updated_at: updatedAt });

    from = c.frames.length;
    // The last id is 1, so only 2 may run next; 3 leaves a gap.
    c.send(pushFrame(c, 3, "task.update", { id: "p1", title: "gap" }));
    const [, ooo] = await c.tag("pushResponse", from);
    expect(ooo.mutations[0].result.error).toBe("oooMutation");
    expect(row("task_items", "p1")!.title).toBe("first");
    await c.close();
  });

  // Each case gives its label, the mutator, its arguments and the message expected in the stored
  // result.
  const failures: [string, string, unknown, RegExp][] = [
    ["an unknown mutator", "task.archive", { id: "p1" }, /Unknown mutator task\.archive/],
    ["arguments that fail validation", "task.update", { title: "" }, /Validation failed for mutator task\.update/],
    ["an update of a missing row", "task.update", { id: "nope", title: "x" }, /task nope not found/],
    ["an insert whose id exists, after its retries", "task.insert", { id: "dup", title: "again" }, /task dup already exists/],
  ];
  it.each(failures)("stores an app error for %s, with L = id and nothing written", async (_name, name, args, message) => {
    const c = connect(s.sync, ann);
    await c.poke();
    let from = c.frames.length;
    // The length of the arguments keeps the ids of the two task.update cases apart: `{"title":""}`
    // gives ok-task.update-12, the missing row's arguments give ok-task.update-25.
    c.send(pushFrame(c, 1, "task.insert", { id: `ok-${name}-${JSON.stringify(args).length}`, title: "x" }));
    await c.poke(from);
    // Only the insert case needs a row to collide with. Making it uses up id 2, so the failing
    // push is id 3 there and id 2 in the other cases.
    if (name === "task.insert") {
      from = c.frames.length;
      c.send(pushFrame(c, 2, "task.insert", { id: "dup", title: "x" }));
      await c.poke(from);
    }
    const id = name === "task.insert" ? 3 : 2;
    const before = s.sync.control.rows("task_items");
    from = c.frames.length;
    c.send(pushFrame(c, id, name, args));
    const poke = await c.poke(from);
    expect(poke.part.lastMutationIDChanges).toEqual({ [c.clientID]: id });
    // The failure still causes a poke, which carries the new last mutation id and the stored error
    // but no row op.
    expect(poke.part.rowsPatch).toBeUndefined();
    const put = poke.part.mutationsPatch.find((op: any) => op.mutation.id.id === id);
    expect(put.mutation.result).toEqual({ error: "app", message: expect.stringMatching(message) });
    // Compares the whole table, so a stray write to any other task would show as well.
    expect(s.sync.control.rows("task_items")).toEqual(before);
    await c.close();
  });
});

describe("frames refused before any of them runs", () => {
  // Builds a push with several mutations, each free to name its own client, to test how one frame
  // is handled as a whole. The title doubles as the row id, so a test can look up what each
  // mutation would have inserted.
  const frame = (c: { clientGroupID: string }, mutations: { clientID: string; id: number; title: string }[]) =>
    [
      "push",
      {
        timestamp: Date.now(),
        clientGroupID: c.clientGroupID,
        mutations: mutations.map((m) => ({ type: "custom", timestamp: Date.now(), id: m.id, clientID: m.clientID, name: "task.insert", args: [{ id: m.title, title: m.title }] })),
        pushVersion: 1,
        requestID: "r",
      },
    ] as const;

  it("a valid mutation followed by one under a client of another group: nothing is stored, the socket is refused", async () => {
    const phone = connect(s.sync, ann);
    const laptop = connect(s.sync, ann);
    await Promise.all([phone.poke(), laptop.poke()]);
    // The first mutation would be valid if sent alone. If the server ran mutations while still
    // checking the frame, half-a would be stored before half-b is refused.
    phone.send(frame(phone, [
      { clientID: phone.clientID, id: 1, title: "half-a" },
      { clientID: laptop.clientID, id: 1, title: "half-b" },
    ]));
    await phone.closed;
    expect(phone.frames.at(-1)).toEqual(["error", expect.objectContaining({ kind: "InvalidPush" })]);
    expect(row("task_items", "half-a")).toBeUndefined();
    // Whatever the phone's frame did, the laptop sees the same rows as the table.
    const from = laptop.frames.length;
    // The refused frame also named the laptop's id 1. That this push runs under the same id shows
    // that the refusal did not use it up.
    laptop.send(pushFrame(laptop, 1, "task.insert", { id: "after-half", title: "x" }));
    const poke = await laptop.poke(from);
    expect(poke.part.rowsPatch.map((op: any) => op.value.id)).toEqual(["after-half"]);
    await laptop.close();
  });

  it("a mutation that must run again alone leaves the ones after it in the same frame to run in order", async () => {
    const c = connect(s.sync, ann);
    await c.poke();
    let from = c.frames.length;
    c.send(pushFrame(c, 1, "task.insert", { id: "taken", title: "first" }));
    await c.poke(from);
    from = c.frames.length;
    // Id 2 collides with the row just made, and id 3 is valid only once 2 has been counted. If the
    // failure did not advance the last id, 3 would be answered as out of order.
    c.send(frame(c, [
      { clientID: c.clientID, id: 2, title: "taken" },
      { clientID: c.clientID, id: 3, title: "after-taken" },
    ]));
    const poke = await c.poke(from);
    expect(poke.part.lastMutationIDChanges).toEqual({ [c.clientID]: 3 });
    // Keyed by mutation id, so the checks do not depend on the order of the ops. Only put ops are
    // kept, because a del op has no mutation to read.
    const results = Object.fromEntries(poke.part.mutationsPatch.filter((op: any) => op.op === "put").map((op: any) => [op.mutation.id.id, op.mutation.result]));
    expect(results[2]).toEqual({ error: "app", message: "task taken already exists" });
    expect(results[3]).toEqual({});
    expect(row("task_items", "taken")!.title).toBe("first");
    expect(row("task_items", "after-taken")).toBeDefined();
    await c.close();
  });

  // Valid ids start at 1, since a client with nothing applied stands at 0. The last case, 2 ** 53,
  // is one above the largest integer that a JavaScript number holds safely.
  const badIDs: [string, number][] = [
    ["a fraction", 0.5],
    ["zero", 0],
    ["a negative id", -1],
    ["an unsafe integer", 2 ** 53],
  ];
  it.each(badIDs)("a mutation id that is %s is refused with the protocol's error and nothing runs", async (_name, id) => {
    const c = connect(s.sync, ann);
    await c.poke();
    c.send(frame(c, [{ clientID: c.clientID, id, title: `bad-${id}` }]));
    await c.closed;
    expect(c.frames.at(-1)).toEqual(["error", expect.objectContaining({ kind: "InvalidPush" })]);
    expect(row("task_items", `bad-${id}`)).toBeUndefined();
    // Returns as the same client of the same group, because the first poke of a connection lists
    // the last mutation ids even when they have not changed. The 0 shows that the refused id was
    // not recorded.
    const again = connect(s.sync, ann, { clientID: c.clientID, clientGroupID: c.clientGroupID });
    expect((await again.poke()).part.lastMutationIDChanges).toEqual({ [c.clientID]: 0 });
    await again.close();
  });

  it.each([["a fraction", 0.5], ["a negative id", -1]])("an acknowledgement up to %s is refused", async (_name, id) => {
    const c = connect(s.sync, ann);
    await c.poke();
    // A bad id here is an invalid message, not an invalid push, so the error kind differs from the
    // test above.
    c.send(["ackMutationResponses", { clientID: c.clientID, id }]);
    await c.closed;
    expect(c.frames.at(-1)).toEqual(["error", expect.objectContaining({ kind: "InvalidMessage" })]);
  });
});

describe("retries", () => {
  it("reruns a serialization failure at most three times in all, then stores the error; a later success commits once", async () => {
    // Works on the server's own database, so the control can read the rows. The client is bound to
    // a group before any mutation runs under its id.
    const bookkeeping = new Bookkeeping(s.api.db);
    bookkeeping.bindClient("retry-client", "retry-group");
    // Lives outside the transaction, so a rollback does not undo the count. It also names the
    // rows: run 2 inserts r2.
    let runs = 0;
    // A registry entry is a function carrying its body as `fn`, as the app's registry makes them.
    const registry = (failTimes: number) => ({
      task: {
        insert: Object.assign(() => {}, {
          fn: async ({ tx }: { tx: any }) => {
            tx.retryOn((e: unknown) => e instanceof ConflictError);
            runs++;
            await tx.mutate.task.insert({ id: `r${runs}`, userId: ann.id, title: "t" });
            // Throws after the insert, so each failed run has a write to roll back. With failTimes
            // 2, runs 1 and 2 throw and run 3 commits.
            if (runs <= failTimes) throw new ConflictError("busy");
          },
        }),
      },
    });

    runs = 0;
    const failed = await runMutation(s.api.db, bookkeeping, registry(MAX_RUNS), ann.id, { clientID: "retry-client", id: 1, name: "task.insert", args: {} });
    expect(runs).toBe(MAX_RUNS);
    expect(failed.result).toEqual({ error: "app", message: "busy" });
    expect(s.sync.control.rows("task_items").filter((r) => /^r\d$/.test(String(r.id)))).toEqual([]);
    // The stored failure uses up id 1, which is why the next call has to carry id 2.
    expect(bookkeeping.lastMutationID("retry-client")).toBe(1);

    runs = 0;
    expect((await runMutation(s.api.db, bookkeeping, registry(2), ann.id, { clientID: "retry-client", id: 2, name: "task.insert", args: {} })).result).toEqual({});
    expect(runs).toBe(3);
    // Only the row of the third run is left, so the inserts of runs 1 and 2 were undone.
    expect(s.sync.control.rows("task_items").filter((r) => /^r\d$/.test(String(r.id))).map((r) => r.id)).toEqual(["r3"]);
  });
});

describe("ownership", () => {
  it("refuses user A's update and delete of user B's row and leaves it unchanged", async () => {
    const b = connect(s.sync, bob);
    await b.poke();
    let from = b.frames.length;
    b.send(pushFrame(b, 1, "habit.insert", { id: "bobs", name: "run" }));
    await b.poke(from);
    const before = row("habits", "bobs");

    const a = connect(s.sync, ann);
    await a.poke();
    // The ids run on from 1 to 3 on one client, so each refusal must count as processed before the
    // next attempt can run. The update also tries to make ann the owner. The insert must not say
    // "already exists", as it does for a taken task id, since that would reveal the row.
    for (const [id, name, args] of [
      [1, "habit.update", { id: "bobs", name: "mine now", userId: ann.id }],
      [2, "habit.delete", { id: "bobs" }],
      [3, "habit.insert", { id: "bobs", name: "overwrite" }],
    ] as const) {
      from = a.frames.length;
      a.send(pushFrame(a, id, name, args));
      const poke = await a.poke(from);
      // The same answer as for a row that does not exist: nothing is told about bob's rows.
      expect(poke.part.mutationsPatch.at(-1).mutation.result).toEqual({ error: "app", message: "habit bobs not found" });
      expect(JSON.stringify(poke.part.rowsPatch ?? [])).not.toContain("bobs");
    }
    expect(row("habits", "bobs")).toEqual(before);
    await a.close();
    await b.close();
  });

  it("soft-deletes the user's own row: it stays stored and leaves the tasks query", async () => {
    const c = connect(s.sync, ann);
    await c.poke();
    let from = c.frames.length;
    c.send(pushFrame(c, 1, "task.insert", { id: "gone", title: "x" }));
    await c.poke(from);
    from = c.frames.length;
    c.send(pushFrame(c, 2, "task.delete", { id: "gone" }));
    const poke = await c.poke(from);
    // The client is told to delete the row although the table keeps it with a deletion time,
    // because the row no longer belongs to the query's result.
    expect(poke.part.rowsPatch).toEqual([{ op: "del", tableName: "task_items", id: { id: "gone" } }]);
    expect(row("task_items", "gone")).toMatchObject({ deleted_at: expect.any(Number) });
    await c.close();
  });
});

describe("a full disk", () => {
  // Reads the bookkeeping table directly, as bob's socket is closed by the time of the check. A
  // client without a row counts as 0.
  const lmidOf = (clientID: string) =>
    (s.api.db.prepare("SELECT last_mutation_id AS l FROM sync_clients WHERE client_id = ?").get(clientID) as { l: number } | undefined)?.l ?? 0;

  it("a write the database cannot store fails its push, not its mutation: nothing of the shared commit is stored or answered, and it runs once there is room", async () => {
    const a = connect(s.sync, ann, { queries: [] });
    const b = connect(s.sync, bob, { queries: [] });
    await a.poke();
    await b.poke();
    // Bookkeeping rows of both exist, so what is left is the rows' own room.
    for (const [c, id] of [[a, "room-a"], [b, "room-b"]] as const) {
      const from = c.frames.length;
      c.send(pushFrame(c, 1, "task.insert", { id, title: "x" }));
      await c.poke(from);
    }
    const pages = s.api.db.pragma("page_count", { simple: true }) as number;
    // Caps the database at its present size, so a write succeeds only if it fits in pages that
    // already exist. The description of 10,000 characters below is meant not to fit, while the
    // short title may.
    s.api.db.pragma(`max_page_count = ${pages}`);
    try {
      a.send(pushFrame(a, 2, "task.insert", { id: "small", title: "fits" }));
      b.send(pushFrame(b, 2, "task.insert", { id: "big", title: "does not fit", description: "d".repeat(10_000) }));
      await b.closed;
      expect(b.frames.filter((f) => f[0] === "error")).toEqual([["error", expect.objectContaining({ kind: "Internal" })]]);
      // Never answered as the mutation's own failure: the client keeps it and sends it again.
      expect(b.frames.flatMap((f) => (f[0] === "pokePart" ? (f[1].mutationsPatch ?? []) : [])).filter((op: any) => op.mutation?.id.id === 2)).toEqual([]);
      // Id 1 is the earlier room-b insert. Had 2 been recorded without its row, sending it again
      // would be answered as already processed and the edit would be lost.
      expect([lmidOf(b.clientID), row("task_items", "big")]).toEqual([1, undefined]);
      // Ann's write may have shared the commit: stored with its id, or neither.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Both sides must be true or both false. A row stored without its id would be inserted again
      // on a resend.
      expect(lmidOf(a.clientID) === 2).toBe(row("task_items", "small") !== undefined);
    } finally {
      // Lifts the cap even when a check above fails, since later writes use the same database.
      s.api.db.pragma("max_page_count = 1073741823");
    }
    await a.close();
    // The same client comes back knowing id 1 as its last, so it sends id 2 again instead of
    // moving on to 3.
    const again = connect(s.sync, bob, { clientID: b.clientID, clientGroupID: b.clientGroupID, lmid: 1, queries: [] });
    await again.poke();
    const from = again.frames.length;
    again.send(pushFrame(again, 2, "task.insert", { id: "big", title: "fits now", description: "d".repeat(10_000) }));
    const poke = await again.poke(from);
    // An empty result means that the mutation ran now and that no error was kept from the first
    // attempt.
    expect(poke.part.mutationsPatch).toEqual([{ op: "put", mutation: { id: { clientID: b.clientID, id: 2 }, result: {} } }]);
    expect(row("task_items", "big")).toMatchObject({ title: "fits now" });
    await again.close();
  });
});
