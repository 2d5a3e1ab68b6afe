/*
 * Runs the habits store against a mocked REST call and a recording client, each test on a fresh
 * install. Changes are checked in the store's state, in the cached list under local-habits and in
 * the requests the client received. Tests that look at requests attach the client with setLiveOrvo
 * before making the change, and those that expect fixed dates set the clock first. After
 * restartApp, m has to be loaded again, since the old store would still hold its list in memory.
 */
import { recordingClient } from "./testing/fakeOrvo";
import { freshInstallEach, restartApp } from "./testing/restart";
import type { HabitRecord } from "./useHabitsStore";

jest.mock("../lib/api/habitsApi", () => ({ getHabits: jest.fn() }));

/**
 * The mock factory runs anew after a module reset, so getHabits must be taken from the same
 * registry as the store; an older jest.fn would not be the one the store calls.
 */
function load() {
  return {
    store: require("./useHabitsStore") as typeof import("./useHabitsStore"),
    api: require("../lib/api/habitsApi") as { getHabits: jest.Mock },
    orvo: require("../orvo/live") as typeof import("../orvo/live"),
    cache: require("../lib/cache") as typeof import("../lib/cache"),
  };
}

/**
 * The overrides are spread last, so a test can replace any default, including with damaged values.
 */
const habit = (id: string, over: Partial<HabitRecord> = {}): HabitRecord => ({
  id,
  userId: "u1",
  name: `habit ${id}`,
  description: null,
  color: "#6366f1",
  streak: 0,
  completedToday: false,
  completionDates: [],
  lastCompletedAt: null,
  createdAt: "2024-01-01T00:00:00.000Z",
  updatedAt: "2024-01-01T00:00:00.000Z",
  deletedAt: null,
  ...over,
});

let m: ReturnType<typeof load>;
freshInstallEach(() => {
  m = load();
}, ["warn", "error"]);
// Runs after a failed test too, so a clock fixed in one test does not carry over into the next.
afterEach(() => jest.useRealTimers());
const state = () => m.store.useHabitsStore.getState();

describe("habits store", () => {
  it("setHabits keeps duplicates and writes through", () => {
    // Both records have the id a: setHabits takes the list as given and does not collapse ids.
    state().setHabits([habit("a"), habit("a", { name: "again" })]);
    expect(state().habits).toHaveLength(2);
    expect(m.cache.cacheStorage.getItem("local-habits")).toEqual(state().habits);
  });

  it("completes and undoes today, sending the day list and epoch times", () => {
    // Months count from 0, so this is 10 March 2024, 08:00 local time.
    jest.useFakeTimers({ now: new Date(2024, 2, 10, 8, 0) });
    const { client, requests } = recordingClient();
    m.orvo.setLiveOrvo(client, "u1");
    state().setHabits([habit("h", { completionDates: ["2024-03-08", "2024-03-09"], streak: 2 })]);

    state().toggleComplete("h");
    const done = state().habits[0];
    expect(done).toMatchObject({ completedToday: true, streak: 3, completionDates: ["2024-03-08", "2024-03-09", "2024-03-10"] });
    expect(done.lastCompletedAt).toBe(done.updatedAt);

    state().toggleComplete("h");
    // Removing the 10th leaves the 8th and 9th, so the streak goes from 3 back to 2 and the last
    // completion falls back to the start of the 9th in UTC.
    expect(state().habits[0]).toMatchObject({
      completedToday: false,
      streak: 2,
      completionDates: ["2024-03-08", "2024-03-09"],
      lastCompletedAt: "2024-03-09T00:00:00.000Z",
    });
    // The record keeps ISO texts while the request carries milliseconds. The first expected time
    // comes from `done`, read before the undo, which works because a toggle replaces the record
    // instead of changing it in place.
    expect(requests.map((r) => r.args)).toEqual([
      {
        id: "h",
        completedToday: true,
        completionDates: ["2024-03-08", "2024-03-09", "2024-03-10"],
        streak: 3,
        lastCompletedAt: Date.parse(done.lastCompletedAt!),
      },
      { id: "h", completedToday: false, completionDates: ["2024-03-08", "2024-03-09"], streak: 2, lastCompletedAt: Date.UTC(2024, 2, 9) },
    ]);
    expect(m.cache.cacheStorage.getItem<HabitRecord[]>("local-habits")![0].streak).toBe(2);
  });

  it("undo with today listed twice removes one occurrence; the habit still counts as done", () => {
    jest.useFakeTimers({ now: new Date(2024, 2, 10, 8, 0) });
    state().setHabits([habit("h", { completionDates: ["2024-03-10", "2024-03-10"], streak: 0 })]);
    state().toggleComplete("h");
    const h = state().habits[0];
    // The flag and isDoneToday differ here: the undo clears completedToday, yet one entry for the
    // 10th remains, and isDoneToday still answers true.
    expect(h).toMatchObject({ completionDates: ["2024-03-10"], streak: 0, completedToday: false });
    expect(m.store.isDoneToday(h)).toBe(true);
  });

  it("addHabit starts fresh whatever the input carries, and deleteHabit keeps the record", () => {
    const { client, requests } = recordingClient();
    m.orvo.setLiveOrvo(client, "u1");
    // The cast lets a streak of 9 past the type check, to show that the store sets its own
    // starting value of 0.
    state().addHabit({ userId: "", name: "Read", description: "10 pages", color: "#ff0000", streak: 9 } as never);
    const h = state().habits[0];
    expect(h).toMatchObject({ streak: 0, completedToday: false, completionDates: [], lastCompletedAt: null, deletedAt: null });
    // Comparing the whole request also shows that userId and the timestamps are not sent with it.
    expect(requests[0]).toEqual({
      name: "habit.insert",
      args: {
        id: h.id,
        name: "Read",
        description: "10 pages",
        streak: 0,
        color: "#ff0000",
        completedToday: false,
        completionDates: [],
        lastCompletedAt: null,
      },
    });
    state().deleteHabit(h.id);
    expect(requests[1]).toEqual({ name: "habit.delete", args: { id: h.id } });
    expect(state().habits[0].deletedAt).toEqual(expect.any(String));
    // Deletion sets deletedAt alone; updatedAt keeps the value from the insert.
    expect(state().habits[0].updatedAt).toBe(h.updatedAt);
  });

  it("fetch appends new ids once, keeps local copies, and a second call returns at once", async () => {
    state().setHabits([habit("a", { name: "mine" })]);
    let reply!: (v: HabitRecord[]) => void;
    m.api.getHabits.mockReturnValue(new Promise((r) => (reply = r)));
    // Left unawaited, this fetch holds isLoading at true, so the second call returns without
    // asking the API. If that call waited for the reply instead, the test would hang, as the reply
    // is given only afterwards.
    const first = state().fetchHabits();
    await state().fetchHabits();
    reply([habit("a", { name: "server" }), habit("b")]);
    await first;
    expect(m.api.getHabits).toHaveBeenCalledTimes(1);
    expect(state().habits.map((h) => h.name)).toEqual(["mine", "habit b"]);

    m.api.getHabits.mockRejectedValue(new Error("500"));
    // This call reaches the API only because the first fetch cleared isLoading when it ended; the
    // failure must clear it as well.
    await state().fetchHabits();
    expect(console.error).toHaveBeenCalledWith("Failed to fetch habits:", expect.any(Error));
    expect(state().isLoading).toBe(false);
  });

  it("changes made with no live client stay in the list and survive a restart", () => {
    state().addHabit({ userId: "local", name: "Walk", description: null, color: "#00ff00" });
    // With neither a sync user nor a signed-in one, sendMutation has no queue to put the change
    // in, so only the cached list carries it over the restart.
    expect(console.warn).toHaveBeenCalledWith('[habits] Orvo not initialized — "habit.insert" is local-only');
    restartApp();
    m = load();
    expect(state().habits.map((h) => h.name)).toEqual(["Walk"]);
  });
});

describe("cached habits with damaged fields", () => {
  it("are repaired to their empty form and kept; only a record without a usable id goes", () => {
    // The first two entries have usable ids and are repaired field by field. The last three, with
    // an empty id, no id and no object at all, make up the 3 dropped records in the warning.
    m.cache.cacheStorage.setItem("local-habits", [
      { ...habit("a"), completionDates: "2026-01-01", streak: "3" },
      { ...habit("b"), lastCompletedAt: 17 },
      { ...habit(""), name: "no id" },
      { name: "no id at all" },
      "junk",
    ]);
    restartApp();
    // Must be in place before load, because the cached list is read and repaired while the store
    // loads.
    const warn = jest.spyOn(console, "warn").mockImplementation(() => {});
    m = load();
    const habits = m.store.useHabitsStore.getState().habits;
    expect(habits.map((h) => [h.id, h.completionDates, h.streak, h.lastCompletedAt])).toEqual([
      ["a", [], 0, null],
      ["b", [], 0, null],
    ]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(/completionDates.*streak.*lastCompletedAt.*dropped 3/);

    // the next toggle works on a real list, not on the characters of a text
    m.store.useHabitsStore.getState().toggleComplete("a");
    const toggled = m.store.useHabitsStore.getState().habits[0];
    expect(toggled.completionDates).toHaveLength(1);
    // The clock is not fixed in this test, so only the form of the date can be checked.
    expect(toggled.completionDates[0]).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});

describe("an edit too large to send", () => {
  it("is refused before anything of it is kept: the list, the cache and the queue stay, and the reason is told", () => {
    jest.useFakeTimers({ now: new Date(2024, 2, 10, 8, 0) });
    const { client, requests } = recordingClient();
    m.orvo.setLiveOrvo(client, "u1");
    const sendMutation = require("./sendMutation") as typeof import("./sendMutation");
    const told: string[] = [];
    const off = sendMutation.onChangeRefused((message) => told.push(message));
    // about a hundred years of completions kept with their times: each passes the field bounds, the whole does not fit a frame
    const days = Array.from({ length: 39_000 }, (_, i) => new Date(Date.UTC(1917, 0, 1) + i * 86_400_000).toISOString());
    // Each time is 24 characters, 27 with its quotes and comma, so 39,000 of them come to about
    // 1,050,000 bytes, well over 512 KB. The last falls in October 2023, before the fixed clock,
    // so the toggle adds a day.
    state().setHabits([habit("h", { completionDates: days, streak: 1 })]);
    const before = state().habits;
    state().toggleComplete("h");
    // toBe on the array shows that the store did not even replace the list with an equal one.
    expect(state().habits).toBe(before);
    expect(requests).toEqual([]);
    const outbox = require("../orvo/outbox") as typeof import("../orvo/outbox");
    // The outbox is checked besides the requests, because a change left in the queue would be sent
    // later.
    expect(outbox.readOutbox("u1")).toEqual([]);
    expect(told).toEqual([expect.stringMatching(/^This habit is too large to save \(\d+ KB; at most 512 KB\)\./)]);
    // a habit of ordinary size goes through
    state().setHabits([habit("g")]);
    state().toggleComplete("g");
    expect(requests).toHaveLength(1);
    off();
  });
});
