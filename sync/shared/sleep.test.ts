/*
 * Drives the abortable waits with Jest's fake clock, so time passes only when a test advances it.
 * Besides each result, the tests count pending timers, because an aborted wait must leave none
 * behind. Real timers are put back after each test.
 */
import { sleep, sleepWithAbort, setIntervalWithSignal } from "./sleep";
import { promiseVoid } from "./shared";

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("sleep", () => {
  test("0 ms without a signal is the shared settled result and starts no timer", () => {
    expect(sleep(0)).toBe(promiseVoid);
    expect(jest.getTimerCount()).toBe(0);
  });

  // The 0 ms case pins the order of checks in sleep: the abort is looked at before the shortcut
  // for no wait.
  test("an already aborted signal fails at once, also for 0 ms", async () => {
    const ac = new AbortController();
    ac.abort();
    await expect(sleep(0, ac.signal)).rejects.toMatchObject({ name: "AbortError", message: "Aborted" });
    await expect(sleep(10, ac.signal)).rejects.toMatchObject({ name: "AbortError" });
  });

  test("an abort during the sleep fails then and leaves no timer", async () => {
    const ac = new AbortController();
    const p = sleep(1000, ac.signal);
    jest.advanceTimersByTime(10);
    ac.abort();
    await expect(p).rejects.toMatchObject({ name: "AbortError", message: "Aborted" });
    expect(jest.getTimerCount()).toBe(0);
  });

  test("fulfils after the time", async () => {
    let done = false;
    void sleep(50).then(() => (done = true));
    // The async form also lets promise callbacks run, without which `done` could not have changed
    // by the next line. 49 ms is one short of the time.
    await jest.advanceTimersByTimeAsync(49);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

test("sleepWithAbort: an abort fulfils the abort result and the sleep stays pending", async () => {
  const ac = new AbortController();
  const [s, a] = sleepWithAbort(1000, ac.signal);
  const seen: string[] = [];
  void s.then(() => seen.push("sleep"));
  void a.then(() => seen.push("abort"));
  await jest.advanceTimersByTimeAsync(10);
  ac.abort();
  // Goes well past the 1000 ms, so a sleep timer that survived the abort would show up in `seen`.
  await jest.advanceTimersByTimeAsync(2000);
  expect(seen).toEqual(["abort"]);
  expect(jest.getTimerCount()).toBe(0);
});

test("sleepWithAbort on an already aborted signal fulfils the abort result at once and starts no timer", async () => {
  const ac = new AbortController();
  ac.abort();
  const [s, a] = sleepWithAbort(1000, ac.signal);
  const seen: string[] = [];
  void s.then(() => seen.push("sleep"));
  void a.then(() => seen.push("abort"));
  // Counted before time moves, since a timer that has fired is no longer counted.
  expect(jest.getTimerCount()).toBe(0);
  await jest.advanceTimersByTimeAsync(2000);
  expect(seen).toEqual(["abort"]);
});

test("setIntervalWithSignal repeats until the abort and never starts when aborted", () => {
  const ac = new AbortController();
  const fn = jest.fn();
  setIntervalWithSignal(fn, 100, ac.signal);
  // At 100 ms apart, 350 ms covers the calls at 100, 200 and 300.
  jest.advanceTimersByTime(350);
  expect(fn).toHaveBeenCalledTimes(3);
  ac.abort();
  jest.advanceTimersByTime(1000);
  expect(fn).toHaveBeenCalledTimes(3);
  // The signal is still aborted here, so this call must return without starting an interval.
  setIntervalWithSignal(fn, 100, ac.signal);
  expect(jest.getTimerCount()).toBe(0);
});
