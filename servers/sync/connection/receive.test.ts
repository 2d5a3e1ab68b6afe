// Frames as an attacker sends them, over real sockets: each is answered with
// the protocol's own error, and the server goes on serving everyone else.
import { connect, pushFrame, startWithAnnAndBob, TASKS_QUERY, type Servers, type TestUser } from "../testing/harness";

jest.setTimeout(30_000);

let s: Servers;
let ann: TestUser;
let bob: TestUser;

beforeAll(async () => {
  ({ s, ann, bob } = await startWithAnnAndBob());
});
afterAll(() => s.stop());

// A frame's text with its "DEEP" string replaced by that many nested lists (too deep for JSON.stringify).
const withNested = (frame: readonly unknown[], levels: number) => JSON.stringify(frame).replace('"DEEP"', `${"[".repeat(levels)}${"]".repeat(levels)}`);

describe("deeply nested args are an invalid message", () => {
  // A query frame larger than its queries could fill is refused unparsed, so the query case stays under that size.
  it.each([
    ["push", 400_000, (c: { clientID: string; clientGroupID: string }) => pushFrame(c, 1, "task.insert", "DEEP")],
    ["changeDesiredQueries", 1_500, () => ["changeDesiredQueries", { desiredQueriesPatch: [{ op: "put", hash: "deep", name: "tasks", args: ["DEEP"] }] }] as const],
  ])("%s", async (_tag, levels, frame) => {
    const c = connect(s.sync, ann, { queries: TASKS_QUERY });
    await c.poke();
    c.ws.send(withNested(frame(c), levels));
    const [, error] = await c.tag("error");
    expect(error).toMatchObject({ kind: "InvalidMessage", message: expect.stringMatching(/nested deeper than 64/) });
    expect((await c.closed).code).toBe(1000);
    // Args as deep as a real mutation's still run.
    const ok = connect(s.sync, bob, { queries: TASKS_QUERY });
    await ok.poke();
    const from = ok.frames.length;
    ok.send(pushFrame(ok, 1, "habit.insert", { id: `h-${Math.random()}`, name: "walk", completionDates: ["2027-01-01"] }));
    expect((await ok.poke(from)).part.lastMutationIDChanges).toEqual({ [ok.clientID]: 1 });
    await ok.close();
  });
});

describe("WebSocket pings right after open", () => {
  it("600 are answered and the socket connects and stays", async () => {
    const c = connect(s.sync, ann, { queries: TASKS_QUERY });
    await c.opened;
    let pongs = 0;
    c.ws.on("pong", () => pongs++);
    for (let i = 0; i < 600; i++) c.ws.ping(Buffer.alloc(125));
    await c.poke();
    expect(c.frames[0][0]).toBe("connected");
    await new Promise((r) => setTimeout(r, 300));
    expect(pongs).toBe(600);
    expect(c.ws.readyState).toBe(c.ws.OPEN);
    await c.close();
  });

  it("past the frame burst are refused with the protocol's error, not dropped", async () => {
    const c = connect(s.sync, ann, { queries: TASKS_QUERY });
    await c.opened;
    for (let i = 0; i < 2100; i++) c.ws.ping();
    expect((await c.closed).code).toBe(1000);
    expect(c.frames.find((f) => f[0] === "error")?.[1]).toMatchObject({ kind: "ServerOverloaded", message: "Too many frames" });
  });
});
