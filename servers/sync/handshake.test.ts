/*
 * Opens real WebSocket connections and checks what the server accepts at the handshake and which
 * ids later frames may name. The first message and the token travel together in the sub-protocol
 * value, so most refusals here concern that value or the URL's parameters. Apart from a wrong
 * path, a refusal comes as an error frame on a socket that did open. One server and two users
 * serve all the tests, and the clients and groups they create stay on the server.
 */
import WebSocket from "ws";
import { CONNECT_PATH, encodeSecProtocols, initConnectionMessage } from "../../sync/client/protocol";
import {
  ALL_QUERIES,
  connect,
  cookie,
  pushFrame,
 
  startWithAnnAndBob,
  type Servers,
  type TestUser,
} from "./testing/harness";

let s: Servers;
let ann: TestUser;
let bob: TestUser;

beforeAll(async () => {
  ({ s, ann, bob } = await startWithAnnAndBob());
});
afterAll(() => s.stop());

it("echoes the offered sub-protocol and answers connected, then a first poke", async () => {
  const protocol = encodeSecProtocols(initConnectionMessage({ desiredQueriesPatch: ALL_QUERIES }), ann.token);
  const c = connect(s.sync, ann, { userID: ann.id, protocol });
  await c.opened;
  // A WebSocket client fails the connection when the server selects a protocol it did not offer,
  // so the whole value has to come back unchanged.
  expect(c.ws.protocol).toBe(protocol);
  const [, connected] = await c.tag("connected");
  expect(connected).toEqual({ wsid: expect.any(String), timestamp: expect.any(Number) });
  const poke = await c.poke();
  // A new client has no cookie, so its first poke builds on nothing and starts with a clear before
  // any rows.
  expect(poke.start.baseCookie).toBeNull();
  expect(poke.part.rowsPatch[0]).toEqual({ op: "clear" });
  // With a fixed width, cookies compare as text in the same order as the numbers they hold.
  expect(poke.end.cookie).toMatch(/^\d{16}$/);
  await c.close();
});

it("upgrades only the connect path", async () => {
  const bad = new WebSocket(`${s.sync.url.replace("http", "ws")}/sync/v52/connect`, ["x"]);
  // With a listener for this event, ws hands over the HTTP answer instead of raising an error.
  const status = await new Promise<number>((resolve) => bad.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0)));
  expect(status).toBe(404);
  expect((await fetch(`${s.sync.url}${CONNECT_PATH}`)).status).toBe(404);
});

describe("checks before connected give an error frame after the socket opened", () => {
  // Each case is a function because the table is built while the tests are being collected, before
  // beforeAll has set the server and users. The last mutation id of 3 is ahead because a new
  // client has run none.
  const cases: [string, () => Parameters<typeof connect>, string][] = [
    ["a sub-protocol that is not base64", () => [s.sync, ann, { protocol: "not%20base64" }], "InvalidConnectionRequest"],
    ["no token", () => [s.sync, ann, { token: null }], "Unauthorized"],
    ["a bad token", () => [s.sync, ann, { token: "forged.token" }], "Unauthorized"],
    ["a token of another user than the URL's", () => [s.sync, ann, { userID: bob.id }], "Unauthorized"],
    ["a base cookie ahead of the server", () => [s.sync, ann, { baseCookie: cookie(10_000_000) }], "InvalidConnectionRequestBaseCookie"],
    ["a base cookie that is not fixed-width", () => [s.sync, ann, { baseCookie: "12" }], "InvalidConnectionRequest"],
    ["a last mutation id ahead of the server", () => [s.sync, ann, { lmid: 3 }], "InvalidConnectionRequestLastMutationID"],
  ];
  it.each(cases)("%s", async (_name, args, kind) => {
    const c = connect(...args());
    // The upgrade succeeds even for a bad request. A browser hides the status and body of a
    // refused upgrade from the page, but a frame on an open socket can be read.
    await c.opened;
    const [, body] = await c.tag("error");
    expect(body).toMatchObject({ kind, origin: "orvoCache" });
    expect(c.frames.some((f) => f[0] === "connected")).toBe(false);
    expect((await c.closed).code).toBe(1000);
  });

  it("never quotes the sub-protocol value or the token", async () => {
    // Adds a broken percent escape to a value that holds ann's real token, so decoding fails while
    // there is still a token to leak.
    const c = connect(s.sync, ann, { protocol: `${encodeSecProtocols(undefined, ann.token)}%ZZ` });
    await c.opened;
    const [, body] = await c.tag("error");
    expect(JSON.stringify(body)).not.toContain(ann.token);
    expect(s.logs.join("\n")).not.toContain(ann.token);
  });
});

describe("bindings", () => {
  it("refuses a connection to a client group of another user", async () => {
    const a = connect(s.sync, ann);
    // The group has to be bound to ann before bob names it; it stays hers after her connection
    // closes.
    await a.poke();
    await a.close();
    const b = connect(s.sync, bob, { clientGroupID: a.clientGroupID });
    expect((await b.tag("error"))[1].kind).toBe("InvalidConnectionRequest");
  });

  it("refuses a push that names a client of another group and leaves that client's last mutation id alone", async () => {
    const victim = connect(s.sync, bob);
    await victim.poke();
    // Both connections belong to bob, so the refusal rests on the client group and not on the
    // user.
    const attacker = connect(s.sync, bob);
    await attacker.poke();
    attacker.send(pushFrame(attacker, 1, "task.insert", { id: "stolen", title: "x" }, victim.clientID));
    expect((await attacker.tag("error"))[1].kind).toBe("InvalidPush");

    const from = victim.frames.length;
    // Id 1 is still the next one due for this client; had the refused push counted, it would
    // already be used up.
    victim.send(pushFrame(victim, 1, "task.insert", { id: "mine", title: "real" }));
    const poke = await victim.poke(from);
    expect(poke.part.lastMutationIDChanges).toEqual({ [victim.clientID]: 1 });
    expect(s.sync.control.rows("task_items").map((r) => r.id)).toContain("mine");
    expect(s.sync.control.rows("task_items").map((r) => r.id)).not.toContain("stolen");
    await victim.close();
  });

  it("refuses an ack that names a client of another group", async () => {
    const a = connect(s.sync, bob);
    await a.poke();
    const b = connect(s.sync, bob);
    await b.poke();
    b.send(["ackMutationResponses", { clientID: a.clientID, id: 5 }]);
    expect((await b.tag("error"))[1].kind).toBe("InvalidMessage");
    await a.close();
  });
});

describe("client ids are short words of letters and digits, as the client makes them", () => {
  // Far over any accepted length, so an error message that quoted the id would show at once.
  const long = "x".repeat(100_000);
  // Reads the table itself, since the controls list only task and habit rows.
  const known = () => (s.api.db.prepare("SELECT client_id FROM sync_clients").all() as { client_id: string }[]).map((r) => r.client_id);

  // "__proto__" is refused because assigning to that key on a plain object sets its prototype
  // instead of adding an entry, and answers such as lastMutationIDChanges are keyed by client id.
  it.each([
    ["a client id of 200 characters", { clientID: "c".repeat(200) }],
    ["a client id __proto__", { clientID: "__proto__" }],
    ["a client group id __proto__", { clientGroupID: "__proto__" }],
    ["a client id with a space", { clientID: "a b" }],
  ])("%s is refused at connect", async (_name, ids) => {
    const c = connect(s.sync, ann, ids);
    expect((await c.tag("error"))[1]).toMatchObject({ kind: "InvalidConnectionRequest" });
    expect(c.frames.some((f) => f[0] === "connected")).toBe(false);
  });

  it("refuses pushes, acks and deletions that name one, and keeps none in the bookkeeping", async () => {
    for (const bad of [long, "__proto__", "-x"]) {
      const p = connect(s.sync, ann);
      await p.poke();
      p.send(pushFrame(p, 1, "task.insert", { id: `by-${bad.length}`, title: "x" }, bad));
      const [, error] = await p.tag("error");
      expect(error.kind).toBe("InvalidPush");
      expect(error.message.length).toBeLessThan(200);

      const a = connect(s.sync, ann);
      await a.poke();
      a.send(["ackMutationResponses", { clientID: bad, id: 1 }]);
      expect((await a.tag("error"))[1].kind).toBe("InvalidMessage");

      const d = connect(s.sync, ann);
      await d.poke();
      d.send(["deleteClients", { clientIDs: [bad, "gone-1"] }]);
      // Deletion differs from pushes and acks: the bad id is left out without an error, and the
      // good one beside it is still confirmed.
      expect((await d.tag("deleteClients"))[1]).toEqual({ clientIDs: ["gone-1"] });
      await d.close();
    }
    // Valid clients of the other tests are in this table too, so only the refused forms are looked
    // for.
    expect(known().filter((id) => id.length > 64 || id === "__proto__" || id === "-x")).toEqual([]);
  });
});
