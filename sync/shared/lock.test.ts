/*
 * Pins down the order in which the locks grant access and when they refuse it. The tests queue
 * requests without awaiting them, let the pending promise callbacks run, and then read a log that
 * each request writes to once granted.
 */
import { Lock, RWLock } from "./lock";

/**
 * setImmediate fires only after the queued promise callbacks have drained, so a grant still
 * missing from the log after a flush is really blocked.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

test("Lock grants in call order; the third waits for the second even after the first released", async () => {
  const lock = new Lock();
  const got: number[] = [];
  const releases: (() => void)[] = [];
  // Releases are stored under the request's own number, so index 0 stays empty.
  for (const i of [1, 2, 3]) void lock.lock().then((r) => (got.push(i), (releases[i] = r)));
  await flush();
  expect(got).toEqual([1]);
  releases[1]();
  await flush();
  expect(got).toEqual([1, 2]);
  releases[1](); // a second release is harmless
  await flush();
  expect(got).toEqual([1, 2]);
  releases[2]();
  await flush();
  expect(got).toEqual([1, 2, 3]);
});

test("withLock releases when fn fails and passes the failure on", async () => {
  const lock = new Lock();
  await expect(lock.withLock(() => Promise.reject(new Error("x")))).rejects.toThrow("x");
  // This would never resolve if the failed call above had kept the lock.
  await expect(lock.withLock(() => 7)).resolves.toBe(7);
});

test("RWLock: readers share, a writer waits for them, a later reader waits for the writer", async () => {
  const rw = new RWLock();
  const log: string[] = [];
  const r1 = await rw.read();
  const r2 = await rw.read();
  let w!: () => void;
  void rw.write().then((rel) => (log.push("w"), (w = rel)));
  // Only readers hold the lock at this point, yet this one must queue behind the waiting writer,
  // so a stream of readers cannot starve it.
  void rw.read().then((rel) => (log.push("r3"), rel()));
  await flush();
  expect(log).toEqual([]);
  r1();
  await flush();
  expect(log).toEqual([]);
  r2();
  await flush();
  expect(log).toEqual(["w"]);
  w();
  await flush();
  expect(log).toEqual(["w", "r3"]);
  // The read that follows can finish only if the failing writer gave up its hold.
  await expect(rw.withWrite(() => Promise.reject(new Error("y")))).rejects.toThrow("y");
  await expect(rw.withRead(() => 1)).resolves.toBe(1);
});

test("tryLock and tryWrite take a free lock at once and refuse while anyone holds or waits", async () => {
  const lock = new Lock();
  const first = lock.tryLock();
  expect(first).toBeDefined();
  expect(lock.tryLock()).toBeUndefined();
  const got: string[] = [];
  void lock.lock().then((r) => (got.push("waiter"), r()));
  first!();
  // The waiter is still queued until it has run.
  expect(lock.tryLock()).toBeUndefined();
  await flush();
  expect(got).toEqual(["waiter"]);
  expect(lock.tryLock()).toBeDefined();

  const rw = new RWLock();
  const r = await rw.read();
  expect(rw.tryWrite()).toBeUndefined();
  r();
  const w = rw.tryWrite();
  expect(w).toBeDefined();
  expect(rw.tryWrite()).toBeUndefined();
  // Both requests queue behind the held write and release as soon as they are granted, so one
  // flush runs them in call order and leaves the lock free for the last tryWrite.
  const log: string[] = [];
  void rw.read().then((rel) => (log.push("read"), rel()));
  void rw.write().then((rel) => (log.push("write"), rel()));
  await flush();
  expect(log).toEqual([]);
  w!();
  await flush();
  expect(log).toEqual(["read", "write"]);
  expect(rw.tryWrite()).toBeDefined();
});
