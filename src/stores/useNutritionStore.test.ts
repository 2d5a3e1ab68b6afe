/*
 * Exercises the nutrition store through its state and methods, with both API calls mocked. The
 * current set of modules sits in m, and state() reads through it, so a test that simulates a
 * restart has to assign load() to m again before it looks at the store. Whatever the second load
 * shows must then have come from the saved data.
 */
import { freshInstallEach, restartApp } from "./testing/restart";
import type { FoodLogRecord } from "./useNutritionStore";

jest.mock("../lib/api/nutritionApi", () => ({ getFoodLogs: jest.fn(), getNutritionGoals: jest.fn() }));

/**
 * The store reads its saved data while its module is evaluated, so the modules are required at
 * call time rather than imported at the top. Store, API mocks and cache then belong to the same
 * load.
 */
function load() {
  return {
    store: require("./useNutritionStore") as typeof import("./useNutritionStore"),
    api: require("../lib/api/nutritionApi") as { getFoodLogs: jest.Mock; getNutritionGoals: jest.Mock },
    cache: require("../lib/cache") as typeof import("../lib/cache"),
  };
}

const food = (id: string, totalCalories = 500): FoodLogRecord => ({
  id,
  userId: "u1",
  loggedAt: "2024-03-10T12:00:00.000Z",
  mealType: "lunch",
  foodItems: [],
  totalCalories,
  totalProtein: 1,
  totalCarbs: 2,
  totalFat: 3,
  createdAt: "2024-03-10T12:00:00.000Z",
  updatedAt: "2024-03-10T12:00:00.000Z",
  deletedAt: null,
});
const goals = { dailyCalories: 2000, proteinGrams: 100, carbsGrams: 250, fatGrams: 70 };

let m: ReturnType<typeof load>;
freshInstallEach(() => {
  m = load();
}, ["error", "warn"]);
const state = () => m.store.useNutritionStore.getState();

describe("nutrition store", () => {
  it("the two fetches guard only against themselves", async () => {
    let reply!: (v: unknown) => void;
    // The reply is held back by hand, so the first fetch is still open while the calls below run.
    m.api.getFoodLogs.mockReturnValue(new Promise((r) => (reply = r)));
    m.api.getNutritionGoals.mockResolvedValue(goals);
    const logs = state().fetchFoodLogs("2024-03-10");
    // Returns at once because the food log flag is still set; the goals fetch has a flag of its
    // own and goes through.
    await state().fetchFoodLogs("2024-03-10");
    await state().fetchNutritionGoals();
    expect(m.api.getFoodLogs).toHaveBeenCalledTimes(1);
    expect(m.api.getFoodLogs).toHaveBeenCalledWith({ date: "2024-03-10" });
    expect(state().goals).toEqual(goals);
    // Added while the request is open, under an id that the reply also has: the local 500 stands
    // against the server's 999, and only s1 is appended.
    state().addFoodLog(food("mine"));
    reply([food("mine", 999), food("s1")]);
    await logs;
    expect(state().foodLogs.map((f) => [f.id, f.totalCalories])).toEqual([
      ["mine", 500],
      ["s1", 500],
    ]);
  });

  it("a removed entry stays removed when the server still has it, also after a restart", async () => {
    m.api.getFoodLogs.mockResolvedValue([food("s1"), food("s2")]);
    await state().fetchFoodLogs();
    expect(m.api.getFoodLogs).toHaveBeenLastCalledWith(undefined);
    state().deleteFoodLog("s1");
    await state().fetchFoodLogs("2024-03-10");
    // The reply still has both logs, but s1 is filtered out as removed and s2 is already listed,
    // so it isn't doubled.
    expect(state().foodLogs.map((f) => f.id)).toEqual(["s2"]);
    restartApp();
    m = load();
    m.api.getFoodLogs.mockResolvedValue([food("s1"), food("s2"), food("s3")]);
    await state().fetchFoodLogs("2024-03-10");
    expect(state().foodLogs.map((f) => f.id)).toEqual(["s2", "s3"]);
  });

  it("keeps the caller's entry unchanged, saves every change and reads it back at a restart", () => {
    const entry = food("e1");
    state().addFoodLog(entry);
    // Identity, not equality: the store keeps the caller's object itself, so the later patch has
    // to build a new record for entry to stay unchanged.
    expect(state().foodLogs[0]).toBe(entry);
    state().updateFoodLog("e1", { totalCalories: 650 });
    state().setGoals(goals);
    restartApp();
    m = load();
    expect(state().foodLogs[0]).toMatchObject({ id: "e1", totalCalories: 650 });
    expect(state().foodLogs[0].updatedAt).not.toBe(entry.updatedAt);
    expect(state().goals).toEqual(goals);
  });

  it("a goals reply without goals leaves goals empty; failures are logged", async () => {
    state().setGoals(goals);
    m.api.getNutritionGoals.mockResolvedValueOnce(undefined);
    await state().fetchNutritionGoals();
    expect(state().goals).toBeNull();
    m.api.getNutritionGoals.mockRejectedValueOnce(new Error("x"));
    m.api.getFoodLogs.mockRejectedValueOnce(new Error("y"));
    await Promise.all([state().fetchNutritionGoals(), state().fetchFoodLogs()]);
    expect(console.error).toHaveBeenCalledWith("Failed to fetch nutrition goals:", expect.any(Error));
    expect(console.error).toHaveBeenCalledWith("Failed to fetch food logs:", expect.any(Error));
  });

  it.each([
    ["food logs that are not a list", { state: { foodLogs: { a: 1 }, goals }, version: 0 }],
    ["a state that is a number", { state: 7, version: 0 }],
    ["a list of non-records", { state: { foodLogs: [1, 2], goals: 3 }, version: 0 }],
  ])("saved %s start empty and are replaced by the next write", (_n, saved) => {
    // Saved in the envelope persist uses. Version 0 is its default, so the value goes on to the
    // merge step instead of counting as another version.
    m.cache.cachePersistStorage.setItem("nutrition-storage", JSON.stringify(saved));
    restartApp();
    // The warning comes while the module is evaluated, so the spy has to be in place before
    // load().
    const warn = jest.spyOn(console, "warn").mockImplementation(() => {});
    m = load();
    expect(state().foodLogs).toEqual([]);
    // One warning per load, however many parts are damaged: the third case has both bad logs and
    // bad goals.
    expect(warn).toHaveBeenCalledTimes(1);
    state().addFoodLog(food("n1"));
    const stored = JSON.parse(m.cache.cachePersistStorage.getItem("nutrition-storage")!);
    expect(stored.state.foodLogs.map((f: FoodLogRecord) => f.id)).toEqual(["n1"]);
  });
});
