/*
 * Runs ChangeQueue over a storage in memory, with a FakeClient for each page and, where pages
 * compete, a small lock manager. The cases store their entries before building a queue, so these
 * look like changes left from before the page started. They then report rows through confirmed or
 * shown, let pending promises run with settle, and compare the requests a client got with the
 * entries still stored. No server answer arrives here, so an entry leaves only when confirmed
 * finds its row.
 */
import { ChangeQueue, OWNER_LOCK, readEntries, writeEntry, type LockManagerLike, type OutboxStorage } from "./changeQueue";
import { FakeClient } from "./testing/fakeClient";

/**
 * Values are cloned on the way in and out, so a queue cannot change a stored entry through a
 * reference it kept. A missing key reads as null, which migrateLegacy takes to mean that there is
 * no old list.
 */
function memoryStorage(): OutboxStorage & { map: Map<string, unknown> } {
  const map = new Map<string, unknown>();
  return { map, get: (k) => (map.has(k) ? structuredClone(map.get(k)) : null), set: (k, v) => void map.set(k, structuredClone(v)), remove: (k) => void map.delete(k), keys: () => [...map.keys()] };
}

/** Web Locks as the browser keeps them: one holder per name, the others queued; grants may be held back. */
function webLocks() {
  const held = new Set<string>();
  const tails = new Map<string, Promise<unknown>>();
  let gate: Promise<void> = Promise.resolve();
  const locks: LockManagerLike & { hold(): () => void; refuse: boolean } = {
    refuse: false,
    request(name, _o, callback) {
      if (locks.refuse) return Promise.reject(new DOMException("refused", "SecurityError"));
      // The gate is read when the request is made, so hold() has to be called first; releasing it
      // later lets the waiting requests go on in their order.
      const before = tails.get(name) ?? Promise.resolve();
      const run = Promise.all([before, gate]).then(async () => {
        held.add(name);
        try {
          return await callback();
        } finally {
          held.delete(name);
        }
      });
      // The stored tail swallows a rejection, so a failing callback still lets the next request
      // in, while its own caller sees the error through run.
      tails.set(name, run.catch(() => undefined));
      return run;
    },
    query: async () => ({ held: [...held].map((name) => ({ name })) }),
    hold() {
      let open!: () => void;
      gate = new Promise((r) => (open = r));
      return open;
    },
  };
  return locks;
}

/**
 * Resolves true on the grant, but the callback's own promise never settles, so the lock stays held
 * even after the queue is closed. A rejected request gives false, which puts the queue in its
 * "refused" state.
 */
const ownerLock = (locks: LockManagerLike, owner: string) =>
  new Promise<boolean>((resolve) => {
    locks.request(OWNER_LOCK + owner, { mode: "exclusive" }, () => (resolve(true), new Promise(() => {}))).catch(() => resolve(false));
  });
/**
 * Starting a queue crosses several awaits (owner lock, user lock, query). Ten turns of the event
 * loop get past them without the cases depending on their exact number.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};
/**
 * The change succeeds locally but its answer never comes, so the entry stays stored and its open
 * run keeps that queue from running it twice.
 */
const hanging = () => ({ client: Promise.resolve({ type: "success" as const }), server: new Promise<never>(() => {}) });
const titles = (c: FakeClient) => c.requests.map((r) => (r.args as { title?: string }).title);

describe("two pages of one user over one storage", () => {
  it("a page runs nothing before the browser grants its owner lock, so a page taking over at that moment runs it alone", async () => {
    const storage = memoryStorage();
    const locks = webLocks();
    const release = locks.hold();
    writeEntry(storage, "u1", "pageA", "task.insert", { id: "a", title: "A's" });
    const a = new FakeClient("a");
    a.outcome = hanging;
    const qa = new ChangeQueue("u1", a, { storage, owner: "pageA", locks, ownerLock: ownerLock(locks, "pageA") });
    qa.confirmed("task", new Set());
    await settle();
    expect(a.requests).toEqual([]);
    release();
    await settle();
    expect(titles(a)).toEqual(["A's"]);
    // a second page now sees A's lock held and leaves A's change alone
    const b = new FakeClient("b");
    b.outcome = hanging;
    const qb = new ChangeQueue("u1", b, { storage, owner: "pageB", locks, ownerLock: ownerLock(locks, "pageB") });
    qb.confirmed("task", new Set());
    await settle();
    expect(b.requests).toEqual([]);
    // B still sees an entry it may not run and has set a timer to look again after a second; close
    // clears it.
    qa.close();
    qb.close();
  });

  it("a refused owner lock is said, and the page runs only its own changes", async () => {
    const storage = memoryStorage();
    const locks = webLocks();
    writeEntry(storage, "u1", "gone", "task.insert", { id: "g", title: "a closed tab's" });
    writeEntry(storage, "u1", "pageA", "task.insert", { id: "a", title: "own" });
    // From here requests are rejected. In the "refused" state flush skips other owners' entries
    // and attempts no take-over, so the entry of "gone" stays unrun.
    locks.refuse = true;
    const a = new FakeClient("a");
    a.outcome = hanging;
    const q = new ChangeQueue("u1", a, { storage, owner: "pageA", locks, ownerLock: ownerLock(locks, "pageA") });
    q.confirmed("task", new Set());
    await settle();
    expect(titles(a)).toEqual(["own"]);
    q.close();
  });

  it("the single list of an earlier version moves once, under the user's lock, however many pages start together; each change runs once", async () => {
    const storage = memoryStorage();
    const locks = webLocks();
    // The move numbers these by their place, giving the ids 0000000-x1 and 0000001-x2, so sorting
    // by key keeps the insert ahead of the update.
    storage.set("orvo-outbox:u1", [
      { id: "x1", name: "task.insert", args: { id: "x1", title: "one" } },
      { id: "x2", name: "task.update", args: { id: "x1", title: "two" } },
    ]);
    // Each page gets its own owner lock, then all queue for the one user lock. The first in moves
    // the list and takes both entries; the others find no list, and entries whose owner's lock is
    // held.
    const pages = ["pageA", "pageB", "pageC"].map((owner) => {
      const c = new FakeClient(owner);
      c.outcome = hanging;
      const q = new ChangeQueue("u1", c, { storage, owner, locks, ownerLock: ownerLock(locks, owner) });
      q.confirmed("task", new Set());
      return { c, q };
    });
    await settle();
    const all = pages.flatMap((p) => titles(p.c));
    expect(all.sort()).toEqual(["one", "two"]);
    expect(storage.get("orvo-outbox:u1")).toBeNull();
    expect(readEntries(storage, "u1")).toHaveLength(2);
    // one page ran both, in order, with the keys the move gave them
    const runner = pages.find((p) => p.c.requests.length > 0)!;
    expect(titles(runner.c)).toEqual(["one", "two"]);
    expect(runner.c.requests.map((r) => (r.args as { changeKey: string }).changeKey)).toEqual(readEntries(storage, "u1").map((e) => e.id));
    for (const p of pages) p.q.close();
  });
});

describe("the server's rows as proof", () => {
  it("a complete view that shows an insert running here does not let it go: it waits for its answer, and a page after this one runs it", async () => {
    const storage = memoryStorage();
    writeEntry(storage, "u1", "pageA", "task.insert", { id: "w", title: "Written offline" });
    const a = new FakeClient("a");
    a.outcome = hanging;
    const qa = new ChangeQueue("u1", a, { storage, owner: "pageA" });
    await settle();
    expect(titles(a)).toEqual(["Written offline"]);
    // the view stays complete while the server is down, with the local row on top
    qa.confirmed("task", new Set(["w"]));
    expect(readEntries(storage, "u1").map((e) => e.args.title)).toEqual(["Written offline"]);
    qa.close();
    const b = new FakeClient("b");
    b.outcome = hanging;
    const qb = new ChangeQueue("u1", b, { storage, owner: "pageB" });
    // The reason marks the server unreachable and causes a flush, but an entry taken over also
    // needs the shown rows before it may run.
    b.setState({ name: "connecting", reason: "refused" });
    await settle();
    // unreachable, it runs once the replica's rows are known, so that it shows
    expect(titles(b)).toEqual([]);
    qb.shown("task", new Set());
    await settle();
    expect(titles(b)).toEqual(["Written offline"]);
    qb.close();
  });

  it("unreachable, an insert taken over whose row the replica shows already is not run again, and goes once the server's rows hold it", async () => {
    const storage = memoryStorage();
    writeEntry(storage, "u1", "gone", "task.insert", { id: "w", title: "Written offline" });
    writeEntry(storage, "u1", "gone", "task.update", { id: "w", completed: true });
    const b = new FakeClient("b");
    b.outcome = hanging;
    const q = new ChangeQueue("u1", b, { storage, owner: "pageB" });
    b.setState({ name: "connecting", reason: "refused" });
    q.shown("task", new Set(["w"]));
    await settle();
    // Only inserts are checked against the shown rows, so the update of the same row runs at once.
    expect(b.requests.map((r) => r.name)).toEqual(["task.update"]);
    q.confirmed("task", new Set(["w"]));
    await settle();
    expect(readEntries(storage, "u1").map((e) => e.name)).toEqual(["task.update"]);
    expect(b.requests.map((r) => r.name)).toEqual(["task.update"]);
    q.close();
  });

  it("an insert whose row the replica already held goes once the server's rows hold it", async () => {
    const storage = memoryStorage();
    writeEntry(storage, "u1", "pageA", "task.insert", { id: "h", title: "held" });
    const a = new FakeClient("a");
    // The text has to match the pattern in rowAlreadyHeld. The run is then marked held, which lets
    // confirmed remove the entry although a run exists for it.
    a.outcome = () => ({ client: Promise.resolve({ type: "error", error: { type: "app", message: "Cannot insert into task: a row with key h exists" } }), server: new Promise<never>(() => {}) });
    const q = new ChangeQueue("u1", a, { storage, owner: "pageA" });
    await settle();
    expect(titles(a)).toEqual(["held"]);
    q.confirmed("task", new Set(["h"]));
    expect(readEntries(storage, "u1")).toEqual([]);
    q.close();
  });
});
