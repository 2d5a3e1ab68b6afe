/*
 * Tests the task list from its sort order up to the rendered screen. Most of the tests fill the
 * real tasks store, render, fire events and then read the store or the screen back. The alert
 * dialog is not rendered, so its buttons are exercised by calling the callbacks kept in the alert
 * store. Both stores are shared by the tests, so they are reset before each one.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { useAlertStore } from "../feedback/alertStore";
import { useTasksStore, type TaskRecord } from "@/src/stores/useTasksStore";
import { shownTasks } from "./shownTasks";
import { TaskListItem, displayTitle } from "./TaskListItem";
import { TaskScreen } from "./TaskScreen";

// The screen is rendered without a navigator, so the navigation hooks and the router need fixed
// answers.
jest.mock("expo-router", () => ({
  usePathname: () => "/home/tasks",
  useNavigation: () => ({ dispatch: jest.fn() }),
  router: { push: jest.fn(), back: jest.fn(), canGoBack: () => true },
}));

// A cut animation reports "not finished" to its callback, as a recycled row's reset does.
let mockAnimationsCut = false;
// Jest hoists this call above the imports and lets its factory use outer variables only when their
// names start with "mock". The flag is read on each withTiming call, so a test can switch it after
// the module has loaded.
jest.mock("react-native-reanimated", () => {
  const mock = jest.requireActual("react-native-reanimated/mock");
  return {
    ...mock,
    // When cut, the callback gets `false` and the target value is returned at once; otherwise the
    // library's own mock handles the call.
    withTiming: (to: unknown, config: unknown, done?: (finished: boolean) => void) =>
      mockAnimationsCut ? (done?.(false), to) : mock.withTiming(to, config, done),
  };
});

/**
 * Builds an open, undeleted task. The defaults share one createdAt, so tasks made without an
 * override tie on time and keep their list order. `extra` is spread last and wins over the
 * defaults.
 */
function task(id: string, title: string, extra: Partial<TaskRecord> = {}): TaskRecord {
  return {
    id,
    userId: "",
    title,
    description: null,
    completed: false,
    category: "general",
    priority: "medium",
    order: 0,
    dueDate: null,
    completedAt: null,
    projectId: null,
    columnId: null,
    createdAt: "2025-03-05T10:00:00.000Z",
    updatedAt: "2025-03-05T10:00:00.000Z",
    deletedAt: null,
    ...extra,
  };
}

beforeEach(() => {
  mockAnimationsCut = false;
  jest.spyOn(console, "warn").mockImplementation(() => {});
  // setState merges, so this replaces the task list and leaves the store's actions in place.
  useTasksStore.setState({ tasks: [] });
  useAlertStore.setState({ isOpen: false });
});

describe("shownTasks", () => {
  test("one row per id with the last values, open before completed, newer first, stable on ties", () => {
    // The second "1" replaces the values of the first but keeps its position, leaving A2, B, C, D
    // and E. Among the open tasks C is newest, and B and D tie and stay in list order. A2 and E
    // are completed, with A2 from 2025 ahead of E from 2020.
    const list = [
      task("1", "A"),
      task("2", "B", { createdAt: "2025-03-04T10:00:00.000Z" }),
      task("3", "C", { createdAt: "2025-03-06T10:00:00.000Z" }),
      task("4", "D", { createdAt: "2025-03-04T10:00:00.000Z" }),
      task("1", "A2", { completed: true }),
      task("5", "E", { completed: true, createdAt: "2020-01-01T00:00:00.000Z" }),
    ];
    expect(shownTasks(list).map((t) => t.title)).toEqual(["C", "B", "D", "A2", "E"]);
  });

  test.each([
    ["a", "A"],
    ["buy milk", "Buy milk"],
    ["", "Untitled"],
  ])("title %p shows as %p", (title, shown) => expect(displayTitle(title)).toBe(shown));
});

describe("TaskScreen", () => {
  test("with no task: zero counts and the empty text", async () => {
    await render(<TaskScreen />);
    expect(screen.getByTestId("task-progress-line")).toHaveTextContent("0 OF 0 TASKS COMPLETED");
    expect(screen.getByTestId("task-progress-percent")).toHaveTextContent("0%");
    expect(screen.getByText("No tasks yet. Add one to get started!")).toBeTruthy();
  });

  test("a duplicated id shows once and the card counts the rows shown", async () => {
    // Three records but two rows: task 1 ends up completed and so sorts after B. Counting the raw
    // records would give a total of 3 instead of 2.
    useTasksStore.setState({ tasks: [task("1", "A"), task("2", "B"), task("1", "A2", { completed: true })] });
    await render(<TaskScreen />);
    expect(screen.getAllByTestId(/^task-title-/).map((n) => n.props.children)).toEqual(["B", "A2"]);
    expect(screen.getByTestId("task-progress-line")).toHaveTextContent("1 OF 2 TASKS COMPLETED");
    expect(screen.getByTestId("task-progress-percent")).toHaveTextContent("50%");
  });

  // The ring rounds and the bar does not: 1 of 8 is 12.5, shown as 13% beside a 12.5% bar. The
  // expected 200 / 3 is the same division the component makes, so the strings agree to the last
  // digit.
  test.each([
    [1, 8, "13%", "12.5%"],
    [2, 3, "67%", `${200 / 3}%`],
  ])("%p of %p done: ring %p, bar %p", async (done, total, ring, bar) => {
    // The first `done` tasks are completed and the rest stay open.
    useTasksStore.setState({
      tasks: Array.from({ length: total }, (_, i) => task(`t${i}`, `T${i}`, { completed: i < done })),
    });
    await render(<TaskScreen />);
    expect(screen.getByTestId("task-progress-percent")).toHaveTextContent(ring);
    expect(screen.getByTestId("task-progress-bar")).toHaveStyle({ width: bar as `${number}%` });
  });

  test("adding: blanks show the rule's message until a good title is sent, which is trimmed", async () => {
    await render(<TaskScreen />);
    const input = screen.getByTestId("task-input");
    await fireEvent.changeText(input, "   ");
    await fireEvent.press(screen.getByTestId("task-add"));
    expect(screen.getByTestId("task-error")).toHaveTextContent("Title is required");
    expect(useTasksStore.getState().tasks).toHaveLength(0);
    await fireEvent.changeText(input, "  Call Bob ");
    // Typing alone leaves the message in place; it goes with the successful submit below.
    expect(screen.getByTestId("task-error")).toBeTruthy();
    // Submits from the keyboard this time, where the blank attempt used the button, so both ways
    // into the handler are covered.
    await fireEvent(input, "submitEditing");
    expect(screen.queryByTestId("task-error")).toBeNull();
    const [added] = useTasksStore.getState().tasks;
    expect(added).toMatchObject({ title: "Call Bob", userId: "", category: "general", priority: "medium", completed: false });
    expect(screen.getByTestId("task-input").props.value).toBe("");
    expect(screen.getByTestId("task-progress-line")).toHaveTextContent("0 OF 1 TASKS COMPLETED");
  });

  // Compares with the shared constant instead of a number, so the test still holds if the limit
  // changes.
  test("the title field stops at the longest title the sync server takes, so no typed title is refused later", async () => {
    const { MAX_TEXT_LENGTH } = require("@/src/orvo/mutators") as typeof import("@/src/orvo/mutators");
    await render(<TaskScreen />);
    expect(screen.getByTestId("task-input").props.maxLength).toBe(MAX_TEXT_LENGTH.title);
  });

  test("a tap on the card or the box toggles; delete asks first", async () => {
    useTasksStore.setState({ tasks: [task("1", "Report")] });
    await render(<TaskScreen />);
    // The box lies inside the card, so one press ending in `completed: true` also shows that the
    // toggle ran once and not twice.
    await fireEvent.press(screen.getByTestId("task-check-1"));
    expect(useTasksStore.getState().tasks[0].completed).toBe(true);
    expect(screen.getByTestId("task-progress-line")).toHaveTextContent("1 OF 1 TASKS COMPLETED");
    await fireEvent.press(screen.getByTestId("task-card-1"));
    expect(useTasksStore.getState().tasks[0].completed).toBe(false);

    await fireEvent.press(screen.getByTestId("task-delete-1"));
    // Keeps the alert's callbacks, so the same dialog can first be cancelled and then confirmed.
    const alert = useAlertStore.getState();
    expect(alert).toMatchObject({ isOpen: true, title: "Delete Task", message: "Are you sure you want to delete this task?" });
    expect([alert.confirmText, alert.cancelText, alert.type]).toEqual(["Delete", "Cancel", "default"]);
    alert.onCancel?.();
    expect(useTasksStore.getState().tasks[0].deletedAt).toBeNull();
    // Confirming changes the store and renders the screen again, so it runs inside act. The record
    // stays in the store with deletedAt set, and only the list drops it.
    await act(async () => alert.onConfirm());
    expect(useTasksStore.getState().tasks[0].deletedAt).not.toBeNull();
    expect(screen.getByText("No tasks yet. Add one to get started!")).toBeTruthy();
  });

  test("a confirmed delete holds when the slide-out is cut short (a recycled row resets it)", async () => {
    // The slide-out now reports `false` at once. A delete that waited for a finished animation
    // would not happen, and deletedAt would stay null.
    mockAnimationsCut = true;
    useTasksStore.setState({ tasks: [task("1", "Report")] });
    await render(<TaskScreen />);
    await fireEvent.press(screen.getByTestId("task-delete-1"));
    await act(async () => useAlertStore.getState().onConfirm());
    expect(useTasksStore.getState().tasks[0].deletedAt).not.toBeNull();
  });
});

describe("TaskListItem editing", () => {
  // Opens the editor by long press, checks that presses on the card and box do not toggle
  // meanwhile, then saves. The result is read from the store because the row is rendered alone
  // with a fixed task prop and would not show the new title.
  async function editRow(stored: string, typed: string) {
    useTasksStore.setState({ tasks: [task("1", stored)] });
    const onToggle = jest.fn();
    await render(<TaskListItem task={useTasksStore.getState().tasks[0]} onToggle={onToggle} />);
    await fireEvent(screen.getByTestId("task-card-1"), "longPress");
    await fireEvent.press(screen.getByTestId("task-card-1"));
    await fireEvent.press(screen.getByTestId("task-check-1"));
    expect(onToggle).not.toHaveBeenCalled();
    await fireEvent.changeText(screen.getByTestId("task-edit-1"), typed);
    await fireEvent.press(screen.getByTestId("task-edit-save-1"));
    expect(screen.queryByTestId("task-edit-1")).toBeNull();
    return useTasksStore.getState().tasks[0].title;
  }

  // The first two cases leave the store as it was: one equals the stored title after trimming, the
  // other is blank. The third differs from a stored title that has a trailing space, so it is
  // written, and the fourth is written trimmed.
  test.each([
    ["Report", "Report ", "Report"],
    ["Report", "   ", "Report"],
    ["Report ", "Report", "Report"],
    ["Report", " Final report ", "Final report"],
  ])("stored %p, saved %p: title %p", async (stored, typed, result) => {
    expect(await editRow(stored, typed)).toBe(result);
  });

  test("cancel restores the stored title; the chip shows categories other than general", async () => {
    const t = task("1", "Report", { category: "work" });
    useTasksStore.setState({ tasks: [t] });
    await render(<TaskListItem task={t} />);
    expect(screen.getByText("work")).toBeTruthy();
    await fireEvent.press(screen.getByTestId("task-pencil-1"));
    await fireEvent.changeText(screen.getByTestId("task-edit-1"), "Other");
    await fireEvent.press(screen.getByTestId("task-edit-cancel-1"));
    // Opening the editor a second time shows that the abandoned draft "Other" was not kept.
    await fireEvent.press(screen.getByTestId("task-pencil-1"));
    expect(screen.getByTestId("task-edit-1").props.value).toBe("Report");
  });

  test.each([["general"], [""]])("category %p shows no chip", async (category) => {
    await render(<TaskListItem task={task("1", "Report", { category })} />);
    // The empty category gives no text to search for, so that case looks for "x", which the row
    // does not draw.
    expect(screen.queryByText(category || "x")).toBeNull();
  });
});
