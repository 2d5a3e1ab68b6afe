/*
 * Drives connection managers through their transitions on fake timers and checks the state, the
 * notifications and the running timer. `make` builds a manager with a 60 s time-out and records
 * the states its listeners hear, so a refused or silent change shows as an unchanged count. Time
 * moves in two ways: advancing the timers runs the checks, while `sleepDevice` moves only the
 * clock and so imitates a timer that was held back. The last table tests `throwIfConnectionError`
 * on hand-made states, without a manager.
 */
import { ProtocolError } from "../../store";
import type { Clock } from "../../shared";
import { ClientError } from "../errors";
import { ConnectionManager, throwIfConnectionError, type ConnectionManagerState } from "./connectionManager";

/**
 * `Date` is looked up at each call, so this clock follows the fake time although it is built
 * before `beforeEach` installs the fake timers.
 */
const clock: Clock = { wallNow: () => Date.now(), monotonicNow: () => Date.now() };
const clientError = (kind: ClientError["kind"], message = `${kind}!`) => new ClientError({ kind, message });

beforeEach(() => {
  jest.useFakeTimers();
  // Each test starts at 1,000,000 ms, so a manager initialized at once gets the deadline
  // 1,060,000.
  jest.setSystemTime(1_000_000);
});
afterEach(() => jest.useRealTimers());

function make() {
  const m = new ConnectionManager({ disconnectTimeout: 60_000, clock });
  const seen: ConnectionManagerState[] = [];
  // Subscribing comes after construction, so `initializing` is not in `seen`; the first entry is
  // the first transition.
  m.subscribe((s) => seen.push(s));
  return { m, seen };
}

/** Moves the clock without letting any timer run, as a sleeping device does. */
const sleepDevice = (ms: number) => jest.setSystemTime(Date.now() + ms);

describe("the disconnect check", () => {
  test("gives up at the first check at or after 60 s, with the Offline reason", () => {
    const { m } = make();
    m.initialized();
    // Checks run on whole seconds, so the last one here is at 59 s. The next advance includes the
    // check at 60 s, where the time equals the deadline, and that is enough.
    jest.advanceTimersByTime(59_999);
    expect(m.state.name).toBe("connecting");
    jest.advanceTimersByTime(1_001);
    expect(m.state).toMatchObject({ name: "disconnected" });
    const reason = (m.state as { reason: ClientError }).reason;
    expect(reason.kind).toBe("Offline");
    expect(reason.message).toBe("Orvo was unable to connect for 60 seconds and was disconnected");
    expect(m.checkTimerRunning).toBe(false);
  });

  test("a 30 s gap between checks shifts the deadline; a 2000 ms gap does not", () => {
    const { m, seen } = make();
    m.initialized();
    const start = (m.state as { disconnectAt: number }).disconnectAt;
    jest.advanceTimersByTime(10_000);
    // The next check fires after 30 s of sleep plus its normal second. It sees a gap of 31,000 ms
    // and moves the deadline by all of it, not by 30,000.
    sleepDevice(30_000);
    jest.advanceTimersByTime(1_000);
    expect((m.state as { disconnectAt: number }).disconnectAt).toBe(start + 31_000);
    expect(seen).toHaveLength(1); // the shift tells nobody

    const { m: m2 } = make();
    m2.initialized();
    const start2 = (m2.state as { disconnectAt: number }).disconnectAt;
    // The gap is 1,000 + 1,000 = 2,000 ms, exactly twice the interval. Only a larger gap shifts
    // the deadline.
    sleepDevice(1_000);
    jest.advanceTimersByTime(1_000);
    expect((m2.state as { disconnectAt: number }).disconnectAt).toBe(start2);
    m.closed();
    m2.closed();
  });

  test("no timer runs while connected, paused or closed", () => {
    const { m } = make();
    m.initialized();
    expect(m.checkTimerRunning).toBe(true);
    m.connected();
    expect(m.checkTimerRunning).toBe(false);
    // Counting the fake timers shows that the interval itself was cleared, not just the field
    // behind `checkTimerRunning`.
    expect(jest.getTimerCount()).toBe(0);
    m.connecting(clientError("AbruptClose"));
    expect(m.checkTimerRunning).toBe(true);
    m.error(clientError("InvalidMessage"));
    expect(jest.getTimerCount()).toBe(0);
    m.closed();
    expect(jest.getTimerCount()).toBe(0);
  });
});

test("attempts count up, keep the deadline and carry the last reason", () => {
  const { m } = make();
  m.initialized();
  expect(m.state).toMatchObject({ name: "connecting", attempt: 0 });
  const deadline = (m.state as { disconnectAt: number }).disconnectAt;
  jest.advanceTimersByTime(5_000);
  m.connecting(clientError("PingTimeout"));
  m.connecting(clientError("AbruptClose"));
  // Each call replaces the reason, so this one without an argument drops `AbruptClose`. The count
  // went 0, 1, 2, 3 while the deadline stayed at 1,060,000.
  m.connecting();
  expect(m.state).toEqual({ name: "connecting", attempt: 3, disconnectAt: deadline });

  // From connected a fresh window begins.
  m.connected();
  // It is now 1,025,000. Time spent connected does not count, so the next deadline is 1,085,000
  // and the attempts restart at 1.
  jest.advanceTimersByTime(20_000);
  m.connecting(clientError("CleanClose"));
  expect(m.state).toMatchObject({ name: "connecting", attempt: 1, disconnectAt: Date.now() + 60_000 });
  m.closed();
});

test("disconnected refuses connecting unless the reason is Hidden", () => {
  const { m, seen } = make();
  m.initialized();
  m.disconnected(clientError("Offline"));
  const before = seen.length;
  m.connecting();
  expect(m.state.name).toBe("disconnected");
  expect(seen).toHaveLength(before);

  m.connected();
  m.disconnected(clientError("Hidden"));
  jest.advanceTimersByTime(120_000);
  // Two minutes hidden is twice the time-out, yet the attempt is accepted because the window is
  // counted from this call.
  m.connecting();
  expect(m.state).toMatchObject({ name: "connecting", attempt: 1, disconnectAt: Date.now() + 60_000 });
  m.closed();
});

test("connect requests resume only a terminal state", async () => {
  const { m } = make();
  m.initialized();
  expect(m.resumeFromConnectRequest()).toBe(false);
  m.connected();
  // A request made while connected is kept: resuming is refused now, but the next pause uses it
  // up.
  m.requestConnect();
  expect(m.resumeFromConnectRequest()).toBe(false);
  expect(m.state.name).toBe("connected");

  m.needsAuth(new ProtocolError({ kind: "Unauthorized", message: "no", origin: "orvoCache" }));
  // The request from before is still outstanding: the wait settles at once.
  await m.waitForConnectRequest();
  expect(m.resumeFromConnectRequest()).toBe(true);
  expect(m.state).toMatchObject({ name: "connecting", attempt: 1 });
  expect(m.state).not.toHaveProperty("reason");

  m.error(clientError("Internal"));
  let requested = false;
  void m.waitForConnectRequest().then(() => (requested = true));
  // One turn of the microtask queue would let a settled wait set the flag, so `false` shows that
  // the earlier resume used up the old request.
  await Promise.resolve();
  expect(requested).toBe(false);
  expect(m.resumeFromConnectRequest()).toBe(false);
  m.requestConnect();
  await Promise.resolve();
  expect(requested).toBe(true);
  m.closed();
});

test("after close every transition is refused and waiters from before are woken", async () => {
  const { m, seen } = make();
  m.initialized();
  const { nextStatePromise } = m.connected();
  // Both promises stand for the change after `connected`, so the close settles them with the same
  // state.
  const waiting = m.waitForStateChange();
  m.closed();
  expect(m.shouldContinueRunLoop()).toBe(false);
  const closed = await nextStatePromise;
  expect(closed).toMatchObject({ name: "closed" });
  expect((closed as { reason: ClientError }).reason.message).toBe("Orvo was explicitly closed by calling orvo.close()");
  expect((await waiting).name).toBe("closed");

  const count = seen.length;
  m.needsAuth(clientError("Internal"));
  m.error(clientError("Internal"));
  m.connected();
  m.connecting();
  m.disconnected(clientError("Offline"));
  expect(m.state.name).toBe("closed");
  expect(seen).toHaveLength(count);
});

describe("throwIfConnectionError", () => {
  const pingTimeout = clientError("PingTimeout");
  // The same state can go either way: `ConnectTimeout` and `Hidden` let the caller go on,
  // `PingTimeout` and `Offline` throw.
  test.each<[string, ConnectionManagerState, "throws" | "returns"]>([
    ["connecting without a reason", { name: "connecting", attempt: 1, disconnectAt: 0 }, "returns"],
    ["connecting after ConnectTimeout", { name: "connecting", attempt: 1, disconnectAt: 0, reason: clientError("ConnectTimeout") }, "returns"],
    ["disconnected while hidden", { name: "disconnected", reason: clientError("Hidden") }, "returns"],
    ["connecting after PingTimeout", { name: "connecting", attempt: 1, disconnectAt: 0, reason: pingTimeout }, "throws"],
    ["disconnected offline", { name: "disconnected", reason: clientError("Offline") }, "throws"],
    ["needs-auth", { name: "needs-auth", reason: new ProtocolError({ kind: "Unauthorized", message: "no", origin: "server" }) }, "throws"],
    ["error", { name: "error", reason: clientError("InvalidMessage") }, "throws"],
    ["closed", { name: "closed", reason: clientError("ClientClosed") }, "throws"],
    ["connected", { name: "connected" }, "returns"],
  ])("%s", (_n, state, outcome) => {
    // Given an error object, `toThrow` compares messages; `clientError` puts the kind into the
    // message, so a wrong kind would fail.
    if (outcome === "returns") expect(() => throwIfConnectionError(state)).not.toThrow();
    else expect(() => throwIfConnectionError(state)).toThrow((state as { reason: Error }).reason);
  });
});
