/*
 * Drives a MutationTracker through fakes and checks how each source of a result settles a
 * mutation. The helper wires a tracker to arrays that record acks and fatal errors, and keeps the
 * watch callback so that a test can feed in stored results by hand. A test tracks mutations, sends
 * a stored result, a push response or an advance of the last mutation id, then flushes and reads
 * what each promise became. The flush must come first, because promise handlers run only after the
 * current code has finished.
 */
import { type DiffOperation, ApplicationError, ProtocolError, type MutationID } from "../../store";
import { createLogContext } from "../../shared";
import { ClientError, ClientErrorKind } from "../errors";
import { MutationTracker } from "./mutationTracker";

/**
 * Gives each test its own tracker, already watching as client "c1". Ephemeral ids come from a
 * counter shared by the whole process, so tests take them from trackMutation and never expect
 * fixed numbers.
 */
function make() {
  const acks: MutationID[] = [];
  const fatal: ProtocolError[] = [];
  const tracker = new MutationTracker(createLogContext("error", []), (a) => void acks.push(a), (e) => void fatal.push(e));
  let watcher!: (d: readonly DiffOperation[]) => void;
  // The fake watch delivers nothing by itself; it keeps the callback, and a test chooses when
  // diffs arrive.
  tracker.setClientIDAndWatch("c1", (cb, options) => {
    expect(options).toEqual({ prefix: "m/c1/", initialValuesInFirstDiff: true });
    watcher = cb;
    return () => {};
  });
  const applied = jest.fn();
  tracker.onAllMutationsApplied(applied);
  /** Tracks mutations and gives their ids; `null` leaves one without an id. */
  const track = (...ids: (number | null)[]) =>
    ids.map((id) => {
      const t = tracker.trackMutation();
      if (id !== null) tracker.mutationIDAssigned(t.ephemeralID, id);
      // Stays undefined while the promise is pending, so a mutation that resolved without data, {
      // ok: undefined }, can be told from one that has not settled.
      const state = { id, ephemeralID: t.ephemeralID, settled: undefined as undefined | { ok: unknown } | { err: unknown } };
      t.serverPromise.then(
        (ok) => (state.settled = { ok }),
        (err) => (state.settled = { err }),
      );
      return state;
    });
  // Turns each pair into an "add" diff: [3, { data: 5 }] arrives under the key "m/c1/3".
  const stored = (entries: [number, unknown][]) =>
    watcher(entries.map(([id, newValue]) => ({ op: "add", key: `m/c1/${id}`, newValue }) as DiffOperation));
  return { tracker, acks, fatal, applied, track, stored };
}

/**
 * A timer callback runs after the queued promise handlers, so settled states are recorded by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("each settling source", () => {
  test("a stored result settles and one ack carries the highest id", async () => {
    const { track, stored, acks, tracker } = make();
    const [a, b, c] = track(3, 5, 7);
    // Ids 3 and 7 settle from one batch while 5 has no result and remains outstanding, hence the
    // size of 1 below. The single ack carries 7, the highest id in the batch.
    stored([[3, { data: 5 }], [7, { error: "app" }]]);
    await flush();
    expect(a.settled).toEqual({ ok: 5 });
    // The result has no message, so the text is built from its error code.
    expect((c.settled as { err: ApplicationError }).err).toEqual(new ApplicationError("Unknown application error: app"));
    expect(b.settled).toBeUndefined();
    expect(acks).toEqual([{ clientID: "c1", id: 7 }]);
    expect(tracker.size).toBe(1);
  });

  test("a push response settles; a late result for a settled mutation is ignored", async () => {
    const { track, tracker, stored } = make();
    const [a] = track(1);
    tracker.processPushResponse({ mutations: [{ id: { clientID: "c1", id: 1 }, result: { data: "x" } }] });
    // The push response has already removed id 1 from the tracker, so this error and the empty
    // result after it find nothing to settle.
    stored([[1, { error: "app", message: "late" }]]);
    tracker.processPushResponse({ mutations: [{ id: { clientID: "c1", id: 1 }, result: {} }] });
    await flush();
    expect(a.settled).toEqual({ ok: "x" });
  });

  test("results for another client of the group (a dead process's, pushed again) settle nothing and stop nothing", async () => {
    const { track, tracker, fatal } = make();
    const [a] = track(1);
    // The other client's mutation has the same number, 1, so only the client id keeps these
    // results away from the local one.
    for (const result of [{ error: "alreadyProcessed" }, { error: "app", message: "theirs" }, { data: "theirs" }] as const) {
      expect(() => tracker.processPushResponse({ mutations: [{ id: { clientID: "dead", id: 1 }, result }] })).not.toThrow();
    }
    await flush();
    expect(a.settled).toBeUndefined();
    expect(fatal).toEqual([]);
    tracker.processPushResponse({ mutations: [{ id: { clientID: "c1", id: 1 }, result: { data: "mine" } }] });
    await flush();
    expect(a.settled).toEqual({ ok: "mine" });
  });

  test("the advance settles in order, stops at an unassigned id, and tells listeners only when all are applied", async () => {
    const { track, tracker, applied } = make();
    const [m4, m5, m6] = track(4, 5, 6);
    // The ids 4 and 5 are covered, 6 is not. Since 5 is below the largest assigned id, 6, the
    // listeners stay silent.
    tracker.lmidAdvanced(5);
    await flush();
    expect([m4.settled, m5.settled, m6.settled]).toEqual([{ ok: undefined }, { ok: undefined }, undefined]);
    expect(applied).not.toHaveBeenCalled();

    // The mutation without an id was tracked before 8, so the advance to 9 settles 6 and stops
    // there, leaving 8 pending. The listeners still run, because 9 is not below the largest
    // assigned id.
    const [blocker, after] = track(null, 8);
    tracker.lmidAdvanced(9);
    await flush();
    expect(m6.settled).toEqual({ ok: undefined });
    expect([blocker.settled, after.settled]).toEqual([undefined, undefined]);
    expect(applied).toHaveBeenCalledTimes(1);
    // The last id is 9 by now, and it may not go back.
    expect(() => tracker.lmidAdvanced(3)).toThrow("lmid must be greater than or equal to current lmid");
  });
});

test('"alreadyProcessed" waits for the last mutation id', async () => {
  const { track, stored, tracker } = make();
  const [m] = track(2);
  // This result alone leaves the mutation outstanding; the advance to 2 then resolves it without
  // data.
  stored([[2, { error: "alreadyProcessed" }]]);
  await flush();
  expect(m.settled).toBeUndefined();
  tracker.lmidAdvanced(2);
  await flush();
  expect(m.settled).toEqual({ ok: undefined });
});

test("an out-of-order mutation fails its result and is fatal", async () => {
  const { track, stored, fatal } = make();
  const [m] = track(1);
  stored([[1, { error: "oooMutation", details: "d" }]]);
  await flush();
  const err = (m.settled as { err: ProtocolError }).err;
  expect(err).toBeInstanceOf(ProtocolError);
  expect(err.errorBody).toMatchObject({ kind: "InvalidPush", origin: "server", message: "Server reported an out-of-order mutation", details: "d" });
  expect(fatal).toHaveLength(1);
  // The fatal callback gets an error of its own, built from the same details as the rejection.
  expect(fatal[0].errorBody).toMatchObject({ kind: "InvalidPush", details: "d" });
});

// The first case has a status but no details, so its message ends in "unknown".
test.each([
  [{ error: "http", status: 500 }, "Fetch from API server returned non-OK status 500: unknown"],
  [{ error: "orvoPusher", details: "boom" }, "OrvoPusher error: boom"],
  [{ error: "unsupportedPushVersion" }, "Unsupported push version"],
])("push error %j is fatal and settles nothing", async (response, message) => {
  const { track, tracker, fatal } = make();
  const [m] = track(1);
  tracker.processPushResponse(response as never);
  await flush();
  expect(fatal.map((e) => [e.errorBody.kind, e.message])).toEqual([["PushFailed", message]]);
  // An error response concerns the push as a whole, so the mutation stays outstanding.
  expect(m.settled).toBeUndefined();
});

test("a local failure rejects as an app error; bad keys and changes are refused", async () => {
  const { track, tracker, stored } = make();
  const [m, engine] = track(null, null);
  tracker.rejectMutation(m.ephemeralID, new Error("body failed"));
  // An engine error too: the server never saw the mutation.
  const crudOff = new ClientError({ kind: ClientErrorKind.Internal, message: "Orvo CRUD mutators are not enabled." });
  tracker.rejectMutation(engine.ephemeralID, crudOff);
  await flush();
  expect((m.settled as { err: unknown }).err).toEqual(new ApplicationError("body failed"));
  // The client error does not reach the caller directly: it becomes the cause of an application
  // error with the same message.
  const wrapped = (engine.settled as { err: unknown }).err;
  expect(wrapped).toBeInstanceOf(ApplicationError);
  expect(wrapped).toMatchObject({ message: "Orvo CRUD mutators are not enabled.", cause: crudOff });
  // NaN gives a key whose last part is not made of digits, which the tracker refuses before it
  // looks at the value.
  expect(() => stored([[Number.NaN, {}]])).toThrow("MutationTracker received a diff with an invalid mutation ID: m/c1/NaN");
  expect(() => tracker.setClientIDAndWatch("c2", () => () => {})).toThrow("clientID already set");
});
