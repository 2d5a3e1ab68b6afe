/*
 * Checks how notices travel between store instances in one process: raw channel delivery first,
 * then the persist and new-client-group protocols built on it. Delivery is queued on a timer, so
 * the tests post, flush, and then look at what arrived. Open channels of one name hear each other
 * through shared module state, so the tests use separate names and close or abort what they open.
 */
import {
  InProcessBroadcastChannel,
  initNewClientChannel,
  initOnPersistChannel,
  makeBroadcastChannel,
  type PersistInfo,
} from "./broadcast";

const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * The first tick lets the queued deliveries run; the second gives promise work they started, such
 * as a group lookup, time to settle.
 */
const flush = async () => {
  await tick();
  await tick();
};

test("in-process channel delivers a copy to the others, never to the sender", async () => {
  const a = new InProcessBroadcastChannel("n");
  const b = new InProcessBroadcastChannel("n");
  const other = new InProcessBroadcastChannel("m");
  const got: unknown[] = [];
  const mine: unknown[] = [];
  a.onmessage = (e) => mine.push(e.data);
  b.onmessage = (e) => got.push(e.data);
  other.onmessage = (e) => got.push(e.data);
  const data = { x: [1] };
  a.postMessage(data);
  expect(got).toEqual([]); // not on the sender's stack
  await flush();
  expect(got).toEqual([{ x: [1] }]);
  expect(got[0]).not.toBe(data);
  expect(mine).toEqual([]);
  b.close();
  a.postMessage(1);
  await flush();
  expect(got).toHaveLength(1);
  a.close();
  other.close();
});

describe("persist channel", () => {
  test("post hands the notice to the local handler once and to peers once; nothing after abort", async () => {
    const ac1 = new AbortController();
    const ac2 = new AbortController();
    const seen1: PersistInfo[] = [];
    const seen2: PersistInfo[] = [];
    const post1 = initOnPersistChannel("p", ac1.signal, (i) => seen1.push(i));
    initOnPersistChannel("p", ac2.signal, (i) => seen2.push(i));
    post1({ clientGroupID: "g", clientID: "c" });
    // Checked before any flush, because the local handler runs inside the post call itself. The
    // count staying at 1 after the flush shows that no echo comes back.
    expect(seen1).toEqual([{ clientGroupID: "g", clientID: "c" }]);
    await flush();
    expect(seen1).toHaveLength(1);
    expect(seen2).toEqual([{ clientGroupID: "g", clientID: "c" }]);
    ac1.abort();
    // Posting after the abort must return quietly; the channel is closed by then, and a post on it
    // would throw.
    post1({ clientGroupID: "g", clientID: "c" });
    await flush();
    expect(seen1).toHaveLength(1);
    expect(seen2).toHaveLength(1);
    ac2.abort();
  });

  test("a malformed message is logged and ignored", async () => {
    const ac = new AbortController();
    const errors: unknown[][] = [];
    const seen: PersistInfo[] = [];
    initOnPersistChannel("p2", ac.signal, (i) => seen.push(i), { error: (...a) => errors.push(a) });
    const raw = makeBroadcastChannel("braxen-on-persist:p2");
    raw.postMessage({ clientGroupID: 1 });
    raw.postMessage("junk");
    raw.postMessage({ clientGroupID: "g", clientID: "c", extra: 1 });
    await flush();
    // The numeric ID and the bare string are logged. The third message passes, and the handler
    // gets a rebuilt object without `extra`.
    expect(errors).toHaveLength(2);
    expect(seen).toEqual([{ clientGroupID: "g", clientID: "c" }]);
    raw.close();
    ac.abort();
  });
});

describe("new client group channel", () => {
  test("a new group announces itself on both channels; an existing one posts nothing", async () => {
    const v1 = makeBroadcastChannel("braxen-new-client-group-v1:n");
    const v0 = makeBroadcastChannel("braxen-new-client-group:n");
    const got: unknown[] = [];
    v1.onmessage = (e) => got.push(["v1", e.data]);
    v0.onmessage = (e) => got.push(["v0", e.data]);
    const ac = new AbortController();
    // This instance also hears the announcement of g1. Both use "db", so it asks its lookup, which
    // answers false, and no update follows.
    initNewClientChannel("n", "db", ac.signal, "old", false, () => 0, async () => false);
    initNewClientChannel("n", "db", ac.signal, "g1", true, () => 0, async () => false);
    await flush();
    expect(got).toEqual([
      ["v1", { clientGroupID: "g1", idbName: "db" }],
      ["v0", ["g1"]],
    ]);
    ac.abort();
    v1.close();
    v0.close();
  });

  test("update needed: other db at once; same db only when the group is stored; own group never", async () => {
    const ac = new AbortController();
    let updates = 0;
    const looked: string[] = [];
    initNewClientChannel(
      "u",
      "db",
      ac.signal,
      "mine",
      false,
      () => updates++,
      async (id) => {
        looked.push(id);
        return id === "stored";
      },
    );
    const raw = makeBroadcastChannel("braxen-new-client-group-v1:u");
    raw.postMessage({ clientGroupID: "x", idbName: "other-db" });
    await flush();
    expect([updates, looked]).toEqual([1, []]);
    raw.postMessage({ clientGroupID: "missing", idbName: "db" });
    raw.postMessage({ clientGroupID: "stored", idbName: "db" });
    raw.postMessage({ clientGroupID: "mine", idbName: "other-db" });
    raw.postMessage({ clientGroupID: "y" });
    await flush();
    // The count goes from 1 to 2 for "stored" alone. "mine" is dropped before its database name is
    // compared, and the message without idbName fails the shape check, so neither reaches the
    // lookup.
    expect([updates, looked]).toEqual([2, ["missing", "stored"]]);
    ac.abort();
    raw.postMessage({ clientGroupID: "x", idbName: "other-db" });
    await flush();
    expect(updates).toBe(2);
    raw.close();
  });
});
