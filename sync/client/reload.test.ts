/*
 * Drives ReloadScheduler under Jest's fake timers, with a clock that reads the faked Date and a
 * map as session storage. A page reload is imitated by building a new scheduler over the same map,
 * so whatever carries over has to pass through the stored texts. Log calls are captured as level
 * and joined text, which lets the tests compare whole lines.
 */
import { LogContext, type LogLevel, type LogSink } from "../shared";
import type { Clock } from "../shared";
import { RELOAD_BACKOFF_STATE_KEY, RELOAD_REASON_STORAGE_KEY, ReloadScheduler, type Storage } from "./reload";

/**
 * Date is looked up on each call, so this clock, made before the timers are faked, still follows
 * the fake time.
 */
const clock: Clock = { wallNow: () => Date.now(), monotonicNow: () => Date.now() };

class MapStorage implements Storage {
  readonly map = new Map<string, string>();
  getItem = (k: string) => this.map.get(k) ?? null;
  setItem = (k: string, v: string) => void this.map.set(k, v);
  removeItem = (k: string) => void this.map.delete(k);
}

function logs() {
  const lines: [LogLevel, string][] = [];
  const sink: LogSink = { log: (level, _c, ...args) => void lines.push([level, args.map(String).join(" ")]) };
  return { lc: new LogContext("debug", [], sink), lines };
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(1_000_000);
});
afterEach(() => jest.useRealTimers());

/** Plans a reload (a fresh scheduler each time, as after a real reload) and gives its delay. */
function reloadDelay(storage: Storage | undefined): number {
  const s = new ReloadScheduler({ storage, clock });
  const start = Date.now();
  let at: number | undefined;
  s.reloadWithReason(logs().lc, () => (at = Date.now()), "VersionNotSupported", "old");
  // The app fails again right as it comes back from the reload.
  jest.runOnlyPendingTimers();
  if (at === undefined) throw new Error("no reload");
  return at - start;
}

test("reloads in quick succession back off 0, 500, 1000, 2000 ... up to 60000 ms", () => {
  const storage = new MapStorage();
  // Each plan starts at the very time of the previous reload, so its delay is the full stored
  // interval: nothing stored gives 0 and leaves 500, the next waits 500 and leaves 1000. After
  // 32000 the doubled 64000 is cut to 60000 and stays there.
  const delays = Array.from({ length: 10 }, () => reloadDelay(storage));
  expect(delays).toEqual([0, 500, 1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
});

test("after the quiet time, or once reset, the next reload comes at once", () => {
  const storage = new MapStorage();
  reloadDelay(storage);
  reloadDelay(storage);
  expect(reloadDelay(storage)).toBe(1000);
  // One millisecond past the 120000 ms quiet time, which must be exceeded and not just reached.
  jest.setSystemTime(Date.now() + 120_001);
  expect(reloadDelay(storage)).toBe(0);
  expect(reloadDelay(storage)).toBe(500);
  new ReloadScheduler({ storage, clock }).resetBackoff();
  expect(reloadDelay(storage)).toBe(0);
});

test("a stored state with members missing reads them as 0; garbage starts over", () => {
  const storage = new MapStorage();
  // The absent interval reads as 0, so the earliest time is 100 ms ago and the reload is due now.
  storage.setItem(RELOAD_BACKOFF_STATE_KEY, JSON.stringify({ lastReloadTime: Date.now() - 100, extra: 1 }));
  expect(reloadDelay(storage)).toBe(0);
  storage.setItem(RELOAD_BACKOFF_STATE_KEY, "{oops");
  expect(reloadDelay(storage)).toBe(0);
});

test("one reload at a time, and its reason is logged once after it", () => {
  const storage = new MapStorage();
  const s = new ReloadScheduler({ storage, clock });
  const { lc, lines } = logs();
  let reloads = 0;
  // 4000 ms after a reload 10 ms ago leaves 3990 ms, hence the 3.99 seconds below.
  storage.setItem(RELOAD_BACKOFF_STATE_KEY, JSON.stringify({ lastReloadTime: Date.now() - 10, nextIntervalMs: 4000 }));
  s.reloadWithReason(lc, () => reloads++, "ClientNotFound", "state gone");
  expect(s.reloadScheduled()).toBe(true);
  s.reloadWithReason(lc, () => reloads++, "ClientNotFound", "again");
  expect(lines).toContainEqual(["info", "reload timer already scheduled"]);
  expect(lines).toContainEqual(["error", "ClientNotFound \n reloading in 3.99 seconds"]);
  jest.advanceTimersByTime(4000);
  expect(reloads).toBe(1);
  expect(s.reloadScheduled()).toBe(false);

  const after = logs();
  const next = new ReloadScheduler({ storage, clock });
  // The first report removes the stored reason, so the second finds nothing to log.
  next.reportReloadReason(after.lc);
  next.reportReloadReason(after.lc);
  expect(after.lines).toEqual([["error", "ClientNotFound Orvo reloaded the page. state gone"]]);
  expect(storage.getItem(RELOAD_REASON_STORAGE_KEY)).toBeNull();
});

test("without session storage the reload comes after 10000 ms and nothing is stored", () => {
  const s = new ReloadScheduler({ clock });
  const { lc, lines } = logs();
  let reloaded = false;
  s.reloadWithReason(lc, () => (reloaded = true), "VersionNotSupported", "old");
  jest.advanceTimersByTime(9_999);
  expect(reloaded).toBe(false);
  jest.advanceTimersByTime(1);
  expect(reloaded).toBe(true);
  const after = logs();
  s.reportReloadReason(after.lc);
  s.resetBackoff();
  expect(after.lines).toEqual([]);
  expect(lines.some(([l]) => l === "warn")).toBe(true);
});
