/*
 * Tests the habits screen, the "Last:" text and the add form with the real habits, auth and alert
 * stores; only expo-router is replaced. A test puts records into the store, renders, presses, and
 * then checks the screen, the store or the router's mock calls. The stores outlive a single test,
 * so the setup before each one empties the habits and the user. Dates are counted back from the
 * real current day, because the components read that day themselves.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { router } from "expo-router";
import { todayLocal } from "@/src/lib/dates";
import { useAuthStore } from "@/src/stores/authStore";
import { previousDay, useHabitsStore, type HabitRecord } from "@/src/stores/useHabitsStore";
import { useAlertStore } from "../feedback/alertStore";
import { HabitForm } from "./HabitForm";
import { lastCompletedText } from "./habitFigures";
import { HabitsScreen } from "./HabitsScreen";

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables only if their
 * names begin with "mock". The factory's arrows read both at call time, so a test can set another
 * path or navigation before it renders.
 */
let mockPath = "/habits";
let mockNavigation: object = { dispatch: jest.fn() };
jest.mock("expo-router", () => ({
  usePathname: () => mockPath,
  useNavigation: () => mockNavigation,
  router: { push: jest.fn(), back: jest.fn(), dismissTo: jest.fn(), navigate: jest.fn(), canGoBack: () => true },
}));

const today = todayLocal();
const yesterday = previousDay(today);

/**
 * Builds an open habit with no completions; extra is spread last, so its fields win over the
 * defaults.
 */
function habit(id: string, extra: Partial<HabitRecord> = {}): HabitRecord {
  return {
    id,
    userId: "local",
    name: `Habit ${id}`,
    description: null,
    color: "#3b82f6",
    streak: 0,
    completedToday: false,
    completionDates: [],
    lastCompletedAt: null,
    createdAt: "2025-03-05T10:00:00.000Z",
    updatedAt: "2025-03-05T10:00:00.000Z",
    deletedAt: null,
    ...extra,
  };
}

beforeEach(() => {
  // Forgets recorded calls but keeps implementations, so counts from one test cannot satisfy or
  // break the next.
  jest.clearAllMocks();
  mockPath = "/habits";
  mockNavigation = { dispatch: jest.fn() };
  jest.spyOn(console, "warn").mockImplementation(() => {});
  // setState merges, so the store's functions stay in place while the list is emptied.
  useHabitsStore.setState({ habits: [] });
  // Without a user the form files habits under "local", which the last test expects.
  useAuthStore.setState({ user: null, token: null });
});

describe("HabitsScreen figures", () => {
  // The empty list is the case where 0 divided by 0 would give NaN; the figure must read 0%.
  test("no habit: 0 %, hourglass, no badge, the empty state", async () => {
    await render(<HabitsScreen />);
    expect(screen.getByTestId("habits-rate")).toHaveTextContent("0%");
    expect(screen.getByTestId("habits-hourglass")).toBeTruthy();
    expect(screen.queryByTestId("habits-flawless")).toBeNull();
    expect(screen.getByTestId("habits-locked")).toHaveTextContent("0 of 0 habits locked in");
    expect(screen.getByText("Zero Friction Environment")).toBeTruthy();
  });

  // The rows fix the rounding and both thresholds. 1 of 8 is 12.5 and shows 13, so halves go up;
  // 199 of 200 is 99.5 and shows 100 with the badge; 199 of 201 is just over 99 and gets none. 1
  // of 2 sits exactly on the trophy's limit of 50.
  test.each([
    [1, 3, "33%", "hourglass", false],
    [1, 2, "50%", "trophy", false],
    [2, 3, "67%", "trophy", false],
    [1, 8, "13%", "hourglass", false],
    [199, 200, "100%", "trophy", true],
    [199, 201, "99%", "trophy", false],
    [3, 3, "100%", "trophy", true],
  ])("%p of %p done: %p, %p, badge %p", async (done, total, rate, glyph, badge) => {
    // The open habits carry yesterday's date, so a count that took any completion as done would
    // fail here.
    useHabitsStore.setState({
      habits: Array.from({ length: total }, (_, i) => habit(`h${i}`, { completionDates: i < done ? [today] : [yesterday] })),
    });
    await render(<HabitsScreen />);
    expect(screen.getByTestId("habits-rate")).toHaveTextContent(rate);
    expect(screen.getByTestId(`habits-${glyph}`)).toBeTruthy();
    expect(!!screen.queryByTestId("habits-flawless")).toBe(badge);
  });

  test("a tap marks done today at once; the streak shown lapses when the last day is older than yesterday", async () => {
    // Three days before today, clearly older than yesterday, so the run has lapsed.
    const old = previousDay(previousDay(yesterday));
    useHabitsStore.setState({
      habits: [
        habit("y", { completionDates: [yesterday], streak: 4 }),
        habit("stale", { completionDates: [old], streak: 7, color: "" }),
      ],
    });
    await render(<HabitsScreen />);
    // A run that ended yesterday can still be continued today, so its stored 4 is shown as it is.
    expect(screen.getByTestId("habit-streak-y")).toHaveTextContent("4 Day Streak");
    expect(screen.getByTestId("habit-streak-stale")).toHaveTextContent("0 Day Streak");
    expect(screen.getByTestId("habit-flame-stale")).toHaveStyle({ opacity: 0.4 });
    expect(screen.getByTestId("habit-dot-stale")).toHaveStyle({ backgroundColor: "#10B981" });
    expect(screen.queryByTestId("habit-done-y")).toBeNull();
    await fireEvent.press(screen.getByTestId("habit-card-y"));
    expect(screen.getByTestId("habit-done-y")).toBeTruthy();
    expect(screen.getByText("Goal achieved for today")).toBeTruthy();
    // The press recounts the run from the dates: yesterday and today make 2. The stored 4 is not
    // raised to 5, since the record holds only one earlier date.
    expect(screen.getByTestId("habit-streak-y")).toHaveTextContent("2 Day Streak");
    expect(screen.getByTestId("habits-locked")).toHaveTextContent("1 of 2 habits locked in");
    // the store keeps its own count of the lapsed habit
    expect(useHabitsStore.getState().habits[1].streak).toBe(7);
  });

  test("delete asks with the habit's name; the trash does not toggle", async () => {
    useHabitsStore.setState({ habits: [habit("a", { name: "Read" }), habit("b")] });
    await render(<HabitsScreen />);
    await fireEvent.press(screen.getByTestId("habit-delete-a"));
    // Still empty, so the press on the trash did not also reach the card beneath it.
    expect(useHabitsStore.getState().habits[0].completionDates).toEqual([]);
    const alert = useAlertStore.getState();
    expect(alert).toMatchObject({
      title: "Delete Habit",
      message: 'Are you sure you want to delete "Read"? This cannot be undone.',
      confirmText: "Delete",
      cancelText: "Cancel",
      type: "error",
    });
    // The alert is not rendered here, so its confirm callback is run by hand; act lets the screen
    // take in the store's change before the checks.
    await act(async () => alert.onConfirm());
    expect(screen.queryByTestId("habit-card-a")).toBeNull();
    expect(screen.getByTestId("habits-locked")).toHaveTextContent("0 of 1 habits locked in");
  });
});

describe("Last: text", () => {
  test("an undo's day at UTC midnight shows as that day; an instant shows its local day; none shows nothing", () => {
    // The expected date is built from local parts and is 9 March in any time zone. Parsing the UTC
    // text directly would give 8 March west of Greenwich.
    expect(lastCompletedText("2024-03-09T00:00:00.000Z", "en-US")).toBe(new Date(2024, 2, 9).toLocaleDateString("en-US"));
    const instant = "2024-03-09T15:30:00.000Z";
    expect(lastCompletedText(instant, "en-US")).toBe(new Date(instant).toLocaleDateString("en-US"));
    expect(lastCompletedText(null)).toBeNull();
  });
});

describe("HabitForm", () => {
  // With params the button pushes an object, without them the plain path; in both cases "/add"
  // follows the path the screen gave.
  test.each([
    ["/habits", { pathname: "/home/habits_stack/add", params: { from: "/habits" } }],
    ["/home/habits_stack", "/home/habits_stack/add"],
  ])("the list on %p opens the form with %p", async (path, opened) => {
    mockPath = path;
    await render(<HabitsScreen />);
    await fireEvent.press(screen.getByTestId("add-button"));
    expect(router.push).toHaveBeenCalledWith(opened);
  });

  test("opened from the Habits tab, Deploy takes the form off the home stack and returns to the tab", async () => {
    const dispatch = jest.fn();
    // Three navigators linked through getParent: the form's own stack with one route, the home
    // stack with two, and the tabs on top. The expected POP of 1 goes to the home stack, leaving
    // one of its two routes.
    const tabs = { getState: () => ({ type: "tab", routes: [{}, {}] }), getParent: () => undefined };
    const home = { getState: () => ({ type: "stack", routes: [{}, {}] }), getParent: () => tabs, dispatch };
    mockNavigation = { getState: () => ({ type: "stack", routes: [{}] }), getParent: () => home, dispatch: jest.fn() };
    mockPath = "/home/habits_stack/add";
    await render(<HabitForm backTo="/habits" />);
    await fireEvent.changeText(screen.getByTestId("habit-name-input"), "Read");
    await fireEvent.press(screen.getByTestId("habit-deploy"));
    // Real timers run here, so the check has to wait out the form's 100 ms delay.
    await waitFor(() => expect(router.navigate).toHaveBeenCalledWith("/habits"));
    expect(dispatch).toHaveBeenCalledWith({ type: "POP", payload: { count: 1 } });
    expect(router.navigate).toHaveBeenCalledWith("/habits");
    expect(router.dismissTo).not.toHaveBeenCalled();
  });

  // Fake timers last: a render after them in this file finds nothing.
  test("a blank name shows the error until typing; a name is trimmed and carries the chosen colour", async () => {
    // Holds the form's timer still, so the moments before and after leaving can be checked apart.
    jest.useFakeTimers();
    mockPath = "/home/habits_stack/add";
    await render(<HabitForm />);
    await fireEvent.changeText(screen.getByTestId("habit-name-input"), "   ");
    await fireEvent.press(screen.getByTestId("habit-deploy"));
    expect(screen.getByTestId("habit-name-error")).toHaveTextContent("Habit name is required");
    expect(useHabitsStore.getState().habits).toHaveLength(0);
    await fireEvent.changeText(screen.getByTestId("habit-name-input"), "  Read ");
    expect(screen.queryByTestId("habit-name-error")).toBeNull();
    // The fifth of HABIT_COLORS, chosen before any swatch is pressed.
    expect(screen.getByTestId("habit-color-#3b82f6").props.accessibilityState.selected).toBe(true);
    await fireEvent.press(screen.getByTestId("habit-color-#a855f7"));
    await fireEvent.press(screen.getByTestId("habit-deploy"));
    // The habit is already stored while the timer is still pending.
    expect(useHabitsStore.getState().habits[0]).toMatchObject({ name: "Read", color: "#a855f7", userId: "local", streak: 0 });
    expect(router.dismissTo).not.toHaveBeenCalled();
    // Exactly the form's delay, so a longer one would fail the next line.
    act(() => jest.advanceTimersByTime(100));
    expect(router.dismissTo).toHaveBeenCalledWith("/home/habits_stack");
    jest.useRealTimers();
  });
});
