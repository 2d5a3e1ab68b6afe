/*
 * Exercises materialize, run and preload against a ContextOwner that records registrations,
 * metrics and errors and lets a test answer a registration with true, false, "cached" or an error.
 * Rows come from the local replica, while the result type follows those answers, and the tests
 * vary which arrives first. A ready owner has its rows loaded before the query is made. A loading
 * owner gets them later in two steps: processChanges fills the sources, then
 * hydratePendingPipelines builds the waiting pipelines.
 */
import type { ArrayView } from "../view/arrayView";
import type { QueryAST, Row } from "../definitions/ast";
import type { GotError } from "../pipeline/delegate";
import type { Diff } from "./ivmSourceBranch";
import type { SourceInput } from "../ivm/operator";
import { Query } from "../queries/query";
import { hashOfAST, hashOfNameAndArgs } from "../queries/queryHash";
import { ContextOwner, type OwnerOptions, type Registration } from "../testing/contextOwner";
import type { Schema } from "../definitions/tableSchema";
import type { ViewResultType } from "../view/view";

const schema: Schema = {
  tables: {
    task: { name: "task", columns: { id: { type: "number" }, title: { type: "string" } }, primaryKey: ["id"] },
    habit: { name: "habit", columns: { id: { type: "number" } }, primaryKey: ["id"] },
  },
  relationships: {},
};
const list = { singular: false, relationships: {} };
const tasksAST: QueryAST = { table: "task", orderBy: [["title", "asc"]] };
const tasks = () => new Query(schema, "task", tasksAST, list);
const named = () => tasks().nameAndArgs("tasks", [1]);

const rows: Row[] = [
  { id: 1, title: "b" },
  { id: 2, title: "a" },
  { id: 3, title: "c" },
];
/**
 * Title order a, b, c puts the ids at 2, 1, 3, unlike the load order, so a view that ignored
 * orderBy would fail the comparison.
 */
const sorted = [rows[1], rows[0], rows[2]];
const load: Diff = rows.map((r) => ({ op: "add", key: `e/task/${r.id}`, newValue: r as never }));

type Call = [data: unknown, type: ViewResultType, error: unknown];
/**
 * A listener is called at once with the current state, so calls[0] is the state at the time of
 * listening, not a later change.
 */
function listen(view: ArrayView) {
  const calls: Call[] = [];
  view.addListener((data, type, error) => void calls.push([data, type, error]));
  return calls;
}
/**
 * setImmediate runs after queued promise callbacks, so a tick lets an answer that travels through
 * promises reach the view.
 */
const tick = () => new Promise((r) => setImmediate(r));

/** An owner whose replica is loaded and whose context is ready. */
function readyOwner(options: OwnerOptions = {}) {
  const owner = new ContextOwner(schema.tables, options);
  owner.context.processChanges(undefined, "h1", load);
  owner.context.markPipelinesReady();
  return owner;
}

/** An owner whose context has not loaded the replica yet. */
function loadingOwner(options: OwnerOptions = {}) {
  const owner = new ContextOwner(schema.tables, options);
  // Left for the test to call, so that it can act on the view while the pipeline is still waiting.
  const loadAndHydrate = async () => {
    owner.context.processChanges(undefined, "h1", load);
    await owner.context.hydratePendingPipelines();
  };
  return { owner, loadAndHydrate };
}

/**
 * Answers while the query is still being registered, before materialize has returned a view, so
 * the answer must be kept for that view.
 */
const answerDuringRegistration = (got: boolean | "cached", error?: GotError) => ({
  onRegister: (r: Registration) => r.got(got, error),
});

describe("materialize", () => {
  test("before the replica is loaded: empty and unknown, then every row at once after hydration", async () => {
    const { owner } = loadingOwner();
    const view = owner.context.materialize(tasks()) as ArrayView;
    const calls = listen(view);
    expect(calls).toEqual([[[], "unknown", undefined]]);
    expect(owner.registrations.map((r) => [r.ast, r.ttl])).toEqual([[tasksAST, 300000]]);
    expect(owner.metricsNamed("query-materialization-client")).toEqual([]);
    owner.context.processChanges(undefined, "h1", load);
    // The rows are in the sources now, but the pipeline isn't connected until hydration, so the
    // view stays empty.
    expect(view.data).toEqual([]);
    await owner.context.hydratePendingPipelines();
    // The three rows arrive in a single call; a call per row would show partly filled data.
    expect(calls).toEqual([
      [[], "unknown", undefined],
      [sorted, "unknown", undefined],
    ]);
    expect(owner.metricsNamed("query-materialization-client")).toEqual([
      ["query-materialization-client", expect.any(Number), hashOfAST(tasksAST)],
    ]);
  });

  test("a ready context builds at once and reports the build time; changes reach the view in one telling", () => {
    const owner = readyOwner();
    const view = owner.context.materialize(tasks()) as ArrayView;
    expect(view.data).toEqual(sorted);
    expect(owner.metricsNamed("query-materialization-client")).toHaveLength(1);
    const calls = listen(view);
    owner.context.processChanges("h1", "h2", [
      { op: "change", key: "e/task/1", oldValue: rows[0] as never, newValue: { id: 1, title: "z" } },
      { op: "del", key: "e/task/2", oldValue: rows[1] as never },
    ]);
    // Two diffs in one move give one call. Row 2 is gone, and row 1, retitled from b to z, moves
    // behind row 3 with title c.
    expect(calls).toEqual([
      [sorted, "unknown", undefined],
      [[rows[2], { id: 1, title: "z" }], "unknown", undefined],
    ]);
  });

  test("got true during registration: complete at once when ready; after the release when not, with the end-to-end metric then", async () => {
    const ready = readyOwner(answerDuringRegistration(true));
    const atOnce = listen(ready.context.materialize(tasks()) as ArrayView);
    expect(atOnce).toEqual([[sorted, "complete", undefined]]);

    const { owner, loadAndHydrate } = loadingOwner(answerDuringRegistration(true));
    const view = owner.context.materialize(tasks()) as ArrayView;
    const calls = listen(view);
    await tick();
    // The answer was true, but a view whose rows aren't loaded must not claim to be complete, so
    // it stays unknown.
    expect(calls).toEqual([[[], "unknown", undefined]]);
    expect(owner.metricsNamed("query-materialization-end-to-end")).toEqual([]);
    await loadAndHydrate();
    // The metric is expected as soon as hydration resolves, while the view's change to complete is
    // checked a tick later.
    expect(owner.metricsNamed("query-materialization-end-to-end")).toEqual([
      ["query-materialization-end-to-end", expect.any(Number), hashOfAST(tasksAST), tasksAST],
    ]);
    await tick();
    expect(calls.at(-1)).toEqual([sorted, "complete", undefined]);
  });

  test("cached before the view exists marks it cached at once; false unmarks; cached after complete changes nothing", async () => {
    const owner = readyOwner(answerDuringRegistration("cached"));
    const view = owner.context.materialize(tasks()) as ArrayView;
    const calls = listen(view);
    // The first recorded call already carries cached from registration. Here false gives unknown,
    // "cached" gives cached again, and true gives complete by the end of the tick. The last two
    // answers add no call, which leaves four types.
    owner.answer(false);
    owner.answer("cached");
    owner.answer(true);
    await tick();
    owner.answer("cached");
    owner.answer(false);
    expect(calls.map((c) => c[1])).toEqual(["cached", "unknown", "cached", "complete"]);
  });

  test("an error from the query manager turns the view to error", async () => {
    const owner = readyOwner();
    const calls = listen(owner.context.materialize(tasks()) as ArrayView);
    owner.answer(false, { error: "transform", message: "nope" });
    await tick();
    // The rows stay in the view; just the type and the error change.
    expect(calls.at(-1)).toEqual([sorted, "error", { error: "transform", message: "nope" }]);
  });

  test("destroying before hydration: the pipeline is never built and the registration ends, once however often it is destroyed", async () => {
    const { owner, loadAndHydrate } = loadingOwner();
    const view = owner.context.materialize(tasks()) as ArrayView;
    // getSource returns the same source object on later lookups, so a spy on this instance would
    // see a connect made during hydration.
    const connect = jest.spyOn(owner.branch.getSource("task")!, "connect");
    view.destroy();
    view.destroy();
    expect(owner.registrations.map((r) => r.removals)).toEqual([1]);
    await loadAndHydrate();
    expect(connect).not.toHaveBeenCalled();
    expect(view.data).toEqual([]);
  });

  test("named queries register as custom queries and change their time-to-live by name", () => {
    const owner = readyOwner();
    const view = owner.context.materialize(named(), undefined, { ttl: "1m" }) as ArrayView;
    const [r] = owner.registrations;
    expect([r.customQueryID, r.ttl]).toEqual([{ name: "tasks", args: [1] }, "1m"]);
    view.updateTTL("2m");
    expect(r.ttl).toBe("2m");
    // A named query is reported under the hash of its name and arguments, not of its AST.
    expect(owner.metricsNamed("query-materialization-client")[0][2]).toBe(hashOfNameAndArgs("tasks", [1]));
  });
});

describe("materialize failures", () => {
  test.each([
    ["ready", true],
    ["before the replica is loaded", false],
  ])("a pipeline that fails to build (%s) fails materialize and ends its registration", (_, isReady) => {
    // The owner has the task table alone, while the query's schema also has habit, so building the
    // pipeline finds no source.
    const owner = new ContextOwner({ task: schema.tables.task });
    if (isReady) owner.context.markPipelinesReady();
    const habits = new Query(schema, "habit", { table: "habit" }, list);
    expect(() => owner.context.materialize(habits)).toThrow("habit");
    // The second try registers anew and fails alike, hence two registrations below, both ended.
    expect(() => owner.context.materialize(habits)).toThrow("habit");
    expect(owner.registrations).toHaveLength(2);
    expect(owner.live).toEqual([]);
  });

  test("a failure reported during registration reaches the view as its error and leaves no unhandled rejection", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => void unhandled.push(e);
    // Node reports a rejected promise that has no handler through this event. The finally block
    // must remove the listener, or it would stay on for later tests.
    process.on("unhandledRejection", onUnhandled);
    try {
      const failure = { error: "app", message: "refused" };
      for (const owner of [readyOwner(answerDuringRegistration(false, failure)), loadingOwner(answerDuringRegistration(false, failure)).owner]) {
        const calls = listen(owner.context.materialize(tasks()) as ArrayView);
        expect(calls[0][1]).toBe("error");
        expect(calls[0][2]).toBe(failure);
      }
      // Node makes that report after promise callbacks have run, so an empty list means nothing
      // until some ticks have passed.
      await tick();
      await tick();
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  });

  test("an attach failing part-way leaves the view as it was before, with the error record, and the failure logged", async () => {
    const { owner, loadAndHydrate } = loadingOwner();
    const view = owner.context.materialize(tasks()) as ArrayView;
    const calls = listen(view);
    const source = owner.branch.getSource("task")!;
    // Bound before the spy replaces the method, as calling source.connect inside the mock would go
    // through the spy again.
    const connect = source.connect.bind(source);
    jest.spyOn(source, "connect").mockImplementationOnce((...args) => {
      const c: SourceInput = connect(...args);
      const fetch = c.fetch.bind(c);
      c.fetch = function* (req) {
        let n = 0;
        for (const node of fetch(req)) {
          // n counts rows, not "yield" markers: 0 and 1 let two rows through and the third throws,
          // so the failure comes after the pipeline has begun to produce.
          if (node !== "yield" && n++ === 2) throw new Error("boom");
          yield node;
        }
      };
      return c;
    });
    // Hydration itself must resolve: a pipeline that fails to build is logged and becomes its
    // view's error.
    await loadAndHydrate();
    await tick();
    expect(view.data).toEqual([]);
    const record = { error: "app", id: hashOfAST(tasksAST), name: "", message: "boom" };
    expect(calls.at(-1)).toEqual([[], "error", record]);
    // No call may have shown the two rows that got through before the failure.
    expect(calls.every(([data]) => (data as unknown[]).length === 0)).toBe(true);
    expect(owner.errors.map((e) => e[1])).toEqual(["Failed to build a deferred query pipeline"]);
    // the view's input yields nothing and later head moves leave it alone
    owner.context.processChanges("h1", "h2", [{ op: "add", key: "e/task/9", newValue: { id: 9, title: "q" } }]);
    expect(view.data).toEqual([]);
  });
});

describe("run", () => {
  test("without a type: the rows at the moment of the call, and the registration ends", async () => {
    const owner = readyOwner();
    await expect(owner.context.run(tasks())).resolves.toEqual(sorted);
    // Without a type, run doesn't wait for an answer, and none is given here; the registration has
    // ended by the time the rows are returned.
    expect(owner.registrations.map((r) => [r.ttl, r.removed])).toEqual([[300000, true]]);
  });

  // Each case gives the type waited for, the answers in order and the outcome. A complete answer
  // also satisfies a wait for cached, but not the reverse.
  test.each<[string, "cached" | "complete", (boolean | "cached")[], "resolves" | "pending"]>([
    ["cached settles on cached", "cached", ["cached"], "resolves"],
    ["cached settles on complete", "cached", [true], "resolves"],
    ["complete ignores cached", "complete", ["cached"], "pending"],
    ["complete settles on complete", "complete", ["cached", true], "resolves"],
  ])("waiting: %s", async (_, type, answers, outcome) => {
    const owner = readyOwner();
    // Keeps this string until the promise resolves, so a run that is still waiting can be checked
    // without awaiting it, which would hang the test.
    let settled: unknown = "pending";
    void owner.context.run(tasks(), { type, ttl: 5 }).then((d) => (settled = d));
    for (const a of answers) owner.answer(a);
    await tick();
    expect(settled).toEqual(outcome === "resolves" ? sorted : "pending");
    expect(owner.registrations[0].ttl).toBe(5);
    // While run waits, its registration must stay alive, since the answer comes through it.
    expect(owner.registrations[0].removed).toBe(outcome === "resolves");
  });

  test("waiting for a query that is loaded later settles after hydration", async () => {
    const { owner, loadAndHydrate } = loadingOwner(answerDuringRegistration(true));
    const result = owner.context.run(tasks(), { type: "complete" });
    // Must come before awaiting the result, which can't settle until the rows are loaded.
    await loadAndHydrate();
    await expect(result).resolves.toEqual(sorted);
  });

  test("fails with the view's error while waiting, and with a refused options check", async () => {
    const owner = readyOwner();
    const waiting = owner.context.run(tasks(), { type: "complete" });
    owner.answer(false, { error: "app", message: "x" });
    await expect(waiting).rejects.toEqual({ error: "app", message: "x" });
    expect(owner.live).toEqual([]);

    const refusing = readyOwner({
      assertValidRunOptions: (o) => {
        if (o?.type) throw new Error("no waiting here");
      },
    });
    await expect(refusing.context.run(tasks(), { type: "cached" })).rejects.toThrow("no waiting here");
    // The options are refused before the query is registered, so nothing is left to remove. The
    // error arrives as a rejection, not as a synchronous throw.
    expect(refusing.registrations).toEqual([]);
  });
});

describe("preload", () => {
  // The last pair holds the expected states of the cached and complete promises. A plain false
  // isn't final, so both go on waiting; with an error both reject.
  test.each<[string, (boolean | "cached")[], GotError | undefined, [string, string]]>([
    ["cached completes only cached", ["cached"], undefined, ["resolved", "pending"]],
    ["true completes both", [true], undefined, ["resolved", "resolved"]],
    ["false completes nothing", [false], undefined, ["pending", "pending"]],
    ["an error fails both", [false], { error: "app" }, ["rejected", "rejected"]],
  ])("%s", async (_, answers, error, [cachedState, completeState]) => {
    const owner = readyOwner();
    const { cached, complete, cleanup } = owner.context.preload(tasks());
    // Reads a promise's state without awaiting it, since some cases stay pending. The second
    // handler also keeps a rejection from going unhandled.
    const state = (p: Promise<void>) => {
      let s = "pending";
      p.then(
        () => (s = "resolved"),
        () => (s = "rejected"),
      );
      return () => s;
    };
    const c = state(cached);
    const k = state(complete);
    for (const a of answers) owner.answer(a, error);
    await tick();
    expect([c(), k()]).toEqual([cachedState, completeState]);
    // Without a ttl, preload registers with 0, unlike the 300000 seen for materialize and run.
    expect(owner.registrations[0].ttl).toBe(0);
    cleanup();
    expect(owner.live).toEqual([]);
  });

  test("a delegate whose queries start complete completes both at once; a given time-to-live is used", async () => {
    const owner = readyOwner();
    // Set before preload is called. The test gives no answer, so the promises can complete through
    // this flag alone.
    owner.context.defaultQueryComplete = true;
    const { cached, complete } = owner.context.preload(named(), { ttl: "forever" });
    await expect(Promise.all([cached, complete])).resolves.toEqual([undefined, undefined]);
    expect(owner.registrations[0].ttl).toBe("forever");
    expect(owner.registrations[0].customQueryID).toEqual({ name: "tasks", args: [1] });
  });
});
