/*
 * Checks ProcessScheduler's handling of scheduled and forced runs on a fake clock starting at 0,
 * with an idle time-out of 1000 ms and a spacing of 500 ms. The setup helper records the start of
 * each run and lets a test decide when the platform counts as idle. Tests ask for runs, advance by
 * 0 ms so that the scheduler reaches its idle wait, release that wait and compare the starts. The
 * last test leaves the idle function out to exercise the default one.
 */
import { AbortError } from "../../shared/abortError";
import { ProcessScheduler } from "./processScheduler";
import { resolver, type Resolver } from "../../shared/resolver";

beforeEach(() => jest.useFakeTimers({ now: 0 }));
afterEach(() => jest.useRealTimers());

/** An idle wait the test settles by hand (or at its time-out). */
function manualIdle() {
  const waits: Resolver<void>[] = [];
  const requestIdle = (timeoutMs: number) => {
    const r = resolver<void>();
    waits.push(r);
    setTimeout(() => r.resolve(), timeoutMs);
    return r.promise;
  };
  // Taking the waits out of the list releases each one once and leaves those registered later
  // pending. Calling this before the scheduler has asked for idleness does nothing.
  return { requestIdle, idleNow: () => waits.splice(0).forEach((w) => w.resolve()) };
}

/**
 * The start is noted before processImpl runs, so failing and slow runs are counted too.
 */
function setup(processImpl?: () => Promise<void>) {
  const ctrl = new AbortController();
  const starts: number[] = [];
  const idle = manualIdle();
  const process = async () => {
    starts.push(Date.now());
    await processImpl?.();
  };
  const s = new ProcessScheduler(process, 1000, 500, ctrl.signal, idle.requestIdle);
  return { s, ctrl, starts, idle };
}

describe("process scheduler", () => {
  // All ten calls are made before any time passes, so they share one idle wait and one run at 0.
  test("ten requests before the run starts cost one run and all succeed", async () => {
    const { s, starts, idle } = setup();
    const all = Promise.all(Array.from({ length: 10 }, () => s.schedule()));
    await jest.advanceTimersByTimeAsync(0);
    idle.idleNow();
    await jest.advanceTimersByTimeAsync(0);
    await all;
    expect(starts).toEqual([0]);
  });

  // Idleness is never signalled, so nothing has started at 999 and the run begins exactly at 1000.
  test("the idle wait ends at the time-out when the platform never idles", async () => {
    const { s, starts } = setup();
    const p = s.schedule();
    await jest.advanceTimersByTimeAsync(999);
    expect(starts).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await p;
    expect(starts).toEqual([1000]);
  });

  // The first run lasts from 0 to 100 and the second request comes at 50. The clock then moves to
  // 150 and on to 500, where the spacing, counted from the start at 0, is over and idleness lets
  // the second run begin.
  test("a request during a run starts a second run after it ends and at least the spacing after it started", async () => {
    const { s, starts, idle } = setup(() => new Promise((r) => setTimeout(r, 100)));
    const first = s.schedule();
    await jest.advanceTimersByTimeAsync(0);
    idle.idleNow();
    await jest.advanceTimersByTimeAsync(50);
    const second = s.schedule();
    await jest.advanceTimersByTimeAsync(100);
    await first;
    expect(starts).toEqual([0]);
    await jest.advanceTimersByTimeAsync(350);
    idle.idleNow();
    await jest.advanceTimersByTimeAsync(0);
    expect(starts).toEqual([0, 500]);
    await jest.advanceTimersByTimeAsync(100);
    await second;
  });

  // The forced run at 0 serves the scheduled request as well. Releasing the old idle wait
  // afterwards must not start a run for the later request, which has to wait until 500.
  test("a forced run takes the waiting request; the waiting sequence never runs it again", async () => {
    const { s, starts, idle } = setup();
    const scheduled = s.schedule();
    await jest.advanceTimersByTimeAsync(0);
    const forced = s.run();
    // A new request arrives while the first sequence still waits for idleness.
    await jest.advanceTimersByTimeAsync(0);
    const later = s.schedule();
    idle.idleNow();
    await jest.advanceTimersByTimeAsync(0);
    await Promise.all([scheduled, forced]);
    expect(starts).toEqual([0]);
    // The later request runs once, on its own sequence, after the spacing.
    await jest.advanceTimersByTimeAsync(500);
    idle.idleNow();
    await jest.advanceTimersByTimeAsync(0);
    await later;
    expect(starts).toEqual([0, 500]);
  });

  // Both callers share the failed run and get its error. The failed start still counts for the
  // spacing, so the third request is given 500 ms before idleness is signalled.
  test("a failing run fails the requests it served; the next request runs afresh", async () => {
    let fail = true;
    const { s, starts, idle } = setup(async () => {
      if (fail) throw new Error("persist failed");
    });
    const a = s.schedule();
    const b = s.schedule();
    await jest.advanceTimersByTimeAsync(0);
    idle.idleNow();
    await expect(a).rejects.toThrow("persist failed");
    await expect(b).rejects.toThrow("persist failed");
    fail = false;
    const c = s.schedule();
    await jest.advanceTimersByTimeAsync(500);
    idle.idleNow();
    await jest.advanceTimersByTimeAsync(0);
    await expect(c).resolves.toBeUndefined();
    expect(starts).toHaveLength(2);
  });

  // After the abort, idleness is signalled and 2000 ms pass, more than the time-out, so neither
  // way out of the idle wait may start a run. Both entry points then reject.
  test("an abort while a request waits for idleness fails it and runs nothing; later calls fail at once", async () => {
    const { s, ctrl, starts, idle } = setup();
    const p = s.schedule();
    await jest.advanceTimersByTimeAsync(0);
    ctrl.abort();
    await expect(p).rejects.toBeInstanceOf(AbortError);
    idle.idleNow();
    await jest.advanceTimersByTimeAsync(2000);
    expect(starts).toEqual([]);
    await expect(s.schedule()).rejects.toThrow("Aborted");
    await expect(s.run()).rejects.toThrow("Aborted");
  });

  test("with the platform's idle wait, an abort leaves no timer behind", async () => {
    // A closed instance's pending idle wait would otherwise keep the process alive for its time-out.
    const ctrl = new AbortController();
    const s = new ProcessScheduler(async () => {}, 1000, 500, ctrl.signal);
    const p = s.schedule();
    await jest.advanceTimersByTimeAsync(0);
    // The one timer is the time-out of the pending idle wait; it must be gone as soon as the abort
    // has rejected the request.
    expect(jest.getTimerCount()).toBe(1);
    ctrl.abort();
    await expect(p).rejects.toThrow("Aborted");
    expect(jest.getTimerCount()).toBe(0);
  });
});
