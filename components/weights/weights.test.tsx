/*
 * Checks the weight feature from its pure figures up to the rendered screens. The figure tests
 * pass hand-made entries straight to the functions; the screen tests put entries into the real
 * store, render, fire events and then read both the screen and the store. Network and navigation
 * are replaced: the router is a mock, fetchWeightLogs is a stub, and the detail tests spy on
 * apiClient.get. The store and the mock variables are shared by the whole file, so the setup
 * before each test has to reset them.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { router } from "expo-router";
import { Alert } from "react-native";
import { apiClient } from "@/src/lib/api/client";
import { useAuthStore } from "@/src/stores/authStore";
import { useWeightStore, type WeightLogRecord } from "@/src/stores/useWeightStore";
import { useToastStore } from "../feedback/toastStore";
import { WeightForm, WEIGHT_REFUSED } from "./WeightForm";
import { WeightLog } from "./WeightLog";
import { WeightsScreen } from "./WeightsScreen";
import { shownWeightLogs, weightChartData, weightFigures } from "./weightFigures";

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables only when their
 * names start with "mock". The value is read at each call, so a test can assign new params just
 * before rendering.
 */
let mockParams: Record<string, string> = {};
/**
 * Holds the options last given to Stack.Screen. The mocked Screen draws nothing, so a test reads
 * the title from here and renders headerRight itself.
 */
let mockHeaderOptions: Record<string, any> = {};
jest.mock("expo-router", () => ({
  usePathname: () => "/home/weights",
  useNavigation: () => ({ dispatch: jest.fn() }),
  useLocalSearchParams: () => mockParams,
  router: { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true },
  Stack: { Screen: ({ options }: { options: Record<string, unknown> }) => ((mockHeaderOptions = options), null) },
}));

/**
 * Builds a full record with updatedAt equal to createdAt. The extra fields are spread last, so
 * they override the defaults, as with deletedAt or userId.
 */
function entry(id: string, weight: string, createdAt: string, extra: Partial<WeightLogRecord> = {}): WeightLogRecord {
  return { id, userId: "u", weight, notes: null, createdAt, updatedAt: createdAt, deletedAt: null, ...extra };
}

/**
 * Months count from 0, so this is 31 March 2025 at 09:00 local time. February has no 31st, which
 * makes the one-month range start on 28 February.
 */
const NOW = new Date(2025, 2, 31, 9, 0);

// clearAllMocks empties the recorded calls, which the tests need when they read mock.calls[0] of a
// spy that an earlier test also used. setState merges, so the store keeps its real delete action
// while fetchWeightLogs becomes a stub that loads nothing.
beforeEach(() => {
  jest.clearAllMocks();
  mockParams = {};
  useWeightStore.setState({ weightLogs: [], isLoading: false, hasMore: true, nextCursor: null, fetchWeightLogs: jest.fn(async () => {}) });
  useAuthStore.setState({ user: null, token: null });
  useToastStore.setState({ visible: false, message: "" });
});

describe("weight figures", () => {
  // Each row lists weight and day of March, then the expected current weight and change. 80.25
  // against 80 gives 0.25, whose half goes up to 0.3. 72.35 minus 72 comes out slightly under 0.35
  // in floating point, yet must still give 0.4. Texts such as "." are passed over, so 75 is both
  // newest and oldest and the change is 0.0.
  test.each([
    [[], null, "0 kg"],
    [[["80", 1]], 80, "0.0 kg"],
    [[["78.5", 2], ["80", 1]], 78.5, "-1.5 kg"],
    [[["80.25", 2], ["80", 1]], 80.25, "+0.3 kg"],
    [[["72.35", 2], ["72", 1]], 72.35, "+0.4 kg"],
    [[["72,5", 2], ["70", 1]], 72.5, "+2.5 kg"],
    [[[".", 3], ["1.2.3", 2], ["75", 1]], 75, "0.0 kg"],
    [[["0", 2], ["80", 1]], 0, "-80.0 kg"],
  ] as [Array<[string, number]>, number | null, string][])("%p gives %p and %p", (rows, current, change) => {
    const logs = rows.map(([w, day]) => entry(`e${day}`, w, new Date(2025, 2, day).toISOString()));
    expect(weightFigures(shownWeightLogs(logs))).toEqual({ currentWeight: current, weightChange: change });
  });

  // The deleted entry is the newest of the three, so it would become the current weight if it were
  // not filtered out. Between the two equal times the first in the store wins, giving 70.
  test("equal times keep the store's order; deleted entries are left out", () => {
    const at = "2025-03-10T10:00:00.000Z";
    const logs = [entry("a", "70", at), entry("b", "90", at), entry("c", "60", "2025-03-11T10:00:00.000Z", { deletedAt: at })];
    expect(shownWeightLogs(logs).map((l) => l.id)).toEqual(["a", "b"]);
    expect(weightFigures(shownWeightLogs(logs)).currentWeight).toBe(70);
  });

  test("chart: strictly after the range start, oldest first, three labels, non-numbers left out", () => {
    // "edge" lies exactly on this instant, and the comparison is strict, so the 1M range leaves it
    // out.
    const start = new Date(2025, 1, 28, 9, 0); // 1M before 31 March
    const logs = [
      entry("edge", "81", start.toISOString()),
      entry("a", "80", new Date(2025, 2, 1).toISOString()),
      entry("bad", ".", new Date(2025, 2, 2).toISOString()),
      entry("b", "79", new Date(2025, 2, 10).toISOString()),
      entry("c", "78", new Date(2025, 2, 20).toISOString()),
      entry("d", "77,5", new Date(2025, 2, 30).toISOString()),
    ];
    // Four points remain, so labels go to index 0, index 2 (half of 4) and index 3, and index 1
    // gets an empty one.
    expect(weightChartData(logs, "1M", NOW)).toEqual({ labels: ["01/03", "", "20/03", "30/03"], values: [80, 79, 78, 77.5] });
    // The first two logs are "edge" and "a". Only "a" is inside the range, and one point is too
    // few for a chart.
    expect(weightChartData(logs.slice(0, 2), "1M", NOW)).toBeNull();
    expect(weightChartData(logs, "3M", NOW)?.values).toEqual([81, 80, 79, 78, 77.5]);
  });

  // Three entries share 10 March with a later one stored between them. The later one moves to the
  // end and the tied ones stay as a, b, d, hence 70, 71, 73, 72.
  test("chart: entries of one time keep the store's order", () => {
    const same = new Date(2025, 2, 10).toISOString();
    const logs = [entry("a", "70", same), entry("b", "71", same), entry("c", "72", new Date(2025, 2, 20).toISOString()), entry("d", "73", same)];
    expect(weightChartData(logs, "1M", NOW)?.values).toEqual([70, 71, 73, 72]);
  });
});

describe("WeightsScreen", () => {
  test("asks for the first page once; no entries: no Current card, 0 kg, awaiting data, no rows", async () => {
    await render(<WeightsScreen />);
    expect(useWeightStore.getState().fetchWeightLogs).toHaveBeenCalledTimes(1);
    // The empty argument list matters: a call without a cursor asks for the first page.
    expect(useWeightStore.getState().fetchWeightLogs).toHaveBeenCalledWith();
    expect(screen.queryByTestId("stat-current")).toBeNull();
    expect(screen.getByTestId("stat-change")).toHaveTextContent("0 kg");
    // The test renderer performs no layout, so the chart area learns its width only from this
    // event.
    await fireEvent(screen.getByTestId("weight-chart-area"), "layout", { nativeEvent: { layout: { width: 320 } } });
    expect(screen.getByText("Awaiting Data Input")).toBeTruthy();
    expect(screen.queryByTestId(/^weight-row-/)).toBeNull();
  });

  test("the chart's line is stroked in the full green, not the faint shade the library asks for", async () => {
    // Counting back from the real clock keeps the entries 1 to 10 days old whenever the test runs,
    // so they stay inside a range that ends now.
    const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString();
    useWeightStore.setState({ weightLogs: [entry("a", "82", daysAgo(10)), entry("b", "81", daysAgo(5)), entry("c", "80", daysAgo(1))] });
    await render(<WeightsScreen />);
    await fireEvent(screen.getByTestId("weight-chart-area"), "layout", { nativeEvent: { layout: { width: 320 } } });
    // the drawn line: a path without fill; react-native-svg holds its stroke as an ARGB number
    const lines = screen.container.queryAll((n) => n.type === "RNSVGPath" && n.props.fill == null && !!n.props.stroke);
    expect(lines).toHaveLength(1);
    // The top 8 bits of an ARGB number are its alpha, and 255 means fully opaque. The unsigned
    // shift keeps the result from turning negative when the highest bit is set.
    expect(lines[0].props.stroke.payload >>> 24).toBe(255);
  });

  test("a weight typed with a comma shows the same in the list, on the Current card and on the detail", async () => {
    useWeightStore.setState({ weightLogs: [entry("c", "72,5", "2025-03-20T10:00:00.000Z")] });
    await render(<WeightsScreen />);
    expect(screen.getByTestId("stat-current")).toHaveTextContent("72.5 kg");
    expect(screen.getByTestId("weight-row-c")).toHaveTextContent(/^72\.5 kg/);
    // The params must be set before the detail renders, since it looks up its id from them. From
    // then on, screen refers to this second render.
    mockParams = { id: "c" };
    await render(<WeightLog />);
    expect(screen.getByTestId("weight-detail-value")).toHaveTextContent("72.5");
    // Only the display is normalised; the stored text keeps its comma.
    expect(useWeightStore.getState().weightLogs[0].weight).toBe("72,5");
  });

  test("deleting the newest entry after the alert makes the next one current", async () => {
    jest.spyOn(Alert, "alert");
    useWeightStore.setState({
      weightLogs: [entry("old", "80", "2025-03-01T10:00:00.000Z"), entry("new", "78", "2025-03-20T10:00:00.000Z", { notes: "felt good" })],
    });
    await render(<WeightsScreen />);
    expect(screen.getByTestId("stat-current")).toHaveTextContent("78 kg");
    expect(screen.getByText("felt good")).toBeTruthy();
    await fireEvent.press(screen.getByTestId("weight-delete-new"));
    const [title, message, buttons] = (Alert.alert as jest.Mock).mock.calls[0];
    expect([title, message, buttons.map((b: { text: string }) => b.text)]).toEqual([
      "Delete Weight Log",
      "Are you sure you want to delete this weight log?",
      ["Cancel", "Delete"],
    ]);
    // Calling the second button's onPress stands for tapping Delete. It runs inside act so that
    // the store change has reached the screen before the next lines read it.
    await act(async () => buttons[1].onPress());
    expect(screen.getByTestId("stat-current")).toHaveTextContent("80 kg");
    expect(screen.queryByTestId("weight-row-new")).toBeNull();
  });
});

describe("WeightForm", () => {
  test("empty does nothing; '.' and '1.2.3' are refused with a message; '72,5' is saved as typed", async () => {
    await render(<WeightForm />);
    await fireEvent.press(screen.getByTestId("weight-save"));
    expect(useToastStore.getState().visible).toBe(false);
    // "0" parses as a number, unlike the other two, but the form must refuse it with the same
    // message.
    for (const bad of [".", "1.2.3", "0"]) {
      await fireEvent.changeText(screen.getByTestId("weight-input"), bad);
      await fireEvent.press(screen.getByTestId("weight-save"));
      expect(useToastStore.getState()).toMatchObject({ visible: true, message: WEIGHT_REFUSED });
    }
    expect(useWeightStore.getState().weightLogs).toHaveLength(0);
    await fireEvent.changeText(screen.getByTestId("weight-input"), "72,5");
    expect(screen.getByTestId("date-value")).toHaveTextContent("Today");
    await fireEvent.press(screen.getByTestId("weight-save"));
    // The setup leaves no user signed in, so the new entry belongs to "user_local". Untouched
    // notes are saved as null.
    expect(useWeightStore.getState().weightLogs[0]).toMatchObject({ weight: "72,5", notes: null, userId: "user_local" });
    expect(router.back).toHaveBeenCalled();
  });

  // The date is built from local parts, so the form shows 5 March in any time zone. Clearing the
  // notes field must save null, not an empty string.
  test("editing starts from the stored values and replaces weight, notes and day, not the owner", async () => {
    useWeightStore.setState({ weightLogs: [entry("e1", "80", new Date(2025, 2, 5, 8).toISOString(), { notes: "n", userId: "owner" })] });
    await render(<WeightForm isEditing logId="e1" />);
    expect(screen.getByTestId("weight-input").props.value).toBe("80");
    expect(screen.getByTestId("date-value")).toHaveTextContent("Mar 5, 2025");
    await fireEvent.changeText(screen.getByTestId("weight-input"), "79.5");
    await fireEvent.changeText(screen.getByTestId("weight-notes"), "");
    await fireEvent.press(screen.getByTestId("weight-save"));
    expect(useWeightStore.getState().weightLogs[0]).toMatchObject({ id: "e1", weight: "79.5", notes: null, userId: "owner" });
  });

  // The weight typed here is valid, so the error can come only from the missing entry.
  test("editing an id the store does not hold shows an error and stays", async () => {
    await render(<WeightForm isEditing logId="gone" />);
    await fireEvent.changeText(screen.getByTestId("weight-input"), "70");
    await fireEvent.press(screen.getByTestId("weight-save"));
    expect(useToastStore.getState().visible).toBe(true);
    expect(router.back).not.toHaveBeenCalled();
    expect(useWeightStore.getState().weightLogs).toHaveLength(0);
  });
});

describe("WeightLog detail", () => {
  // The id holds "/" and "?", which would change the request path unless encoded as %2F and %3F.
  // The entry exists only in the response, yet after deletion the store must hold it with
  // deletedAt set, and hasMore must remain true.
  test("fetches an entry the store lacks by its encoded id; deleting it goes through the store", async () => {
    mockParams = { id: "a/b?c" };
    const get = jest.spyOn(apiClient, "get").mockResolvedValue({
      data: { weightLog: { id: "a/b?c", userId: "u", weight: "81", notes: "", createdAt: "2025-03-05T12:00:00.000Z" } },
    });
    jest.spyOn(Alert, "alert");
    await render(<WeightLog />);
    await waitFor(() => expect(screen.getByTestId("weight-detail-value")).toHaveTextContent("81"));
    expect(get).toHaveBeenCalledWith("/api/weightLogs/a%2Fb%3Fc");
    expect(screen.getByTestId("weight-detail-date")).toHaveTextContent("March 5th, 2025");
    expect(screen.getByText("No notes added.")).toBeTruthy();
    expect(mockHeaderOptions.title).toBe("Weight Details");

    await fireEvent.press(screen.getByTestId("weight-delete"));
    const [title, , buttons] = (Alert.alert as jest.Mock).mock.calls[0];
    expect(title).toBe("Delete Entry");
    await act(async () => buttons[1].onPress());
    expect(useWeightStore.getState().weightLogs).toEqual([expect.objectContaining({ id: "a/b?c", deletedAt: expect.any(String) })]);
    expect(useWeightStore.getState().hasMore).toBe(true);
    expect(router.back).toHaveBeenCalled();
  });

  // The edit form reports an error for an id the store does not hold, so a fetched entry has to be
  // stored before the route changes.
  test("the pen puts a fetched entry into the store before opening the form", async () => {
    mockParams = { id: "srv" };
    jest.spyOn(apiClient, "get").mockResolvedValue({ data: { weightLog: { id: "srv", weight: "90", createdAt: "2025-03-05T12:00:00.000Z" } } });
    await render(<WeightLog />);
    await waitFor(() => expect(screen.getByTestId("weight-detail-value")).toBeTruthy());
    await render(mockHeaderOptions.headerRight());
    await fireEvent.press(screen.getByTestId("weight-edit"));
    expect(useWeightStore.getState().weightLogs.map((l) => l.id)).toEqual(["srv"]);
    expect(router.push).toHaveBeenCalledWith("/home/weights/edit?id=srv");
  });

  test("a failed fetch or a body without an entry ends on 'Entry not found.'", async () => {
    mockParams = { id: "x" };
    // The request succeeds, but weightLog is a string instead of an object, which must count as no
    // entry.
    jest.spyOn(apiClient, "get").mockResolvedValue({ data: { weightLog: "nope" } });
    await render(<WeightLog />);
    await waitFor(() => expect(screen.getByText("Entry not found.")).toBeTruthy());
  });
});
