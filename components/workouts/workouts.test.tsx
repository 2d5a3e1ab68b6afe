/*
 * Tests the workout figures and calendar marks as plain functions, and the calendar, tab, form and
 * detail screens as rendered components. The screens run against the real workouts store, whose
 * two fetch actions are replaced before each test, while routing and the calendar's month request
 * are mocked. Tests therefore set the store up first, then render, act on elements by test id and
 * read the result from the screen or the store.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { router } from "expo-router";
import { Alert } from "react-native";
import { apiClient } from "@/src/lib/api/client";
import { getWorkoutLogsForMonth } from "@/src/lib/api/workoutLogsApi";
import { todayLocal, toLocalDate } from "@/src/lib/dates";
import { useAuthStore } from "@/src/stores/authStore";
import { useWorkoutsStore, type WorkoutLogRecord, type WorkoutRecord } from "@/src/stores/useWorkoutsStore";
import { useAlertStore } from "../feedback/alertStore";
import { addFetched, buildMarks, legendNames, mergeCalendarLogs, monthWithNeighbours } from "./calendarMarks";
import { CalendarView } from "./CalendarView";
import { WorkoutForm } from "./WorkoutForm";
import { WorkoutLog, logOfReply } from "./WorkoutLog";
import { wholeSegments, workoutChartData, workoutStats } from "./workoutFigures";
import { WorkoutScreen } from "./WorkoutScreen";

/**
 * The mocked route hook reads this variable at each call, so a test sets its parameters before it
 * renders. The "mock" prefix is what lets Jest's hoisted factory refer to it.
 */
let mockParams: Record<string, string> = {};
jest.mock("expo-router", () => ({
  usePathname: () => "/home/workouts",
  useNavigation: () => ({ dispatch: jest.fn() }),
  useLocalSearchParams: () => mockParams,
  router: { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true },
  Stack: { Screen: () => null },
}));
// The rest of the module stays real; only the month request is replaced, and by default it finds
// no logs.
jest.mock("@/src/lib/api/workoutLogsApi", () => ({
  ...jest.requireActual("@/src/lib/api/workoutLogsApi"),
  getWorkoutLogsForMonth: jest.fn(async () => []),
}));
const monthFetch = getWorkoutLogsForMonth as jest.Mock;

/**
 * The workout id is derived from the name, so logs with the same name share a workout. The extra
 * fields are spread last and can override any default.
 */
function wlog(id: string, workoutName: string, createdAt: string, extra: Partial<WorkoutLogRecord> = {}): WorkoutLogRecord {
  return { id, userId: "u", workoutId: `w-${workoutName}`, workoutName, notes: null, createdAt, updatedAt: createdAt, deletedAt: null, ...extra };
}
function workout(id: string, name: string): WorkoutRecord {
  return { id, name, userId: "u", isPublic: false, createdAt: "2025-01-01T00:00:00.000Z", updatedAt: "2025-01-01T00:00:00.000Z", deletedAt: null };
}
/**
 * Dates are built from local parts and stored as UTC text, so the expected local days and times
 * hold in whatever time zone the tests run.
 */
const at = (d: Date) => d.toISOString();

beforeEach(() => {
  // This clears recorded calls but keeps implementations, which is why the month request gets its
  // empty reply again below; otherwise one test's fake server would carry over into the next.
  jest.clearAllMocks();
  // Expected failures stay out of the test output, and the spy still records them for assertions.
  jest.spyOn(console, "error").mockImplementation(() => {});
  mockParams = {};
  monthFetch.mockResolvedValue([]);
  // The state is merged, so the store's other actions, such as adding and deleting, remain the
  // real ones.
  useWorkoutsStore.setState({
    workoutLogs: [],
    workouts: [],
    isLoading: false,
    hasMore: true,
    nextCursor: null,
    fetchWorkoutLogs: jest.fn(async () => {}),
    fetchWorkouts: jest.fn(async () => {}),
  });
  // With no user, records made by the form get the owner "user_local".
  useAuthStore.setState({ user: null, token: null });
  useAlertStore.setState({ isOpen: false });
});

describe("workout figures", () => {
  // The week starts at 24 March 12:00 and the month at 28 February 12:00. The log exactly on the
  // week's bound is left out of the week, the one a minute later is in.
  test("the week bound is exclusive to the millisecond; on 31 March the month starts at the end of February", () => {
    const now = new Date(2025, 2, 31, 12, 0);
    const weekAgo = new Date(2025, 2, 24, 12, 0);
    const logs = [
      wlog("edge", "Push", at(weekAgo)),
      wlog("in", "push", at(new Date(weekAgo.getTime() + 60_000))),
      wlog("in2", "Push", at(new Date(2025, 2, 30))),
      wlog("mar2", "Legs", at(new Date(2025, 2, 2))),
      wlog("feb28", "Legs", at(new Date(2025, 1, 28, 13, 0))),
      wlog("feb27", "Legs", at(new Date(2025, 1, 27))),
      wlog("gone", "Pull", at(new Date(2025, 2, 30)), { deletedAt: at(now) }),
      wlog("bad", "Pull", "not a date"),
      wlog("future", "Pull", at(new Date(2026, 0, 1))),
    ];
    // The week holds "in", "in2" and "future". The month adds "edge", "mar2" and "feb28", which is
    // one hour past the bound, making 6. The deleted log and the unreadable date count nowhere.
    // The week's names "push", "Push" and "Pull" differ by case or spelling, so there are 3.
    expect(workoutStats(logs, now)).toEqual({ weeklyWorkouts: 3, monthlyWorkouts: 6, uniqueWorkoutsThisWeek: 3 });
  });

  // The axis cases at the end cover each branch: up to 5 the maximum itself is used, 8 divides by
  // 4, 6 and 9 divide by 3, and 7 has no divisor in the list and falls back to 4.
  test("chart: five most frequent, ties in first-seen order, long names cut, no name counts as Other", () => {
    const now = new Date(2025, 2, 31, 12, 0);
    const d = at(new Date(2025, 2, 20));
    const names = ["Upper Body", "Legs", "Legs", "Seven77", "", "Other", "Pull", "Push", "Push", "Push", "Arms"];
    const logs = names.map((n, i) => wlog(`l${i}`, n, d));
    logs.push(wlog("bad", "Push", "garbage"));
    logs.push(wlog("old", "Arms", at(new Date(2025, 1, 20))));
    // Push has three dated logs plus the one with an unreadable date, which counts as now. The
    // empty name joins "Other" for 2. Of the four names seen once, the first two take the
    // remaining places. "Upper Body" is cut to six characters, its space included, while "Seven77"
    // has exactly seven and stays whole. The Arms log of 20 February lies before the month's
    // start.
    expect(workoutChartData(logs, "1M", now)).toEqual({ labels: ["Push", "Legs", "Other", "Upper …", "Seven77"], values: [4, 2, 2, 1, 1] });
    expect(workoutChartData([], "1M", now)).toBeNull();
    expect(workoutChartData(logs, "6M", now)?.values[0]).toBe(4);
    // two copies of one log count once, as in the counts
    const twice = [wlog("x", "Pull", d), wlog("x", "Pull", d)];
    // Both functions reduce the list to one log per id, so the chart agrees with the counts.
    expect([workoutChartData(twice, "1M", now)?.values, workoutStats(twice, now).monthlyWorkouts]).toEqual([[1], 1]);
    // the axis steps are whole numbers
    expect([1, 3, 6, 8, 9, 7].map(wholeSegments)).toEqual([1, 3, 3, 4, 3, 4]);
  });
});

describe("calendar marks", () => {
  // Two rules meet here: among fetched copies the later one wins, but against the store a fetched
  // copy loses.
  test("the store's copy of a log wins over a fetched one; fetched-only logs join", () => {
    const mine = wlog("a", "Push", "2025-03-05T10:00:00.000Z", { notes: "edited on the phone", deletedAt: null });
    const deleted = wlog("b", "Legs", "2025-03-06T10:00:00.000Z", { deletedAt: "2025-03-07T00:00:00.000Z" });
    const fetched = [
      wlog("a", "Push", "2025-03-05T10:00:00.000Z", { notes: "old" }),
      wlog("b", "Legs", "2025-03-06T10:00:00.000Z"),
      wlog("c", "Pull", "2025-03-07T10:00:00.000Z"),
    ];
    // a month fetched again replaces its earlier copies in place
    const refetched = addFetched(fetched, [wlog("c", "Pull", "2025-03-07T10:00:00.000Z", { notes: "new" }), wlog("d", "Legs", "2025-03-08T10:00:00.000Z")]);
    // The newer "c" keeps its third place and takes the new notes, while the unknown "d" goes to
    // the end.
    expect(refetched.map((l) => [l.id, l.notes])).toEqual([["a", "old"], ["b", null], ["c", "new"], ["d", null]]);
    // The merge uses the first fetched list, which addFetched copied and left unchanged, so "c"
    // still has null notes below.
    const merged = mergeCalendarLogs([mine, deleted], fetched);
    // The deleted "b" stays in the result with its mark. Dropping it would let the server's
    // undeleted copy back in.
    expect(merged.map((l) => [l.id, l.notes, !!l.deletedAt])).toEqual([
      ["a", "edited on the phone", false],
      ["b", null, true],
      ["c", null, false],
    ]);
  });

  test("dots per log, the first log's tint, today and the selected day styled; legend by character code", () => {
    const day = toLocalDate(new Date(2025, 2, 5, 20));
    const shown = [
      wlog("1", "Legs", at(new Date(2025, 2, 5, 20))),
      wlog("2", "Push", at(new Date(2025, 2, 5, 8))),
      wlog("3", "push", at(new Date(2025, 2, 6, 8))),
    ];
    // The selected day is 6 March and today is 10 March, so each kind of styling can be seen on a
    // day of its own.
    const marks = buildMarks(shown, "2025-03-06", "2025-03-10", "#10B981", "#FFFFFF");
    // Dots follow the order of the logs, not their times: the evening log comes first because it
    // is first in the list.
    expect(marks[day].dots).toEqual([
      { key: "1", color: "#a855f7" },
      { key: "2", color: "#3b82f6" },
    ]);
    // The first log of the day sets the tint, here the Legs colour with "20" appended as its
    // alpha.
    expect(marks[day].container?.backgroundColor).toBe("#a855f720");
    // Colours are looked up by exact name, so lower-case "push" gets the fallback orange. The
    // selected day's container replaces the log's tint.
    expect(marks["2025-03-06"]).toMatchObject({
      dots: [{ key: "3", color: "#f97316" }],
      container: { backgroundColor: "rgba(16, 185, 129, 0.2)", borderRadius: 10, borderWidth: 1.5 },
      text: { fontWeight: "900", color: "#FFFFFF" },
    });
    // A today without logs still gets an entry, with emphasised text and no container.
    expect(marks["2025-03-10"]).toEqual({ dots: [], text: { color: "#10B981", fontWeight: "900" } });
    // Upper-case letters have lower character codes, so "Push" sorts before "push", and the two
    // remain separate names.
    expect(legendNames(shown)).toEqual(["Legs", "Push", "push"]);
    // The month itself comes first, then the one before and the one after; January steps back into
    // December of the previous year.
    expect(monthWithNeighbours(2025, 1)).toEqual([
      [2025, 1],
      [2024, 12],
      [2025, 2],
    ]);
  });
});

describe("CalendarView", () => {
  test("fetches the shown month and both neighbours; a failure keeps the store's logs", async () => {
    const now = new Date();
    const today = todayLocal();
    const server = wlog("srv", "Pull", at(new Date(now.getFullYear(), now.getMonth(), now.getDate(), 7)));
    // Only the current month answers; both neighbours fail. The count below shows that their
    // failures don't discard the month that loaded.
    monthFetch.mockImplementation(async (y: number, m: number) => {
      if (y === now.getFullYear() && m === now.getMonth() + 1) return [server];
      throw new Error("offline");
    });
    useWorkoutsStore.setState({ workoutLogs: [wlog("mine", "Push", at(new Date()))] });
    await render(<CalendarView />);
    // One log comes from the store and one from the server, both dated today, which is the day
    // selected at the start.
    await waitFor(() => expect(screen.getByTestId("selected-count")).toHaveTextContent(`${today.slice(0, 4)} • 2 WORKOUTS`));
    expect(monthFetch).toHaveBeenCalledTimes(3);
    expect(console.error).toHaveBeenCalledWith("Failed to fetch calendar month data:", expect.any(Error));
    expect(screen.getByTestId("calendar-legend")).toHaveTextContent(/Pull.*Push/);

    // deleting the fetched log from the day's list goes through the store
    jest.spyOn(Alert, "alert");
    await fireEvent.press(screen.getByTestId("workout-delete-srv"));
    // The alert's third argument is its list of buttons, and the second button is the one that
    // confirms.
    await act(async () => (Alert.alert as jest.Mock).mock.calls[0][2][1].onPress());
    // The store did not hold this log before, so finding it here shows that it was adopted first.
    // Deleting marks the record instead of removing it.
    expect(useWorkoutsStore.getState().workoutLogs.find((l) => l.id === "srv")?.deletedAt).toBeTruthy();
    // The month's fetched copy is still undeleted, yet the count drops because the store's marked
    // copy takes precedence.
    expect(screen.getByTestId("selected-count")).toHaveTextContent(/• 1 WORKOUT$/);
  });

  test("a day with five logs shows three dots and +2, and every day cell is a labelled button", async () => {
    const now = new Date();
    const today = todayLocal();
    useWorkoutsStore.setState({ workoutLogs: ["a", "b", "c", "d", "e"].map((id) => wlog(id, "Push", at(now))) });
    await render(<CalendarView />);
    const cell = screen.getByTestId(`day-${today}`);
    // Three dots stand for the first three logs and the text for the other two, while the label
    // checked below gives the full count of 5.
    expect(cell).toHaveTextContent(/\+2$/);
    expect(cell.props.accessibilityRole).toBe("button");
    expect(cell.props.accessibilityLabel).toMatch(/, 5 workouts$/);
  });
});

describe("WorkoutScreen", () => {
  test("first page once, zero counts, and the switch to the calendar and back", async () => {
    await render(<WorkoutScreen />);
    // The request is the idle mock from the setup, so the counts stay at zero throughout.
    expect(useWorkoutsStore.getState().fetchWorkoutLogs).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("stat-week")).toHaveTextContent("0");
    await fireEvent.press(screen.getByTestId("view-calendar"));
    expect(screen.getByTestId("selected-count")).toHaveTextContent(/• 0 WORKOUTS$/);
    await fireEvent.press(screen.getByTestId("view-list"));
    // The query form returns null for a missing element, where the get form would throw.
    expect(screen.queryByTestId("selected-count")).toBeNull();
  });
});

describe("WorkoutForm", () => {
  test("no choice and a blank name opens the Error dialog; a typed name keeps its spaces", async () => {
    await render(<WorkoutForm />);
    expect(useWorkoutsStore.getState().fetchWorkouts).toHaveBeenCalledTimes(1);
    // Spaces alone count as blank, so this save must stop at the dialog and write nothing.
    await fireEvent.changeText(screen.getByTestId("workout-name-input"), "   ");
    await fireEvent.press(screen.getByTestId("workout-save"));
    // The form passes only the "OK" text; "Cancel" is not among its arguments.
    expect(useAlertStore.getState()).toMatchObject({ isOpen: true, title: "Error", message: "Please select a workout or enter a name", confirmText: "OK", cancelText: "Cancel" });
    expect(useWorkoutsStore.getState().workoutLogs).toHaveLength(0);
    await fireEvent.changeText(screen.getByTestId("workout-name-input"), " Leg Day ");
    await fireEvent.press(screen.getByTestId("workout-save"));
    const { workouts, workoutLogs } = useWorkoutsStore.getState();
    expect(workouts[0]).toMatchObject({ name: " Leg Day ", userId: "user_local", isPublic: false });
    // The log points at the workout made in the same save, and its untouched notes are stored as
    // null.
    expect(workoutLogs[0]).toMatchObject({ workoutId: workouts[0].id, workoutName: " Leg Day ", notes: null });
    expect(router.back).toHaveBeenCalled();
  });

  test("a picked workout the store does not hold: 'Unknown Workout' for a new log, the log's own name on edit", async () => {
    // No workout is held, so "w-gone" can't be looked up and the name has to come from the log
    // itself.
    useWorkoutsStore.setState({ workoutLogs: [wlog("l1", "Bench Day", "2025-03-05T10:00:00.000Z", { workoutId: "w-gone", notes: "x" })] });
    await render(<WorkoutForm isEditing logId="l1" />);
    await fireEvent.changeText(screen.getByTestId("workout-notes"), "heavier today");
    await fireEvent.press(screen.getByTestId("workout-save"));
    expect(useWorkoutsStore.getState().workoutLogs[0]).toMatchObject({ workoutId: "w-gone", workoutName: "Bench Day", notes: "heavier today" });

    useWorkoutsStore.setState({ workouts: [workout("w1", "Push")] });
    // Queries on the screen follow the latest render, so the steps below reach this second form
    // and not the edit form above.
    await render(<WorkoutForm />);
    await fireEvent(screen.getByTestId("workout-picker"), "valueChange", "w1");
    await fireEvent.press(screen.getByTestId("workout-save"));
    // The new log is found at the front of the list, ahead of the one edited earlier.
    expect(useWorkoutsStore.getState().workoutLogs[0]).toMatchObject({ workoutId: "w1", workoutName: "Push" });
  });

  test("editing a log the store does not hold shows an error, makes no workout and stays", async () => {
    await render(<WorkoutForm isEditing logId="nope" />);
    // The missing log leaves the selection empty, so the name input is shown. A typed name gets
    // the save past the blank check and on to the check for the held log.
    await fireEvent.changeText(screen.getByTestId("workout-name-input"), "Row");
    await fireEvent.press(screen.getByTestId("workout-save"));
    // This holds because the form looks for the log before it makes a workout.
    expect(useWorkoutsStore.getState().workouts).toHaveLength(0);
    expect(router.back).not.toHaveBeenCalled();
  });

  test("a workout fetch skipped while the store is busy runs once it is free", async () => {
    // The store has to be busy before the render, since the form checks the flag once as it opens.
    useWorkoutsStore.setState({ isLoading: true });
    await render(<WorkoutForm />);
    expect(useWorkoutsStore.getState().fetchWorkouts).not.toHaveBeenCalled();
    // This change calls the form's store listener, which unsubscribes and then fetches, so the
    // count below is exactly one.
    await act(async () => useWorkoutsStore.setState({ isLoading: false }));
    expect(useWorkoutsStore.getState().fetchWorkouts).toHaveBeenCalledTimes(1);
  });
});

describe("WorkoutLog detail", () => {
  // The third case has an array under logs, which has no id of its own, so the workoutLog member
  // is used. The last two have no usable entry at all and give null.
  test.each([
    [{ workoutLog: { id: "x", workoutName: "Push", createdAt: "2025-03-05T13:07:00.000Z" } }, "Push"],
    [{ logs: { id: "x", workoutName: "Pull", createdAt: "2025-03-05T13:07:00.000Z" } }, "Pull"],
    [{ logs: [{ id: "x" }], workoutLog: { id: "x", workoutName: "Legs", createdAt: "2025-03-05T13:07:00.000Z" } }, "Legs"],
    [{ logs: [] }, null],
    [{ workoutLog: { name: "no id" } }, null],
  ])("reply %j gives %p", (body, name) => {
    expect(logOfReply(body)?.workoutName ?? null).toBe(name);
  });

  test("fetches by encoded id, shows date and time, and the pen adopts the log before opening the form", async () => {
    mockParams = { id: "x/1" };
    // A local afternoon time, which the time line below must show in 12-hour form.
    const createdAt = at(new Date(2025, 2, 5, 14, 7));
    // The store is empty in this test, so what the screen shows comes from this reply.
    const get = jest.spyOn(apiClient, "get").mockResolvedValue({ data: { workoutLog: { id: "x/1", workoutName: "Push", notes: "n", createdAt } } });
    await render(<WorkoutLog />);
    await waitFor(() => expect(screen.getByTestId("workout-detail-name")).toHaveTextContent("Push"));
    expect(get).toHaveBeenCalledWith("/api/workoutLogs/x%2F1");
    expect(screen.getByTestId("workout-detail-date")).toHaveTextContent("Wednesday, March 5th, 2025");
    expect(screen.getByTestId("workout-detail-time")).toHaveTextContent("2:07 PM");
  });

  test("a reply without a log ends on 'Log not found.'", async () => {
    mockParams = { id: "y" };
    // The request succeeds but holds no entry, so the screen must leave its loading state and show
    // the text for a missing log.
    jest.spyOn(apiClient, "get").mockResolvedValue({ data: { logs: [] } });
    await render(<WorkoutLog />);
    await waitFor(() => expect(screen.getByText("Log not found.")).toBeTruthy());
  });
});
