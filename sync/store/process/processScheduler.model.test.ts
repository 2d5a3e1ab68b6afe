// Random interleavings of requests, forced runs, idleness and time against the
// scheduler's promises: no overlap, every caller served by a run that started
// after it asked, spacing between scheduled runs, and nobody left waiting.
import fc from "fast-check";
import { ProcessScheduler } from "./processScheduler";
import { resolver, type Resolver } from "../../shared/resolver";
import { fuzzRuns, fuzzSeed } from "../../shared/testing/fuzzEnv";

const runs = fuzzRuns(60);
const seed = fuzzSeed();

beforeEach(() => jest.useFakeTimers({ now: 0 }));
afterEach(() => jest.useRealTimers());

type Action = { t: "schedule" } | { t: "run" } | { t: "idle" } | { t: "advance"; ms: number };
const actionArb: fc.Arbitrary<Action> = fc.oneof(
  fc.constant({ t: "schedule" as const }),
  fc.constant({ t: "run" as const }),
  fc.constant({ t: "idle" as const }),
  fc.record({ t: fc.constant("advance" as const), ms: fc.integer({ min: 0, max: 700 }) }),
);

test("scheduler invariants over random interleavings", async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(actionArb, { maxLength: 40 }), fc.array(fc.integer({ min: 0, max: 300 }), { minLength: 1 }), async (actions, durations) => {
      jest.setSystemTime(0);
      const ctrl = new AbortController();
      const idleWaits: Resolver<void>[] = [];
      const requestIdle = (timeoutMs: number) => {
        const r = resolver<void>();
        idleWaits.push(r);
        setTimeout(() => r.resolve(), timeoutMs);
        return r.promise;
      };
      const started: { start: number; end?: number; forced: boolean }[] = [];
      let active = 0;
      let forcing = 0;
      const proc = async () => {
        expect(active).toBe(0);
        active++;
        const entry = { start: Date.now(), forced: forcing > 0, end: undefined as number | undefined };
        started.push(entry);
        await new Promise((r) => setTimeout(r, durations[(started.length - 1) % durations.length]));
        entry.end = Date.now();
        active--;
      };
      const s = new ProcessScheduler(proc, 1000, 500, ctrl.signal, requestIdle);
      const calls: { at: number; settledAt?: number; runsBefore: number }[] = [];
      const forcedCalls: number[] = [];
      for (const a of actions) {
        if (a.t === "schedule" || a.t === "run") {
          const call = { at: Date.now(), runsBefore: started.length, settledAt: undefined as number | undefined };
          calls.push(call);
          if (a.t === "run") {
            forcing++;
            forcedCalls.push(Date.now());
          }
          const p = a.t === "run" ? s.run() : s.schedule();
          if (a.t === "run") void p.finally(() => forcing--);
          void p.then(() => (call.settledAt = Date.now()));
          if (a.t === "run") await Promise.resolve();
        } else if (a.t === "idle") {
          idleWaits.splice(0).forEach((w) => w.resolve());
          await jest.advanceTimersByTimeAsync(0);
        } else {
          await jest.advanceTimersByTimeAsync(a.ms);
        }
      }
      await jest.advanceTimersByTimeAsync(20000);
      for (const c of calls) {
        // Answered, by a run that started no earlier than the call and has ended.
        expect(c.settledAt).toBeDefined();
        const serving = started.slice(c.runsBefore).find((r) => r.start >= c.at && r.end !== undefined && r.end <= c.settledAt!);
        expect(serving).toBeDefined();
      }
      // A scheduled run starts at least the spacing after the previous scheduled
      // start and after every forced call (a forced run's spacing starts when it is asked for).
      const scheduledStarts = started.filter((r) => !r.forced).map((r) => r.start);
      const marks = [...scheduledStarts, ...forcedCalls];
      for (const st of scheduledStarts) {
        const prev = marks.filter((x) => x < st);
        if (prev.length) expect(st - Math.max(...prev)).toBeGreaterThanOrEqual(500);
      }
      // Bursts are served together: never more runs than calls.
      expect(started.length).toBeLessThanOrEqual(calls.length);
      ctrl.abort();
    }),
    { numRuns: runs, seed },
  );
});
