/*
 * Drives initBgIntervalProcess on Jest's fake clock, which starts at 0, so the moments at which
 * the process runs can be compared exactly. A recording log sink stands in for real output, and
 * scripted outcomes decide whether a run succeeds or throws. Each test starts the loop, moves time
 * forward and then compares run times, log lines or reported storage failures.
 */
import { initBgIntervalProcess } from "./bgIntervalProcess";
import { LogContext, type LogSink } from "../../shared/logContext";
import { IDBNotFoundError, StorageFailureError } from "../kv/storageFailure";

beforeEach(() => jest.useFakeTimers({ now: 0 }));
afterEach(() => jest.useRealTimers());

/**
 * The sink keeps the level and the message but drops the context, so expectations read like "debug
 * Running".
 */
function recordingContext() {
  const lines: string[] = [];
  const sink: LogSink = { log: (level, _ctx, message) => void lines.push(`${level} ${String(message)}`) };
  return { lc: new LogContext("debug", [], sink), lines };
}

type Outcome = "ok" | "storage" | "idb-gone" | "other";
/**
 * The storage failure sits in the cause of a plain Error, so the loop has to find it inside a
 * wrapper.
 */
const errorFor = (o: Outcome) =>
  o === "storage"
    ? new Error("wrapped", { cause: new StorageFailureError("full", "full") })
    : o === "idb-gone"
      ? new IDBNotFoundError("gone")
      : new Error("boom");

describe("background interval process", () => {
  test.each([
    ["runs after each delay, never before the first", ["ok", "ok", "ok"], 3500, [1000, 2000, 3000], 0, "debug Running"],
    ["a storage failure stops it for good and calls back once", ["storage"], 5000, [1000], 1, "warn Storage failed; stopping."],
    ["another failure is logged and the next run follows", ["other", "ok"], 2500, [1000, 2000], 0, "error Error running."],
    ["a vanished database is logged at info and it goes on", ["idb-gone", "ok"], 2500, [1000, 2000], 0, "info IndexedDB was deleted externally."],
  ] as const)("%s", async (_name, outcomes, until, expectedRuns, failures, logLine) => {
    const { lc, lines } = recordingContext();
    const runs: number[] = [];
    const seen: StorageFailureError[] = [];
    initBgIntervalProcess(
      "Heartbeat",
      async () => {
        // The last outcome repeats once the list is used up, so a loop that wrongly survived a
        // storage failure would run again at 2000 and fail the case. The index is read before the
        // push; otherwise the first outcome would be skipped.
        const o = outcomes[Math.min(runs.length, outcomes.length - 1)];
        runs.push(Date.now());
        if (o !== "ok") throw errorFor(o);
      },
      () => 1000,
      lc,
      new AbortController().signal,
      (f) => seen.push(f),
    );
    await jest.advanceTimersByTimeAsync(until);
    expect(runs).toEqual(expectedRuns);
    expect(seen).toHaveLength(failures);
    expect(lines).toContain(logLine);
  });

  test("an abort during the first delay ends it without a run", async () => {
    const { lc, lines } = recordingContext();
    const ctrl = new AbortController();
    const run = jest.fn(async () => {});
    initBgIntervalProcess("ClientGC", run, () => 300000, lc, ctrl.signal);
    await jest.advanceTimersByTimeAsync(1000);
    ctrl.abort();
    await jest.advanceTimersByTimeAsync(600000);
    expect(run).not.toHaveBeenCalled();
    expect(lines).toEqual(["debug Starting", "debug Stopping"]);
  });

  // The first run starts at 1000 and ends at 1700, so the next starts at 2700. That one ends at
  // 3400, which puts a third at 4400, beyond the 4000 ms played.
  test("runs never overlap: the next delay starts after a slow run ends", async () => {
    const { lc } = recordingContext();
    const starts: number[] = [];
    initBgIntervalProcess(
      "CollectIDBDatabases",
      async () => {
        starts.push(Date.now());
        await new Promise((r) => setTimeout(r, 700));
      },
      () => 1000,
      lc,
      new AbortController().signal,
    );
    await jest.advanceTimersByTimeAsync(4000);
    expect(starts).toEqual([1000, 2700]);
  });
});
