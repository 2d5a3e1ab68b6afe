// Replies still on their way when a user signs out must not bring that user's rows back.
import { freshInstall, freshInstallEach, restartApp } from "./testing/restart";

jest.mock("../lib/authClient", () => ({ authClient: { getSession: jest.fn(), signOut: jest.fn(async () => ({ data: {} })) } }));

// Every fetch answers only when the test releases it.
const mockPending: (() => void)[] = [];
/**
 * The mock prefix is needed: Jest's hoisting lets a jest.mock factory refer to outside variables
 * only when their names start with it.
 */
function mockLater<T>(value: T): Promise<T> {
  return new Promise((resolve) => mockPending.push(() => resolve(value)));
}
const mockRow = (id: string, extra: object = {}) => ({ id, userId: "user-a", createdAt: "2024-03-10T12:00:00.000Z", updatedAt: "2024-03-10T12:00:00.000Z", deletedAt: null, ...extra });
jest.mock("../lib/api/tasksApi", () => ({ getTasks: () => mockLater([mockRow("t1", { title: "A's task" })]) }));
jest.mock("../lib/api/habitsApi", () => ({ getHabits: () => mockLater([mockRow("h1", { name: "A's habit", completionDates: [] })]) }));
jest.mock("../lib/api/workoutsApi", () => ({ getWorkouts: () => mockLater([mockRow("w1", { name: "A's workout" })]) }));
jest.mock("../lib/api/workoutLogsApi", () => ({ getWorkoutLogs: () => mockLater({ logs: [mockRow("wl1")], nextCursor: null }) }));
jest.mock("../lib/api/weightLogsApi", () => ({ getWeightLogs: () => mockLater({ logs: [mockRow("g1", { weight: "80" })], nextCursor: null }) }));
jest.mock("../lib/api/nutritionApi", () => ({
  getFoodLogs: () => mockLater([mockRow("f1", { foodItems: [] })]),
  getNutritionGoals: () => mockLater({ dailyCalories: 2000, proteinGrams: 1, carbsGrams: 1, fatGrams: 1 }),
}));

/**
 * The requires sit inside the function so that each call reads the current module registry. After
 * a restart the old references would still point at the stores from before it.
 */
function load() {
  return {
    auth: require("./auth") as typeof import("./auth"),
    authStore: (require("./authStore") as typeof import("./authStore")).useAuthStore,
    tasks: (require("./useTasksStore") as typeof import("./useTasksStore")).useTasksStore,
    habits: (require("./useHabitsStore") as typeof import("./useHabitsStore")).useHabitsStore,
    workouts: (require("./useWorkoutsStore") as typeof import("./useWorkoutsStore")).useWorkoutsStore,
    weight: (require("./useWeightStore") as typeof import("./useWeightStore")).useWeightStore,
    nutrition: (require("./useNutritionStore") as typeof import("./useNutritionStore")).useNutritionStore,
  };
}
let m: ReturnType<typeof load>;
/**
 * setImmediate fires after the promise callbacks already queued, so work that waits only on
 * settled promises has run by then.
 */
const settle = () => new Promise((r) => setImmediate(r));
const userA = { id: "user-a", name: "Ann", email: "a@example.test", emailVerified: true };
const userB = { id: "user-b", name: "Bob", email: "b@example.test", emailVerified: true };

/**
 * Goals are one object or null, so they count as 1 or 0 and the whole result can be compared with
 * NONE.
 */
function held() {
  return {
    tasks: m.tasks.getState().tasks.length,
    habits: m.habits.getState().habits.length,
    workouts: m.workouts.getState().workouts.length,
    workoutLogs: m.workouts.getState().workoutLogs.length,
    weightLogs: m.weight.getState().weightLogs.length,
    foodLogs: m.nutrition.getState().foodLogs.length,
    goals: m.nutrition.getState().goals === null ? 0 : 1,
  };
}
const NONE = { tasks: 0, habits: 0, workouts: 0, workoutLogs: 0, weightLogs: 0, foodLogs: 0, goals: 0 };

let stop = () => {};
// declared first, so that it runs before the console spies are restored
afterEach(() => stop());
// mockPending belongs to this test file and outlives the module reset, so it is emptied here;
// otherwise resolvers left by one test would be released in the next.
freshInstallEach(() => {
  m = load();
  mockPending.length = 0;
  stop = m.auth.watchSignIns();
}, ["log", "warn", "error"]);

/**
 * The mocked replies settle only on release, so a caller keeps this promise and awaits it after
 * releasing them.
 */
function startEveryFetch(): Promise<unknown> {
  return Promise.all([
    m.tasks.getState().fetchTasks(),
    m.habits.getState().fetchHabits(),
    m.workouts.getState().fetchWorkouts(),
    m.weight.getState().fetchWeightLogs(),
    m.nutrition.getState().fetchFoodLogs(),
    m.nutrition.getState().fetchNutritionGoals(),
  ]);
}

it("replies that land after the full sign-out are dropped, for the next user and after a restart", async () => {
  m.authStore.setState({ user: userA, token: "ta", isLoading: false });
  const fetches = startEveryFetch();
  // Gives the fetches time to reach their mocks, so that the requests are under way for user A
  // before the sign-out begins.
  await settle();
  await m.auth.logout();
  // splice(0) empties the array as it hands over the resolvers, so none is released twice.
  for (const release of mockPending.splice(0)) release();
  await fetches;
  expect(held()).toEqual(NONE);
  // fetchOnce logs a failure only while the session it started in is current, so a reply dropped
  // by the sign-out must leave no such error.
  expect(console.error).not.toHaveBeenCalledWith(expect.stringMatching(/^Failed to fetch/), expect.anything());

  m.authStore.setState({ user: userB, token: "tb" });
  expect(held()).toEqual(NONE);
  // restartApp copies the storage as it stands at that moment, so writes still waiting on promises
  // get a turn first. A row saved late would then show up after the restart.
  await settle();
  restartApp();
  m = load();
  expect(held()).toEqual(NONE);
});

it("a stray row of the signed-out user is never handed to the next user", async () => {
  m.authStore.setState({ user: userA, token: "ta", isLoading: false });
  await m.auth.logout();
  // as if something had still written one of A's rows after the clearing
  m.weight.getState().addWeightLog({ userId: userA.id, weight: "81", notes: null });
  m.authStore.setState({ user: userB, token: "tb" });
  expect(m.weight.getState().weightLogs).toEqual([]);
});

it("the session-only sign-out drops late replies as well and keeps what was there", async () => {
  m.authStore.setState({ user: userA, token: "ta", isLoading: false });
  m.weight.getState().addWeightLog({ userId: userA.id, weight: "79", notes: null });
  const fetch = m.weight.getState().fetchWeightLogs();
  await settle();
  // The reply is still held back here, so it can land only after the session has ended.
  await m.auth.logout({ keepData: true });
  for (const release of mockPending.splice(0)) release();
  await fetch;
  // 79 is the row added on the phone and 80 the one in the mocked reply, so the single 79 shows
  // both that local data stayed and that the late row was dropped.
  expect(m.weight.getState().weightLogs.map((l) => l.weight)).toEqual(["79"]);
});

it("loading the sign-out module leaves the auth store as it is", () => {
  // The set-up has already loaded ./auth, and a second require would only return the cached
  // module. The new registry makes the require below really run it.
  freshInstall();
  const { useAuthStore } = require("./authStore") as typeof import("./authStore");
  const before = useAuthStore.getState();
  require("./auth");
  // toBe compares the state object itself, so replacing it with an equal one would fail too.
  expect(useAuthStore.getState()).toBe(before);
});
