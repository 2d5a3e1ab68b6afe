/*
 * Exercises the weight store through its state with the API module mocked, covering overlapping
 * fetches, cursor paging, a failed request, edits and a restart. The setup callback loads the
 * store, the mock and the cache into `m`, and the checks read state through it. A test that
 * restarts the app has to call `load` again, or it would still look at the store from before the
 * restart.
 */
import { freshInstallEach, restartApp } from "./testing/restart";
import type { WeightLogRecord } from "./useWeightStore";

jest.mock("../lib/api/weightLogsApi", () => ({ getWeightLogs: jest.fn() }));

function load() {
  return {
    store: require("./useWeightStore") as typeof import("./useWeightStore"),
    api: require("../lib/api/weightLogsApi") as { getWeightLogs: jest.Mock },
    cache: require("../lib/cache") as typeof import("../lib/cache"),
  };
}

const entry = (id: string, weight = "80"): WeightLogRecord => ({
  id,
  userId: "u1",
  weight,
  notes: null,
  createdAt: "2024-01-01T00:00:00.000Z",
  updatedAt: "2024-01-01T00:00:00.000Z",
  deletedAt: null,
});

let m: ReturnType<typeof load>;
freshInstallEach(() => {
  m = load();
}, ["error"]);
/**
 * Looks up `m` at call time, so the same helper serves the reloaded store once a test reassigns
 * `m`.
 */
const state = () => m.store.useWeightStore.getState();

describe("weight store", () => {
  it("two quick fetches make one request; a held id keeps the local entry", async () => {
    state().addWeightLog({ userId: "u1", weight: "72,5", notes: null, createdAt: "2024-05-01T12:00:00.000Z" });
    const id = state().weightLogs[0].id;
    let reply!: (v: unknown) => void;
    m.api.getWeightLogs.mockReturnValue(new Promise((r) => (reply = r)));
    const first = state().fetchWeightLogs();
    // The first request is still unanswered here, so this await would hang if the second call
    // waited for it.
    await state().fetchWeightLogs();
    // The page repeats the local id with weight 99; the list keeps 72,5 and gains only s1 behind
    // it.
    reply({ logs: [entry(id, "99"), entry("s1")], nextCursor: null });
    await first;
    expect(m.api.getWeightLogs).toHaveBeenCalledTimes(1);
    expect(state().weightLogs.map((l) => [l.id, l.weight])).toEqual([
      [id, "72,5"],
      ["s1", "80"],
    ]);
    expect(state()).toMatchObject({ hasMore: false, nextCursor: null, isLoading: false });
  });

  it("pages with a cursor append and record the next cursor", async () => {
    m.api.getWeightLogs.mockResolvedValueOnce({ logs: [entry("a")], nextCursor: "c1" });
    await state().fetchWeightLogs();
    m.api.getWeightLogs.mockResolvedValueOnce({ logs: [entry("a", "1"), entry("b")], nextCursor: "c2" });
    await state().fetchWeightLogs("c1");
    expect(state().weightLogs.map((l) => l.id)).toEqual(["a", "b"]);
    expect(state()).toMatchObject({ nextCursor: "c2", hasMore: true });
    m.api.getWeightLogs.mockRejectedValueOnce(new Error("x"));
    await state().fetchWeightLogs("c2");
    expect(console.error).toHaveBeenCalledWith("Failed to fetch weight logs:", expect.any(Error));
    // The failed page leaves cursor c2 in place, so the same page can be requested again.
    expect(state()).toMatchObject({ nextCursor: "c2", isLoading: false });
  });

  it("an update can move the day and keeps the place; deletion is soft; all survive a restart", () => {
    state().addWeightLog({ userId: "u1", weight: "80", notes: null });
    state().addWeightLog({ userId: "u1", weight: "81", notes: null });
    const [newer, older] = state().weightLogs.map((l) => l.id);
    // The new date lies before the other entry's, but the list is not sorted again: the entry
    // stays second.
    state().updateWeightLog(older, { createdAt: "2023-12-31T12:00:00.000Z" });
    state().deleteWeightLog(newer);
    restartApp();
    m = load();
    expect(state().weightLogs.map((l) => [l.id, l.createdAt, !!l.deletedAt])).toEqual([
      [newer, expect.any(String), true],
      [older, "2023-12-31T12:00:00.000Z", false],
    ]);
  });
});
