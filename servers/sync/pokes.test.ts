/*
 * Drives the sync server over real connections and checks the frames that come back: what a poke
 * carries, which connections get one, and how sessions, client groups and restarts change it.
 * Every test starts from its own servers and the users ann and bob, set before it and stopped
 * after it. The usual path is to wait for the first poke, note how many frames have arrived, send
 * something, then wait for a poke from that position on. Noting the position before the send
 * matters, since otherwise the answer could be missed or an older poke taken for it.
 */
import { connect, pushFrame, startWithAnnAndBob, TASKS_QUERY, type Servers, type TestUser } from "./testing/harness";

let s: Servers;
let ann: TestUser;
let bob: TestUser;

beforeEach(async () => {
  ({ s, ann, bob } = await startWithAnnAndBob());
});
afterEach(() => s.stop());

/**
 * For checks that nothing arrives: there is no frame to wait for, so a poke sent by mistake gets
 * 100 ms to show up.
 */
const settle = () => new Promise((r) => setTimeout(r, 100));

it("re-puts unacknowledged results after the first poke's clear, and deletes acknowledged ones", async () => {
  const c = connect(s.sync, ann);
  await c.poke();
  let from = c.frames.length;
  // No such row exists, so the mutation fails, but its id is still used up: the error is recorded
  // as the result of mutation 1. That is why the reconnect below claims `lmid: 1`.
  c.send(pushFrame(c, 1, "task.update", { id: "missing", title: "x" }));
  const failed = await c.poke(from);
  await c.close();

  const again = connect(s.sync, ann, { clientID: c.clientID, clientGroupID: c.clientGroupID, baseCookie: failed.end.cookie, lmid: 1 });
  const first = await again.poke();
  expect(first.start.baseCookie).toBe(failed.end.cookie);
  // Even a client that resumes from a known cookie gets its rows anew. The clear has to be the
  // first entry, as puts placed before it would be wiped again.
  expect(first.part.rowsPatch[0]).toEqual({ op: "clear" });
  expect(first.part.lastMutationIDChanges).toEqual({ [c.clientID]: 1 });
  // The first connection closed without acknowledging the result, so the server still holds it and
  // sends it again, error text included.
  expect(first.part.mutationsPatch).toEqual([
    { op: "put", mutation: { id: { clientID: c.clientID, id: 1 }, result: { error: "app", message: "task missing not found" } } },
  ]);
  expect(first.part.gotQueriesPatch.map((q: any) => q.name).sort()).toEqual(["habits", "tasks"]);

  // No answer to the acknowledgement is awaited. Its effect is expected in the poke of the next
  // push, so that one patch holds two entries: the delete for mutation 1 and the result of
  // mutation 2, in either order.
  again.send(["ackMutationResponses", { clientID: c.clientID, id: 1 }]);
  from = again.frames.length;
  again.send(pushFrame(again, 2, "task.insert", { id: "t2", title: "two" }));
  const next = await again.poke(from);
  expect(next.part.mutationsPatch).toHaveLength(2);
  expect(next.part.mutationsPatch).toEqual(
    expect.arrayContaining([
      { op: "del", id: { clientID: c.clientID, id: 1 } },
      { op: "put", mutation: { id: { clientID: c.clientID, id: 2 }, result: {} } },
    ]),
  );
  await again.close();
});

it("pokes every connection of the user with its own group's state, and none of another user's", async () => {
  const a1 = connect(s.sync, ann);
  const a2 = connect(s.sync, ann);
  const b = connect(s.sync, bob);
  await Promise.all([a1.poke(), a2.poke(), b.poke()]);
  // Taken once all three first pokes are in, so whatever lies past these positions was caused by
  // the push alone.
  const from = [a1, a2, b].map((x) => x.frames.length);
  a1.send(pushFrame(a1, 1, "task.insert", { id: "shared", title: "both phones" }));
  const [p1, p2] = await Promise.all([a1.poke(from[0]), a2.poke(from[1])]);
  for (const p of [p1, p2]) expect(p.part.rowsPatch).toEqual([expect.objectContaining({ op: "put", value: expect.objectContaining({ id: "shared" }) })]);
  expect(p1.part.lastMutationIDChanges).toEqual({ [a1.clientID]: 1 });
  expect(p1.part.mutationsPatch).toHaveLength(1);
  // The other group learns of the row only: not a1's mutation id or results.
  expect(p2.part.lastMutationIDChanges).toBeUndefined();
  expect(p2.part.mutationsPatch).toBeUndefined();
  // The cookie moves for the second group too, because a row it sees has changed, even though no
  // mutation of its own ran.
  expect(p2.start.baseCookie).not.toBe(p2.end.cookie);
  await settle();
  // Checked only after the wait; straight after the push this would pass even with a poke for bob
  // still on its way.
  expect(b.frames.slice(from[2])).toEqual([]);
  await Promise.all([a1.close(), a2.close(), b.close()]);
});

it("pokes the user after rows are seeded through the API server", async () => {
  const c = connect(s.sync, ann);
  await c.poke();
  const from = c.frames.length;
  // The rows enter through the API server and not through a push, so the poke shows that the sync
  // server learns of writes it did not run itself. The seed uses camelCase names while the poke
  // carries column names, with `streak` as null because the seed left it out.
  const res = await fetch(`${s.api.url}/test/seed`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: ann.email, kind: "habits", rows: [{ id: "seeded", name: "stretch", completionDates: ["2027-01-01"], completedToday: true }] }),
  });
  expect(res.status).toBe(200);
  const poke = await c.poke(from);
  expect(poke.part.rowsPatch).toEqual([
    { op: "put", tableName: "habits", value: expect.objectContaining({ id: "seeded", completion_dates: ["2027-01-01"], completed_today: true, streak: null }) },
  ]);
  await c.close();
});

it("applies changed desired queries: rows come into and leave scope with their got queries", async () => {
  const c = connect(s.sync, ann, { queries: TASKS_QUERY });
  await c.poke();
  let from = c.frames.length;
  // Only the tasks query is desired here, so the push is still answered by a poke, but the new
  // habit is not in it.
  c.send(pushFrame(c, 1, "habit.insert", { id: "h1", name: "read" }));
  let poke = await c.poke(from);
  expect(poke.part.rowsPatch).toBeUndefined();

  from = c.frames.length;
  // One patch adds a query and drops another. The habit written earlier now comes into scope
  // without being written again, and it is the only row change, as this test inserted no task.
  c.send(["changeDesiredQueries", { desiredQueriesPatch: [{ op: "put", hash: "one", name: "habitById", args: [{ id: "h1" }] }, { op: "del", hash: "q-tasks" }] }]);
  poke = await c.poke(from);
  expect(poke.part.gotQueriesPatch).toEqual([
    { op: "put", hash: "one", name: "habitById", args: [{ id: "h1" }] },
    { op: "del", hash: "q-tasks" },
  ]);
  expect(poke.part.rowsPatch).toEqual([expect.objectContaining({ op: "put", tableName: "habits", value: expect.objectContaining({ id: "h1" }) })]);

  from = c.frames.length;
  c.send(["changeDesiredQueries", { desiredQueriesPatch: [{ op: "put", hash: "bad", name: "everything", args: [] }] }]);
  // An unknown query is refused on its own, with its hash as `id`; the connection is not closed
  // for it.
  expect((await c.tag("transformError", from))[1]).toEqual([{ error: "app", id: "bad", name: "everything", message: "Unknown query everything" }]);
  await c.close();
});

it("answers pull, ping and deleteClients for the connection's own group only", async () => {
  const other = connect(s.sync, ann);
  await other.poke();
  const gone = connect(s.sync, ann, { clientGroupID: "group-x" });
  await gone.poke();
  await gone.close();
  const c = connect(s.sync, ann, { clientGroupID: "group-x" });
  await c.poke();

  c.send(["pull", { clientGroupID: "group-x", cookie: null, requestID: "rq" }]);
  const [, pulled] = await c.tag("pull");
  // The closed client is still listed: a disconnect does not remove a client from its group. Both
  // stand at 0 because neither has pushed anything.
  expect(pulled).toEqual({ requestID: "rq", cookie: expect.stringMatching(/^\d{16}$/), lastMutationIDChanges: { [gone.clientID]: 0, [c.clientID]: 0 } });

  c.send(["ping", {}]);
  await c.tag("pong");

  // Asks for one client of the own group and one of another group. Only the first is deleted and
  // named in the answer.
  c.send(["deleteClients", { clientIDs: [gone.clientID, other.clientID] }]);
  expect((await c.tag("deleteClients"))[1]).toEqual({ clientIDs: [gone.clientID] });
  const from = c.frames.length;
  c.send(["pull", { clientGroupID: "group-x", cookie: null, requestID: "rq2" }]);
  expect((await c.tag("pull", from))[1].lastMutationIDChanges).toEqual({ [c.clientID]: 0 });
  // The other group's client is still known: its own connection goes on.
  other.send(pushFrame(other, 1, "task.insert", { id: "still", title: "here" }));
  // Reading the length after the send is fine here: nothing is awaited in between, so no answer
  // can have been counted yet.
  expect((await other.poke(other.frames.length)).part.lastMutationIDChanges).toEqual({ [other.clientID]: 1 });
  await Promise.all([c.close(), other.close()]);
});

describe("sessions", () => {
  it("checks the token of updateAuth again: another user's or a bad one closes with AuthInvalidated", async () => {
    // Bob's token is valid in itself but belongs to another user than the connection's, and it
    // must end the connection just as the malformed one does.
    for (const auth of [bob.token, "bad-token"]) {
      const c = connect(s.sync, ann);
      await c.poke();
      c.send(["updateAuth", { auth }]);
      expect((await c.tag("error"))[1]).toMatchObject({ kind: "AuthInvalidated" });
      await c.closed;
    }
    const c = connect(s.sync, ann);
    await c.poke();
    c.send(["updateAuth", { auth: ann.token }]);
    // The test awaits no reply to an accepted token, so the pong serves as proof that the
    // connection outlived the check.
    c.send(["ping", {}]);
    await c.tag("pong");
    await c.close();
  });

  it("notices a revoked session at the next push", async () => {
    const c = connect(s.sync, ann);
    await c.poke();
    await fetch(`${s.api.url}/test/revoke-sessions`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email: ann.email }) });
    c.send(pushFrame(c, 1, "task.insert", { id: "late", title: "x" }));
    expect((await c.tag("error"))[1]).toMatchObject({ kind: "AuthInvalidated" });
    // The error frame alone would not show that the write was stopped, so the table is read as
    // well.
    expect(s.sync.control.rows("task_items")).toEqual([]);
  });
});

describe("restart", () => {
  it("keeps its state when asked to, and otherwise forgets only the sync bookkeeping", async () => {
    const c = connect(s.sync, ann);
    await c.poke();
    const from = c.frames.length;
    c.send(pushFrame(c, 1, "task.insert", { id: "kept", title: "x" }));
    const poke = await c.poke(from);
    // What the client believes after its one push. The same claims are used after both restarts,
    // so only the server's kept or lost state makes the difference.
    const resume = { clientID: c.clientID, clientGroupID: c.clientGroupID, baseCookie: poke.end.cookie, lmid: 1 };

    await s.sync.control.restart({ keepState: true });
    expect((await c.closed).code).toBe(1001);
    const kept = connect(s.sync, ann, resume);
    expect((await kept.poke()).part.lastMutationIDChanges).toEqual({ [c.clientID]: 1 });
    await kept.close();

    await s.sync.control.restart({ keepState: false });
    const lost = connect(s.sync, ann, resume);
    expect((await lost.tag("error"))[1].kind).toBe("InvalidConnectionRequestBaseCookie");
    // Without a base cookie the cookie check has nothing to refuse, which brings the other claim
    // to light: mutation 1 as the last one, for a client the server no longer knows.
    const lostLmid = connect(s.sync, ann, { ...resume, baseCookie: null });
    expect((await lostLmid.tag("error"))[1].kind).toBe("InvalidConnectionRequestLastMutationID");
    const fresh = connect(s.sync, ann);
    const first = await fresh.poke();
    // The row itself survived: only the bookkeeping was dropped, so a new client gets it after the
    // clear.
    expect(first.part.rowsPatch).toEqual([{ op: "clear" }, expect.objectContaining({ value: expect.objectContaining({ id: "kept" }) })]);
    await fresh.close();
  });
});

it("gives each user cookies of that user's own changes: another user's writes do not move them, and they still grow", async () => {
  const a = connect(s.sync, ann, { queries: TASKS_QUERY });
  const first = await a.poke();
  // Reads the current cookie without changing anything. Searching from `from` keeps a second call
  // from picking up the answer to the first.
  const pull = async () => {
    const from = a.frames.length;
    a.send(["pull", { clientGroupID: a.clientGroupID, cookie: null, requestID: `p${from}` }]);
    return (await a.next((f) => f[0] === "pull", from))[1].cookie as string;
  };
  const before = await pull();
  const b = connect(s.sync, bob, { queries: TASKS_QUERY });
  await b.poke();
  for (let id = 1; id <= 5; id++) {
    const from = b.frames.length;
    b.send(pushFrame(b, id, "task.insert", { id: `bob-${id}`, title: "bob's" }));
    // Waiting for each poke makes sure that all five writes are done before ann's cookie is read
    // again.
    await b.poke(from);
  }
  expect(await pull()).toBe(before);

  // Ann's own write still ends at a later cookie, and a reconnect from it is not ahead of the server.
  let from = a.frames.length;
  a.send(pushFrame(a, 1, "task.insert", { id: "ann-1", title: "ann's" }));
  const own = await a.poke(from);
  // Comparing cookies as strings works because they have a fixed width of 16 digits:
  // "0000000000000009" sorts before "0000000000000010", while a bare "9" would sort after "10".
  expect(own.end.cookie > first.end.cookie).toBe(true);
  expect(own.end.cookie > before).toBe(true);
  await a.close();
  const again = connect(s.sync, ann, { clientID: a.clientID, clientGroupID: a.clientGroupID, baseCookie: own.end.cookie, lmid: 1, queries: TASKS_QUERY });
  const resumed = await again.poke();
  expect(resumed.end.cookie > own.end.cookie).toBe(true);
  await again.close();
  await b.close();
});
