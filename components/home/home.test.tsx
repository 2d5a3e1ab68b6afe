/*
 * Tests the dashboard in two layers. The figures are checked by calling homeStats directly with
 * built records, a fixed clock and today's date. The syncing placeholders, the card presses and
 * the chart are checked by rendering the components against the real stores, whose state is set
 * through setState and setTableStatus. The router is mocked, so a press is proved by the call to
 * push.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { router } from "expo-router";
import { todayLocal } from "@/src/lib/dates";
import { previousDay, useHabitsStore, type HabitRecord } from "@/src/stores/useHabitsStore";
import { useSyncStore } from "@/src/stores/useSyncStore";
import { useTasksStore, type TaskRecord } from "@/src/stores/useTasksStore";
import { useWorkoutsStore, type WorkoutLogRecord } from "@/src/stores/useWorkoutsStore";
import { homeStats, WEEK_MS } from "./homeStats";
import { StatsRow } from "./StatsRow";
import { TasksChart } from "./TasksChart";

// Jest moves this call above the imports, so StatsRow and this test get the same mocked router and
// push can be inspected.
jest.mock("expo-router", () => ({
  usePathname: () => "/home",
  useNavigation: () => ({ dispatch: jest.fn() }),
  router: { push: jest.fn(), back: jest.fn(), canGoBack: () => true },
}));

/**
 * The real date, used for completion days, while NOW is a fixed instant for the log window. They
 * need not agree, because homeStats takes them as separate arguments.
 */
const today = todayLocal();
const NOW = Date.parse("2026-06-10T12:00:00.000Z");

/**
 * The defaults describe a live, unfinished task; extra is spread last, so a test names only what
 * differs.
 */
const task = (id: string, extra: Partial<TaskRecord> = {}) =>
  ({ id, title: id, completed: false, deletedAt: null, ...extra }) as TaskRecord;
const habit = (id: string, extra: Partial<HabitRecord> = {}) =>
  ({ id, name: id, streak: 0, completionDates: [], deletedAt: null, ...extra }) as unknown as HabitRecord;
const log = (id: string, createdAt: string, extra: Partial<WorkoutLogRecord> = {}) =>
  ({ id, createdAt, deletedAt: null, ...extra }) as WorkoutLogRecord;

describe("dashboard figures", () => {
  test("tasks, habits and streaks: deleted entries and lapsed streaks do not count", () => {
    const s = homeStats(
      [task("a"), task("b"), task("c", { completed: true }), task("d", { deletedAt: "2026-01-01T00:00:00.000Z" })],
      [
        habit("h1", { streak: 3, completionDates: [today] }),
        habit("h2", { streak: 0, completionDates: [today] }),
        habit("h3", { streak: 5, completionDates: [previousDay(today)] }),
        habit("h4", { streak: 7, completionDates: [previousDay(previousDay(today))] }),
        habit("h5"),
        habit("gone", { streak: 9, completionDates: [today], deletedAt: "2026-01-01T00:00:00.000Z" }),
      ],
      [],
      false,
      today,
      NOW,
    );
    // Two live tasks are open. h1 and h2 were completed today, out of five habits not deleted. The
    // streaks add up to 3 + 0 + 5 + 0 + 0: h3 was last done yesterday and still counts, h4 two
    // days ago and has lapsed.
    expect(s).toMatchObject({ pendingTasks: 2, habitsToday: "2/5", totalStreak: 8 });
  });

  // A number counts the logs within the week; the "total" text appears only when none is recent
  // but live logs exist. The window is open at its start: a log at NOW - WEEK_MS is out, one
  // millisecond later it is in.
  test.each([
    ["three old logs show the total", [log("1", "2026-05-01T00:00:00Z"), log("2", "2026-05-02T00:00:00Z"), log("3", "2026-05-03T00:00:00Z")], "3 total"],
    ["exactly a week ago is outside the window", [log("1", new Date(NOW - WEEK_MS).toISOString())], "1 total"],
    ["just inside the window", [log("1", new Date(NOW - WEEK_MS + 1).toISOString())], 1],
    [
      "deleted logs count nowhere",
      [log("1", new Date(NOW).toISOString()), log("2", new Date(NOW).toISOString(), { deletedAt: "x" }), log("3", new Date(NOW).toISOString(), { deletedAt: "x" })],
      1,
    ],
    ["deleted logs alone", [log("2", new Date(NOW).toISOString(), { deletedAt: "x" })], 0],
    ["an unreadable date is not recent", [log("1", "not a date")], "1 total"],
    ["no logs", [], 0],
  ])("workouts: %s", (_, logs, expected) => {
    // toBe is strict about type, so the number 1 and the text "1 total" cannot pass for each
    // other.
    expect(homeStats([], [], logs as WorkoutLogRecord[], false, today, NOW).workoutsThisWeek).toBe(expected);
  });
});

describe("syncing placeholders", () => {
  // The stores are shared by the tests here, so each test starts from empty lists.
  // isInitialSyncComplete is false, yet zeros are expected below, as syncUnderWay looks only at
  // table statuses and loading flags.
  beforeEach(() => {
    useTasksStore.setState({ tasks: [], isLoading: false });
    useHabitsStore.setState({ habits: [], isLoading: false });
    useWorkoutsStore.setState({ workoutLogs: [], isLoading: false });
    useSyncStore.setState({
      tables: { tasks: "idle", habits: "idle", workouts: "idle", workout_logs: "idle", weight_logs: "idle", food_logs: "idle" },
      isInitialSyncComplete: false,
    });
  });

  test("an empty account with no sync under way shows its zeros, not syncing for ever", async () => {
    await render(
      <>
        <StatsRow />
        <TasksChart />
      </>,
    );
    expect(screen.getByTestId("stat-tasks-value")).toHaveTextContent("0");
    expect(screen.getByTestId("stat-habits-value")).toHaveTextContent("0/0");
    // With no logs the value is the number 0 and not a text, hence the caption.
    expect(screen.getByTestId("stat-workouts-sub")).toHaveTextContent("THIS WEEK");
    expect(screen.getByText("YOUR PRODUCTIVITY INSIGHTS WILL APPEAR HERE ONCE YOU COMPLETE TASKS.")).toBeTruthy();
  });

  test.each([
    ["the tasks table syncs", () => useSyncStore.getState().setTableStatus("tasks", "syncing")],
    ["the habits store loads", () => useHabitsStore.setState({ isLoading: true })],
  ])("while %s the cards wait, and they fill once it ends", async (_, start) => {
    await act(async () => start());
    await render(
      <>
        <StatsRow />
        <TasksChart />
      </>,
    );
    expect(screen.getByTestId("stat-streak-value")).toHaveTextContent("...");
    expect(screen.getByTestId("stat-streak-sub")).toHaveTextContent("SYNCING");
    expect(screen.getByText("SYNCING YOUR DATA FROM THE CLOUD...")).toBeTruthy();
    // Ends either case in one step: the tasks status and the habits flag are both set to values
    // that no longer count as syncing.
    await act(async () => {
      useSyncStore.getState().setTableStatus("tasks", "synced");
      useHabitsStore.setState({ isLoading: false });
    });
    expect(screen.getByTestId("stat-streak-value")).toHaveTextContent("0");
  });

  test("the log tables' statuses never make it wait; one deleted task ends the wait", async () => {
    await act(async () => useSyncStore.getState().setTableStatus("weight_logs", "syncing"));
    await render(<StatsRow />);
    expect(screen.getByTestId("stat-tasks-value")).toHaveTextContent("0");
    await act(async () => useSyncStore.getState().setTableStatus("tasks", "syncing"));
    expect(screen.getByTestId("stat-tasks-value")).toHaveTextContent("...");
    // The tasks table still reports "syncing" here. One record, even a deleted one, makes the list
    // non-empty, which ends the placeholder, while the pending count stays 0.
    await act(async () => useTasksStore.setState({ tasks: [task("d", { deletedAt: "2026-01-01T00:00:00.000Z" })] }));
    expect(screen.getByTestId("stat-tasks-value")).toHaveTextContent("0");
  });

  test("the cards open their screens; the chart shows LIVE with tasks", async () => {
    useTasksStore.setState({ tasks: [task("a"), task("b", { completed: true })] });
    await render(
      <>
        <StatsRow />
        <TasksChart />
      </>,
    );
    await fireEvent.press(screen.getByTestId("stat-workouts"));
    expect(router.push).toHaveBeenCalledWith("/(drawer)/(tabs)/home/workouts");
    // One pending and one completed task make hasTasks true, which brings the badge.
    expect(screen.getByText("LIVE")).toBeTruthy();
  });
});
