/*
 * Checks how a context hydrates waiting pipelines, batches view updates, moves its head and loads
 * the first rows of a replica, and how pushes are timed. Each test builds its own context,
 * delegate or operator, so no state passes between them. Where time matters a fake clock is
 * advanced by the callbacks under test, and the injected yield function is the place to look at
 * the context between two slices. The expected order of a hydration is: attach callbacks in
 * slices, then the release functions they returned, then the commit listeners.
 */
import type { Clock } from "../../shared/platform";
import { rowNode } from "../ivm/changes";
import { MeasurePushOperator } from "./measurePushOperator";
import type { InputBase, OperatorInput, OperatorOutput, RowChange, SourceSchema, Stream, Yield } from "../ivm/operator";
import { ADD } from "../ivm/operator";
import { QueryDelegateBase } from "./queryDelegateBase";
import { consume } from "../ivm/stream";
import { ContextOwner } from "../testing/contextOwner";
import type { ArrayView } from "../view/arrayView";
import { newQuery } from "../queries/query";
import { createSchema, number, string, table } from "../definitions/schema";

const schema = createSchema({ tables: [table("task").columns({ id: number(), title: string() }).primaryKey("id")] });

const tables = {
  task: { columns: { id: { type: "number" }, title: { type: "string" } }, primaryKey: ["id"] },
} as const;

/**
 * Both readings return the same t, and time stands still unless a test moves it.
 */
function fakeClock(): Clock & { t: number } {
  const c = { t: 0, wallNow: () => c.t, monotonicNow: () => c.t };
  return c;
}

/** Runs the log of what happened in order. */
function recorder() {
  const log: string[] = [];
  // note logs nothing by itself. It returns a function that does, ready to serve as a release or a
  // commit listener.
  return { log, note: (s: string) => () => void log.push(s) };
}

describe("hydration", () => {
  test("with nothing pending the context becomes ready at once, tells no commit listener and never yields", async () => {
    const { context } = new ContextOwner(tables);
    const listener = jest.fn();
    context.onTransactionCommit(listener);
    const yieldFn = jest.fn(() => Promise.resolve());
    await context.hydratePendingPipelines(12, yieldFn);
    expect(context.pipelinesReady).toBe(true);
    expect(listener).not.toHaveBeenCalled();
    expect(yieldFn).not.toHaveBeenCalled();
    // Waiting only makes sense before the context is ready; a callback accepted now would have no
    // hydration left to run it.
    expect(() => context.onPipelinesReady(() => () => {})).toThrow("onPipelinesReady called while pipelines are ready");
  });

  test("three pipelines of 10 ms: two in the first slice, one yield, the third, then one release and one transaction end", async () => {
    const clock = fakeClock();
    const { context } = new ContextOwner(tables, { clock });
    const { log } = recorder();
    let batches = 0;
    const spy = jest.spyOn(context, "batchViewUpdates");
    for (const name of ["a", "b", "c"]) {
      context.onPipelinesReady(() => {
        // With slices of 12 ms the clock stands at 10 after a, so b still starts in the same
        // slice; at 20 after b the slice is over, and c falls into the next one.
        clock.t += 10;
        log.push(`attach ${name}`);
        return () => log.push(`release ${name} ready=${context.pipelinesReady}`);
      });
    }
    context.onTransactionCommit(() => log.push("commit"));
    await context.hydratePendingPipelines(12, async () => {
      // Counted at the yield, when two pipelines have been built: the count of 1 shows that they
      // shared one view batch.
      batches = spy.mock.calls.length;
      log.push("yield");
    });
    expect(batches).toBe(1);
    expect(log).toEqual([
      "attach a",
      "attach b",
      "yield",
      "attach c",
      "release a ready=true",
      "release b ready=true",
      "release c ready=true",
      "commit",
    ]);
    expect(context.pipelinesReady).toBe(true);
  });

  test("a pipeline registered while a slice waits joins a later slice; one removed before its turn never runs", async () => {
    const clock = fakeClock();
    const { context } = new ContextOwner(tables, { clock });
    const { log } = recorder();
    const pipeline = (name: string) => () => {
      // At 20 ms each, a slice of 12 ms holds one pipeline, so b is still waiting at the first
      // yield and can be removed.
      clock.t += 20;
      log.push(name);
      return () => {};
    };
    context.onPipelinesReady(pipeline("a"));
    const removeB = context.onPipelinesReady(pipeline("b"));
    await context.hydratePendingPipelines(12, async () => {
      if (log.length === 1) {
        removeB();
        context.onPipelinesReady(pipeline("late"));
      }
    });
    expect(log).toEqual(["a", "late"]);
  });

  test("a failing build, release or commit listener is logged and the others go on", async () => {
    const owner = new ContextOwner(tables);
    const { context } = owner;
    const { log, note } = recorder();
    context.onPipelinesReady(() => note("release a"));
    context.onPipelinesReady(() => {
      throw new Error("build b");
    });
    context.onPipelinesReady(() => () => {
      throw new Error("release c");
    });
    context.onPipelinesReady(() => note("release d"));
    context.onTransactionCommit(() => {
      throw new Error("listener 1");
    });
    context.onTransactionCommit(note("listener 2"));
    await context.hydratePendingPipelines();
    expect(log).toEqual(["release a", "release d", "listener 2"]);
    // The errors come in the order of the phases: build, release, commit listener. The failed
    // build of b leaves no release to run, and the failed release of c does not keep d from
    // running.
    expect(owner.errors.map(([kind, message, e]) => [kind, message, (e as Error).message])).toEqual([
      ["Internal", "Failed to build a deferred query pipeline", "build b"],
      ["Internal", "Failed to release a deferred query pipeline", "release c"],
      ["Internal", "Failed notifying a commit listener of IVM updates", "listener 1"],
    ]);
  });

  test("while hydrating, head moves, marking ready and a second hydration are refused", async () => {
    const { context } = new ContextOwner(tables);
    context.onPipelinesReady(() => () => {});
    context.onPipelinesReady(() => () => {});
    let checked = false;
    // A limit of 0 ends the slice after one pipeline, so two pipelines leave a yield between them
    // while hydration is under way. checked proves that the expectations inside it were reached.
    await context.hydratePendingPipelines(0, async () => {
      expect(() => context.processChanges(undefined, "h1", [])).toThrow("processChanges called while pipelines are being hydrated");
      expect(() => context.markPipelinesReady()).toThrow("Pipelines are already being hydrated");
      await expect(context.hydratePendingPipelines()).rejects.toThrow("Pipelines are already being hydrated");
      checked = true;
    });
    expect(checked).toBe(true);
  });

  test("a throw inside a slice fails that hydration with its cause; the context accepts head moves again and a later hydration finishes the rest", async () => {
    const { context } = new ContextOwner(tables);
    const { log, note } = recorder();
    context.onPipelinesReady(() => note("release a"));
    context.onPipelinesReady(() => note("release b"));
    const cause = new Error("yield failed");
    await expect(context.hydratePendingPipelines(0, () => Promise.reject(cause))).rejects.toBe(cause);
    expect(context.pipelinesReady).toBe(false);
    context.processChanges(undefined, "h1", []);
    await context.hydratePendingPipelines(0, () => Promise.resolve());
    // Each release appears once, that of a included, although a was attached before the yield
    // failed.
    expect(log).toEqual(["release a", "release b"]);
    expect(context.pipelinesReady).toBe(true);
  });

  // The second value is the number of timers expected between slices: none on a hidden page, where
  // hydration goes on through promises alone, and one on a visible page.
  test.each([
    ["hidden", 0],
    ["visible", 1],
  ] as const)("between slices the default yield waits for a timer only while the page is not hidden (%s)", async (visibilityState, timers) => {
    jest.useFakeTimers();
    try {
      const visibilityWatcher = { visibilityState, waitForVisible: () => Promise.resolve(), waitForHidden: () => Promise.resolve() };
      const { context } = new ContextOwner(tables, { visibilityWatcher });
      context.onPipelinesReady(() => () => {});
      context.onPipelinesReady(() => () => {});
      let done = false;
      // Not awaited, because on a visible page it waits for a fake timer that moves only when
      // runAllTimersAsync is called below.
      void context.hydratePendingPipelines(0).then(() => (done = true));
      // Ten rounds of the microtask queue let the hidden case run to its end and the visible case
      // get as far as its timer.
      for (let i = 0; i < 10; i++) await Promise.resolve();
      expect(jest.getTimerCount()).toBe(timers);
      expect(done).toBe(timers === 0);
      await jest.runAllTimersAsync();
      expect(done).toBe(true);
    } finally {
      // Restored even when an expectation fails, or the tests that follow would run on fake
      // timers.
      jest.useRealTimers();
    }
  });

  test("markPipelinesReady builds everything in one batch and releases it with one transaction end", () => {
    const { context } = new ContextOwner(tables);
    const { log, note } = recorder();
    // The comma expression logs the attach and returns the release function.
    context.onPipelinesReady(() => (log.push("attach a"), note("release a")));
    context.onPipelinesReady(() => (log.push("attach b"), note("release b")));
    context.onTransactionCommit(note("commit"));
    expect(context.markPipelinesReady()).toBe(context);
    expect(log).toEqual(["attach a", "attach b", "release a", "release b", "commit"]);
    // On a context that is already ready the call changes nothing, so the log keeps its five
    // entries.
    expect(context.markPipelinesReady()).toBe(context);
    expect(log).toHaveLength(5);
  });
});

describe("view batches and head moves", () => {
  test("a batching hook that defers its argument is refused", () => {
    let later: (() => void) | undefined;
    // This hook stores the callback without running it. batchViewUpdates has to return the
    // callback's result, here 1, so it needs the callback to have run by the time the hook
    // returns.
    const { context } = new ContextOwner(tables, { batchViewUpdates: (apply) => void (later = apply) });
    expect(() => context.batchViewUpdates(() => 1)).toThrow("batchViewUpdates must call applyViewUpdates synchronously.");
    expect(later).toBeDefined();
  });

  test("a head move runs in one batch and ends the transaction; a failing move ends it too and is kept for good", () => {
    const batches: number[] = [];
    const owner = new ContextOwner(tables, { batchViewUpdates: (apply) => (batches.push(1), apply()) });
    const { context } = owner;
    const commits = jest.fn();
    context.onTransactionCommit(commits);
    context.processChanges(undefined, "h1", [{ op: "add", key: "e/task/1", newValue: { id: 1, title: "a" } }]);
    expect(batches).toHaveLength(1);
    expect(commits).toHaveBeenCalledTimes(1);
    expect(context.getSource("task")!.size).toBe(1);

    // The context has no table meal, so this move throws. The commit listener is still called,
    // taking its count from 1 to 2, and afterwards even the source of the known table can no
    // longer be read.
    expect(() => context.processChanges("h1", "h2", [{ op: "add", key: "e/meal/1", newValue: { id: 1 } }])).toThrow();
    expect(commits).toHaveBeenCalledTimes(2);
    expect(() => context.getSource("task")).toThrow();
  });

  test("the base delegate's pipelines are always ready", () => {
    class Plain extends QueryDelegateBase {
      getSource() {
        return undefined;
      }
    }
    const plain = new Plain();
    expect(plain.pipelinesReady).toBe(true);
    expect(() => plain.onPipelinesReady(() => () => {})).toThrow(
      "onPipelinesReady called on a delegate whose pipelines are always ready",
    );
  });
});

describe("push timing", () => {
  const schema = {} as SourceSchema;
  function setup(sampleRate: number, clock: Clock & { t: number }, perElement: number) {
    let output: OperatorOutput | undefined;
    const input: OperatorInput = {
      // The operator's constructor passes itself to setOutput, so output is the operator and the
      // push returned below reaches it as an upstream source would.
      setOutput: (o) => void (output = o),
      getSchema: () => schema,
      fetch: () => [],
      destroy: () => {},
    };
    const metrics: unknown[][] = [];
    const op = new MeasurePushOperator(input, "q1", { addMetric: (...a) => void metrics.push(a) }, "query-update-client", sampleRate, clock);
    const downstream: OperatorOutput = {
      // A generator, so the clock moves only as elements are read; draining all three takes 3 *
      // perElement.
      *push(_c: RowChange, _p: InputBase): Stream<Yield> {
        for (let i = 0; i < 3; i++) {
          clock.t += perElement;
          yield "yield";
        }
      },
    };
    op.setOutput(downstream);
    return { op, push: () => output!.push([ADD, rowNode({ id: 1 })], input), metrics };
  }

  test("of 64 pushes at rate 32, the 1st and the 33rd report, each once its sequence is drained", () => {
    const clock = fakeClock();
    const { push, metrics } = setup(32, clock, 1);
    for (let i = 1; i <= 64; i++) {
      const seq = push();
      // Timing starts when the sequence is read, so push 1 has reported nothing yet at this point,
      // and at push 33 only the report of the first one exists.
      if (i === 1 || i === 33) expect(metrics).toHaveLength(i === 1 ? 0 : 1);
      consume(seq);
      if (i === 1) expect(metrics).toEqual([["query-update-client", 3, "q1"]]);
    }
    expect(metrics).toHaveLength(2);
  });

  test("only the time spent producing counts, and an abandoned sequence reports once", () => {
    const clock = fakeClock();
    const { push, metrics } = setup(1, clock, 5);
    // The consumer holds each of the three elements for 100 ms, and none of that counts: the
    // metric is 3 * 5 = 15.
    for (const _ of push()) clock.t += 100;
    expect(metrics).toEqual([["query-update-client", 15, "q1"]]);
    for (const _ of push()) {
      clock.t += 100;
      // Leaving the loop closes the sequence after its first element, so the second report is 5
      // and not 15.
      break;
    }
    expect(metrics).toEqual([
      ["query-update-client", 15, "q1"],
      ["query-update-client", 5, "q1"],
    ]);
  });

  test("a reconcile with none downstream is empty and does not move the sample counter", () => {
    const clock = fakeClock();
    const { op, push, metrics } = setup(2, clock, 1);
    expect([...op.reconcile()]).toEqual([]);
    consume(push());
    // At rate 2 this push is sampled because its count is still 0. Had the reconcile taken that
    // count, the push would stand at 1 and go unreported.
    expect(metrics).toHaveLength(1);
  });
});

describe("first load of the replica", () => {
  const rows = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ op: "add" as const, key: `e/task/${String(i).padStart(5, "0")}`, newValue: { id: i, title: `t${i}` } }));

  test("rows go in slices that yield in between; views see them only whole, once hydrated", async () => {
    const clock = fakeClock();
    const owner = new ContextOwner(tables, { clock });
    const { context, branch } = owner;
    // Every look at the clock costs 5 ms: a 12 ms slice hands over a few steps of rows.
    const tick = clock.monotonicNow;
    clock.monotonicNow = () => (clock.t += 5);
    const view = context.materialize(newQuery(schema, "task")) as ArrayView<unknown[]>;
    const heard: number[] = [];
    view.addListener((data) => heard.push((data as unknown[]).length));
    let yields = 0;
    let lateView: ArrayView<unknown[]> | undefined;
    const load = context.loadInitialRows("h1", rows(5000), 12, async () => {
      yields++;
      expect(() => context.processChanges("h1", "h2", [])).toThrow("processChanges called while pipelines are being hydrated");
      // A view made between slices is held back too.
      lateView ??= context.materialize(newQuery(schema, "task")) as ArrayView<unknown[]>;
      // Only the first yield makes this view, later ones find it set. It shows no rows although
      // the load is already under way.
      expect(lateView.data).toEqual([]);
    });
    await load;
    // Time stands still again, so the hydration below has no deadline to run into.
    clock.monotonicNow = tick;
    expect(yields).toBeGreaterThan(1);
    expect(branch.getSource("task")!.size).toBe(5000);
    expect(branch.hash).toBe("h1");
    // The branch holds all 5,000 rows by now, yet the view has heard only its first state of 0
    // rows.
    expect(heard).toEqual([0]);
    await context.hydratePendingPipelines();
    expect(heard).toEqual([0, 5000]);
    expect(lateView!.data).toHaveLength(5000);
    // Once hydrated, the view follows head moves directly: one call, with 5,000 less the deleted
    // row.
    context.processChanges("h1", "h2", [{ op: "del", key: "e/task/00000", oldValue: { id: 0, title: "t0" } }]);
    expect(heard).toEqual([0, 5000, 4999]);
  });

  test("an empty replica hands over nothing and every waiting view becomes ready with no rows", async () => {
    const { context, branch } = new ContextOwner(tables);
    const view = context.materialize(newQuery(schema, "task")) as ArrayView<unknown[]>;
    const yieldFn = jest.fn(() => Promise.resolve());
    await context.loadInitialRows("h1", [], 12, yieldFn);
    await context.hydratePendingPipelines();
    // With no rows to hand over, the load finishes without giving up control in between.
    expect(yieldFn).not.toHaveBeenCalled();
    expect(branch.hash).toBe("h1");
    expect(view.data).toEqual([]);
    expect(context.pipelinesReady).toBe(true);
  });
});
