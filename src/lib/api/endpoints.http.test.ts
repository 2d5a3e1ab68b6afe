// The endpoint modules against the real API server, so both sides agree on paths and shapes.
import { requestJson } from "../../testing/httpJson";
import { createTestUser, startApiServerProcess, type ApiServerProcess, type TestUser } from "../../testing/apiServerProcess";

// The limit also applies to the beforeAll hook, which has to start a server process and create a
// user before the first test can run.
jest.setTimeout(60000);
// The React Native build of axios talks through XMLHttpRequest, which jest lacks; its Node
// build sends the same requests over node:http.
jest.mock("axios", () => jest.requireActual("axios/dist/node/axios.cjs"));
// client.ts imports the router to show the sign-in screen once a refresh has failed; replace is
// the one method it calls, so the mock offers nothing else.
jest.mock("expo-router", () => ({ router: { replace: jest.fn() } }));

/**
 * The server, its user and the seeded rows are shared by the tests below, which run in order: the
 * store test counts on the 25 logs seeded by the test before it.
 */
let server: ApiServerProcess;
let user: TestUser;
/**
 * The typeof import types are erased at compile time, so naming the modules here loads none of
 * them before beforeAll has set the server address.
 */
let api: {
  tasks: typeof import("./tasksApi");
  habits: typeof import("./habitsApi");
  workouts: typeof import("./workoutsApi");
  workoutLogs: typeof import("./workoutLogsApi");
  weightLogs: typeof import("./weightLogsApi");
  nutrition: typeof import("./nutritionApi");
};

/**
 * Stores rows for the test user, who is named by email. Any status but 200 throws with the kind
 * and the reply body, so a failed seed shows up here and not as a puzzling mismatch in a later
 * expectation.
 */
async function seed(kind: string, rows: object[]) {
  const reply = await requestJson("POST", `${server.url}/test/seed`, { email: user.email, kind, rows });
  if (reply.status !== 200) throw new Error(`seeding ${kind}: ${reply.status} ${JSON.stringify(reply.body)}`);
}

beforeAll(async () => {
  server = await startApiServerProcess();
  user = await createTestUser(server.url);
  // client.ts fixes its base URL and origin while it loads, so the address must be in place before
  // the require calls below.
  process.env.EXPO_PUBLIC_API_BASE_URL = server.url;
  // Empties the module registry. The modules required from here on share one fresh set, so the
  // token stored next is found by the same client that the endpoint modules use.
  jest.resetModules();
  await require("../secureStorage").secureStorage.setItemAsync(require("../tokenStorage").TOKEN_KEY, user.token);
  api = {
    tasks: require("./tasksApi"),
    habits: require("./habitsApi"),
    workouts: require("./workoutsApi"),
    workoutLogs: require("./workoutLogsApi"),
    weightLogs: require("./weightLogsApi"),
    nutrition: require("./nutritionApi"),
  };
});
afterAll(async () => {
  // The server is still undefined when its start failed; the optional call keeps that first error
  // from being joined by a second one.
  await server?.stop();
});

/**
 * Date.UTC counts months from 0, so at(1) is "2024-03-01T12:00:00.000Z".
 */
const at = (day: number) => new Date(Date.UTC(2024, 2, day, 12)).toISOString();

it("tasksApi: fills the defaults of a bare row", async () => {
  // Only three fields are seeded; the other expected values come from the server's own defaults or
  // from the fallbacks in mapTask, and the test does not tell which.
  await seed("tasks", [{ id: "t1", title: "Bare", createdAt: at(1) }]);
  const tasks = await api.tasks.getTasks();
  expect(tasks).toEqual([
    {
      id: "t1",
      userId: user.user.id,
      title: "Bare",
      description: null,
      completed: false,
      category: "general",
      priority: "medium",
      order: 0,
      dueDate: null,
      completedAt: null,
      projectId: null,
      columnId: null,
      createdAt: at(1),
      updatedAt: expect.any(String),
      deletedAt: null,
    },
  ]);
});

it("habitsApi: reads the habits member", async () => {
  await seed("habits", [{ id: "h1", name: "Run", completionDates: ["2024-03-01"], streak: 1, createdAt: at(1) }]);
  expect(await api.habits.getHabits()).toEqual([
    expect.objectContaining({ id: "h1", name: "Run", completionDates: ["2024-03-01"], streak: 1, color: "#6366f1", description: null }),
  ]);
});

it("workoutsApi and workoutLogsApi: one list, pages to the end, and a month", async () => {
  await seed("workouts", [{ id: "w1", name: "Legs", isPublic: true, createdAt: at(1) }]);
  expect(await api.workouts.getWorkouts()).toEqual([expect.objectContaining({ id: "w1", name: "Legs", isPublic: true, deletedAt: null })]);

  // Creates l0 to l24 on March 1 to 25; the remainder would only wrap back to day 1 from i = 28.
  await seed(
    "workoutLogs",
    Array.from({ length: 25 }, (_, i) => ({ id: `l${i}`, workoutId: "w1", workoutName: "Legs", createdAt: at(1 + (i % 28)) })),
  );
  // A limit of 20 splits the 25 logs into pages of 20 and 5, so the first page must carry a cursor
  // and the second must end with null.
  const first = await api.workoutLogs.getWorkoutLogs(undefined, 20);
  expect(first.logs).toHaveLength(20);
  expect(typeof first.nextCursor).toBe("string");
  const second = await api.workoutLogs.getWorkoutLogs(first.nextCursor!, 20);
  expect(second.nextCursor).toBeNull();
  const ids = [...first.logs, ...second.logs].map((l) => l.id);
  // 25 distinct ids from 20 + 5 rows prove that the pages neither overlap nor skip a log.
  expect(new Set(ids).size).toBe(25);
  expect(second.logs[0]).toMatchObject({ workoutName: "Legs", updatedAt: expect.any(String), deletedAt: null });

  // The month argument counts from 1: 3 is March here, while at() passes 2 for the same month.
  // Both id lists are sorted because order is not under test.
  const month = await api.workoutLogs.getWorkoutLogsForMonth(2024, 3);
  expect(month.map((l) => l.id).sort()).toEqual([...ids].sort());
});

it("the workouts store pages the server's 25 logs to the end beside a log made on the phone", async () => {
  // Required inside the test so that the store comes from the registry reset in beforeAll and
  // works with the client that has the token. getState is kept as a function, so every store()
  // call reads the current state.
  const { useWorkoutsStore } = require("../../stores/useWorkoutsStore") as typeof import("../../stores/useWorkoutsStore");
  const store = useWorkoutsStore.getState;
  store().addWorkoutLog({ userId: user.user.id, workoutId: "w1", workoutName: "Legs", notes: "on the phone" });
  await store().fetchWorkoutLogs();
  expect(store()).toMatchObject({ hasMore: true, nextCursor: expect.any(String) });
  // 20 fetched logs plus the local one; after the second page it is 25 + 1 = 26, with the local
  // log still at index 0.
  expect(store().workoutLogs).toHaveLength(21);
  await store().fetchWorkoutLogs(store().nextCursor!);
  expect(store()).toMatchObject({ hasMore: false, nextCursor: null, isLoading: false });
  expect(store().workoutLogs).toHaveLength(26);
  expect(store().workoutLogs[0].notes).toBe("on the phone");
});

it("weightLogsApi: pages and keeps the weight as text", async () => {
  await seed("weightLogs", [
    { id: "k1", weight: "80.5", createdAt: at(2) },
    { id: "k2", weight: "81", createdAt: at(3) },
  ]);
  // With a limit of 1 the newer k2 (March 3) comes first, and its cursor then leads to k1 (March
  // 2).
  const page = await api.weightLogs.getWeightLogs(undefined, 1);
  expect(page.logs).toEqual([expect.objectContaining({ id: "k2", weight: "81" })]);
  const rest = await api.weightLogs.getWeightLogs(page.nextCursor!, 20);
  expect(rest).toEqual({ logs: [expect.objectContaining({ id: "k1", weight: "80.5" })], nextCursor: null });
});

it("nutritionApi: a day's logs, goals round trip and the meal analysis", async () => {
  const item = { name: "Rice", quantity: 1, unit: "cup", calories: 200, protein: 4, carbs: 45, fat: 0 };
  await seed("foodLogs", [
    { id: "f1", mealType: "lunch", loggedAt: at(5), foodItems: [item], totalCalories: 200 },
    { id: "f2", mealType: "dinner", loggedAt: at(6), foodItems: [], totalCalories: 0 },
  ]);
  // The date filter picks f1 alone; without it both logs come back, newest first.
  expect((await api.nutrition.getFoodLogs({ date: "2024-03-05" })).map((f) => f.id)).toEqual(["f1"]);
  expect((await api.nutrition.getFoodLogs()).map((f) => f.id)).toEqual(["f2", "f1"]);

  // Has to run before any goals are stored. toBeNull also rejects undefined, which
  // getNutritionGoals would return for a reply lacking the goals member.
  expect(await api.nutrition.getNutritionGoals()).toBeNull();
  const goals = { dailyCalories: 2100, proteinGrams: 120, carbsGrams: 230, fatGrams: 70 };
  expect(await api.nutrition.setNutritionGoals(goals)).toEqual(goals);
  expect(await api.nutrition.getNutritionGoals()).toEqual(goals);

  // a 1x1 JPEG is enough for the sample analysis
  const jpeg =
    "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=";
  // Only the shape and the 0 to 1 range of the confidence are checked, not which foods are found.
  const analysis = await api.nutrition.analyzeFoodImage(jpeg);
  expect(Array.isArray(analysis.foods)).toBe(true);
  expect(analysis.confidence).toBeGreaterThanOrEqual(0);
  expect(analysis.confidence).toBeLessThanOrEqual(1);
});

it("a refused request passes to the caller with its status", async () => {
  // Replaces the good token, so tests that need a signed-in user must stand above this one.
  await require("../secureStorage").secureStorage.setItemAsync(require("../tokenStorage").TOKEN_KEY, "not-a-token");
  jest.spyOn(console, "error").mockImplementation(() => {});
  jest.spyOn(console, "log").mockImplementation(() => {});
  jest.spyOn(console, "warn").mockImplementation(() => {});
  // The 401 first sends client.ts into a token refresh; when that brings no token, it throws the
  // original failure, which is why the status still reaches the caller.
  await expect(api.weightLogs.getWeightLogs()).rejects.toMatchObject({ response: { status: 401 } });
});
