/*
 * Checks when ConnectionLoop starts requests and what its callers receive, on a fake clock. Most
 * tests build a loop through makeLoop, whose scripted delegate notes each start time and then
 * waits, throws or returns as told. Tests issue sends, advance time in small steps so that the
 * loop's promises can settle, and compare the starts or the answers. Each one closes its loop at
 * the end or as part of the scenario.
 */
import { ConnectionLoop, type ConnectionLoopDelegate } from "./connectionLoop";
import { createLogContext } from "../../shared/logContext";

const lc = createLogContext("error", []);

beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

/**
 * ok is indexed by request and its last entry repeats, so [false] fails for ever; throwAt lists
 * the zero-based requests that reject.
 */
type Script = { ok?: boolean[]; durationMs?: number; throwAt?: number[] };

function makeLoop(delegateOpts: Partial<ConnectionLoopDelegate>, script: Script = {}) {
  const starts: number[] = [];
  // Start times are kept relative to this moment, because the fake clock begins at 1,000,000 and
  // not at zero.
  const t0 = Date.now();
  const delegate: ConnectionLoopDelegate = {
    debounceDelay: 0,
    watchdogTimer: null,
    maxConnections: 1,
    minDelayMs: 0,
    maxDelayMs: 60000,
    ...delegateOpts,
    invokeSend: async () => {
      const i = starts.length;
      starts.push(Date.now() - t0);
      if (script.durationMs) await new Promise((r) => setTimeout(r, script.durationMs));
      if (script.throwAt?.includes(i)) throw new Error(`fail ${i}`);
      return script.ok ? script.ok[Math.min(i, script.ok.length - 1)] : true;
    },
  };
  const loop = new ConnectionLoop(lc, delegate);
  return { loop, starts };
}

const gaps = (xs: number[]) => xs.slice(1).map((x, i) => x - xs[i]);

describe("connection loop timing", () => {
  // The burst arrives at 10 ms while the first request runs until 100. Its callers are answered
  // when that request ends, yet their sends still cause one follow-up at 100.
  test("a burst during a request costs exactly one more request, and all callers are answered by the running one", async () => {
    const { loop, starts } = makeLoop({}, { durationMs: 100 });
    const first = loop.send(false);
    await jest.advanceTimersByTimeAsync(10);
    const answered: number[] = [];
    const burst = [1, 2, 3].map((i) => loop.send(false).then(() => answered.push(i)));
    await jest.advanceTimersByTimeAsync(90);
    expect(answered).toEqual([1, 2, 3]);
    await first;
    await jest.advanceTimersByTimeAsync(1000);
    await Promise.all(burst);
    expect(starts).toEqual([0, 100]);
    loop.close();
  });

  // Without the urgent send the request would start at 10; the second call at 3 ms ends the
  // debounce there.
  test("send(true) cuts the debounce short", async () => {
    const { loop, starts } = makeLoop({ debounceDelay: 10 });
    void loop.send(false);
    await jest.advanceTimersByTimeAsync(3);
    void loop.send(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(starts).toEqual([3]);
    loop.close();
  });

  // In the first row the delay goes 30, 60, 120, then 240, which the maximum cuts to 200. In the
  // second, the success clears the delay but the minimum of 30 still applies, and the failure
  // after it starts again from 30.
  test.each([
    ["failures double the spacing up to the maximum", { minDelayMs: 30, maxDelayMs: 200 }, [false], 8, [30, 60, 120, 200, 200, 200, 200]],
    ["one success brings the spacing back to the minimum", { minDelayMs: 30, maxDelayMs: 60000 }, [false, false, false, true, false], 6, [30, 60, 120, 30, 30]],
    ["no minimum, no spacing", { minDelayMs: 0, maxDelayMs: 0 }, [false, false, true], 3, [0, 0]],
  ])("%s", async (_name, opts, ok, count, expectedGaps) => {
    const { loop, starts } = makeLoop(opts, { ok });
    // Someone keeps asking; only the spacing decides when requests start.
    for (let i = 0; i < 500 && starts.length < count; i++) {
      void loop.send(false);
      await jest.advanceTimersByTimeAsync(10);
    }
    expect(gaps(starts.slice(0, count))).toEqual(expectedGaps);
    loop.close();
  });

  // The failing request starts at 0 and ends at 10, so 20 ms of the 30 ms spacing remain and the
  // retry falls at 30, just as the 5 + 25 ms played here run out. Wall-clock arithmetic would give
  // a negative elapsed time and a longer wait.
  test("a wall clock set back an hour does not stretch the spacing", async () => {
    const { loop, starts } = makeLoop({ minDelayMs: 30 }, { ok: [false, true], durationMs: 10 });
    void loop.send(false);
    await jest.advanceTimersByTimeAsync(5);
    // The clock goes back while the first request runs.
    jest.setSystemTime(Date.now() - 3_600_000);
    await jest.advanceTimersByTimeAsync(25);
    expect(starts).toHaveLength(2);
    loop.close();
  });

  // The second start comes without another send, since a failure wakes the loop itself.
  test("a throwing request answers its callers with the error and is retried", async () => {
    const { loop, starts } = makeLoop({}, { throwAt: [0] });
    const result = await Promise.all([loop.send(false), jest.advanceTimersByTimeAsync(0)]);
    expect(result[0]).toEqual({ error: new Error("fail 0") });
    await jest.advanceTimersByTimeAsync(0);
    expect(starts).toHaveLength(2);
    loop.close();
  });

  // The request would end at 100 but close comes at 10, so the caller is answered while it is
  // still running. A send after close gets the same answer without reaching the delegate.
  test("close answers waiting callers with Closed; a request ending later answers nobody", async () => {
    const { loop } = makeLoop({}, { durationMs: 100 });
    const waiting = loop.send(false);
    await jest.advanceTimersByTimeAsync(10);
    loop.close();
    expect(await waiting).toEqual({ error: new Error("Closed") });
    await jest.advanceTimersByTimeAsync(200);
    expect(await loop.send(false)).toEqual({ error: new Error("Closed") });
  });

  // Nobody calls send here. With no spacing and instant requests, the 60000 ms wait begins anew
  // after each start, giving two starts within 130000 ms.
  test.each([
    ["no watchdog: never a request unasked", null, []],
    ["a watchdog wakes the loop by itself", 60000, [60000, 120000]],
  ])("%s", async (_name, watchdogTimer, expected) => {
    const { loop, starts } = makeLoop({ watchdogTimer });
    await jest.advanceTimersByTimeAsync(130000);
    expect(starts).toEqual(expected);
    loop.close();
  });

  // The hidden caller never gets as far as waking the loop, so the single request belongs to the
  // urgent send. Its call is still open at close and must be answered although visibility never
  // came.
  test("a send that is not urgent waits for visibility; close answers it even while hidden", async () => {
    let show!: () => void;
    const visible = new Promise<void>((r) => (show = r));
    const watcher = { visibilityState: "hidden" as const, waitForVisible: () => visible, waitForHidden: () => Promise.resolve() };
    const starts: number[] = [];
    const delegate: ConnectionLoopDelegate = {
      debounceDelay: 0,
      watchdogTimer: null,
      maxConnections: 1,
      minDelayMs: 0,
      maxDelayMs: 0,
      // The comma expression records the start and then yields true as the request's result.
      invokeSend: async () => (starts.push(Date.now()), true),
    };
    const loop = new ConnectionLoop(lc, delegate, watcher);
    const hiddenSend = loop.send(false);
    await jest.advanceTimersByTimeAsync(1000);
    expect(starts).toEqual([]);
    void loop.send(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(starts).toHaveLength(1);
    loop.close();
    expect(await hiddenSend).toEqual({ error: new Error("Closed") });
    show();
  });

  test("only the last 9 outcomes are held", async () => {
    const { loop, starts } = makeLoop({});
    for (let i = 0; i < 100; i++) {
      await Promise.all([loop.send(false), jest.advanceTimersByTimeAsync(0)]);
    }
    expect(starts).toHaveLength(100);
    expect(loop.outcomes).toHaveLength(9);
    loop.close();
  });
});
