/*
 * Drives the visibility watcher with a fake document under Jest's fake timers, so the hide delay
 * passes only as a test advances the clock. Tests flip the document through `set`, give timers and
 * promise reactions a turn with `advanceTimersByTimeAsync`, then read the watcher's state and the
 * `done` flags of tracked waits.
 */
import { DocumentVisibilityWatcherImpl, getDocumentVisibilityWatcher, type VisibilityDocument } from "./visibilityWatcher";

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function fakeDocument(initial: "visible" | "hidden") {
  const listeners = new Set<() => void>();
  const doc: VisibilityDocument & { set(s: "visible" | "hidden"): void } = {
    visibilityState: initial,
    addEventListener: (_t, l) => void listeners.add(l),
    removeEventListener: (_t, l) => void listeners.delete(l),
    set(s) {
      // The state changes before the listeners run, because the watcher's handler reads it back
      // from the document.
      (this as { visibilityState: string }).visibilityState = s;
      for (const l of [...listeners]) l();
    },
  };
  return doc;
}

/**
 * Turns a wait into a flag, so one that never completes reads as false instead of hanging the
 * test. The flag flips in a promise reaction, so advance the timers, even by 0, before reading it.
 */
function track(p: Promise<void>) {
  const t = { done: false };
  void p.then(() => (t.done = true));
  return t;
}

describe("visibility watcher", () => {
  test.each([
    ["delay 0: hidden on the next timer turn", 0, [["hide", 0]], "hidden", true],
    ["hidden and shown again within the delay: stays visible", 100, [["hide", 50], ["show", 0], ["wait", 200]], "visible", false],
    ["hidden after the full delay", 100, [["hide", 99], ["check-visible", 1]], "hidden", true],
  ] as const)("%s", async (_name, delay, steps, finalState, hiddenFired) => {
    const doc = fakeDocument("visible");
    const w = getDocumentVisibilityWatcher(doc, delay, new AbortController().signal);
    const hidden = track(w.waitForHidden());
    // A step acts first, then the clock moves by its number. In the last row the state is still
    // visible at 99 ms, and the step's own 1 ms then reaches the 100 ms delay.
    for (const [step, ms] of steps) {
      if (step === "hide") doc.set("hidden");
      if (step === "show") doc.set("visible");
      if (step === "check-visible") expect(w.visibilityState).toBe("visible");
      await jest.advanceTimersByTimeAsync(ms);
    }
    await jest.advanceTimersByTimeAsync(0);
    expect(w.visibilityState).toBe(finalState);
    expect(hidden.done).toBe(hiddenFired);
  });

  test("made while hidden it starts hidden; every waiter for visible completes on show", async () => {
    const doc = fakeDocument("hidden");
    const w = getDocumentVisibilityWatcher(doc, 1000, new AbortController().signal);
    expect(w.visibilityState).toBe("hidden");
    const a = track(w.waitForVisible());
    const b = track(w.waitForVisible());
    await jest.advanceTimersByTimeAsync(0);
    expect([a.done, b.done]).toEqual([false, false]);
    doc.set("visible");
    // Showing needs no delay, so 0 ms is enough despite the 1000 ms given for hiding.
    await jest.advanceTimersByTimeAsync(0);
    expect([a.done, b.done]).toEqual([true, true]);
  });

  test("after the signal aborts the state no longer changes", async () => {
    const doc = fakeDocument("visible");
    const ctrl = new AbortController();
    const w = getDocumentVisibilityWatcher(doc, 0, ctrl.signal);
    ctrl.abort();
    doc.set("hidden");
    await jest.advanceTimersByTimeAsync(10);
    expect(w.visibilityState).toBe("visible");
  });

  test("a wait given up through its signal is forgotten; the others still complete", async () => {
    const doc = fakeDocument("visible");
    // The cast reaches `pendingWaits`, which the interface lacks.
    const w = getDocumentVisibilityWatcher(doc, 0, new AbortController().signal) as DocumentVisibilityWatcherImpl;
    for (let i = 0; i < 10_000; i++) {
      const turn = new AbortController();
      void w.waitForHidden(turn.signal);
      turn.abort();
    }
    // An already aborted signal fires no further abort event, so a waiter stored for it would stay
    // in the set.
    const given = new AbortController();
    given.abort();
    void w.waitForHidden(given.signal);
    expect(w.pendingWaits).toBe(0);
    const kept = track(w.waitForHidden());
    const dropped = new AbortController();
    const gone = track(w.waitForHidden(dropped.signal));
    dropped.abort();
    doc.set("hidden");
    await jest.advanceTimersByTimeAsync(0);
    expect([kept.done, gone.done, w.pendingWaits]).toEqual([true, false, 0]);
  });

  test("without a document: visible at once, hidden never", async () => {
    const w = getDocumentVisibilityWatcher(undefined, 0, new AbortController().signal);
    expect(w.visibilityState).toBe("visible");
    const visible = track(w.waitForVisible());
    const hidden = track(w.waitForHidden());
    await jest.advanceTimersByTimeAsync(100000);
    expect([visible.done, hidden.done]).toEqual([true, false]);
  });
});
