/*
 * Checks the profile form's conversions on their own, then the settings screen rendered over the
 * auth, sync and alert stores. The user API, logout, navigation and the date picker are mocks, so
 * a test presses a control and reads the outcome from a store or from a mock's recorded calls.
 * Questions to the user are read from the alert store, and the test answers them by calling
 * onConfirm or the alternative's onPress itself. Stores and storage outlive a test, so what one
 * test leaves there has to be emptied before another counts it.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { router } from "expo-router";
import { useAuthStore, type UserRecord } from "@/src/stores/authStore";
import { useSyncStore } from "@/src/stores/useSyncStore";
import { useAlertStore } from "../feedback/alertStore";
import { buildProfileUpdate, initialForm } from "./profileForm";
import { ProfileSettings } from "./ProfileSettings";

// The router is one shared object, so the replace calls made by the screen are the ones the tests
// inspect through their own import.
jest.mock("expo-router", () => ({
  usePathname: () => "/profile",
  useNavigation: () => ({ dispatch: jest.fn() }),
  router: { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true },
}));
// Jest lifts mock calls above the imports, so the factory fetches View itself. Spreading the props
// onto that View lets a test read maximumDate and call onChange without a native picker.
jest.mock("@react-native-community/datetimepicker", () => {
  const { View } = jest.requireActual("react-native");
  return { __esModule: true, default: (props: object) => <View testID="native-picker" {...props} /> };
});
// There is no default answer: a test that saves has to give updateUser an implementation first.
jest.mock("@/src/lib/api/usersApi", () => ({ updateUser: jest.fn() }));
// The rest of the module stays real. One logout mock is served both as the direct export and
// through useAuthActions, so a call is recorded whichever way the caller got it.
jest.mock("@/src/stores/auth", () => {
  const actual = jest.requireActual("@/src/stores/auth");
  const logout = jest.fn(async () => {});
  return { ...actual, logout, useAuthActions: () => ({ setUser: jest.fn(), logout }) };
});
jest.mock("../../src/lib/applyTheme", () => ({ applyTheme: jest.fn() }));

const { updateUser } = jest.requireMock("@/src/lib/api/usersApi") as { updateUser: jest.Mock };
const { logout } = jest.requireMock("@/src/stores/auth") as { logout: jest.Mock };

/**
 * Gender, income, currency and unit system are left out on purpose of the defaults: initialForm
 * has to fill them, and the sent body below shows the result.
 */
const user: UserRecord = {
  id: "u1",
  name: "ada",
  email: "ada@example.test",
  emailVerified: true,
  weight: 72.5,
  height: null,
  dateOfBirth: "1990-03-01",
  theme: "light",
};

/**
 * Built once and spread into each case, so a case differs from a valid form in one field only.
 */
const baseForm = initialForm(user);

describe("profile form", () => {
  // Point and comma give the same number, blank text clears the value to null, and surrounding
  // spaces are ignored.
  test.each([
    ["72.5", 72.5],
    ["72,5", 72.5],
    ["", null],
    ["  80 ", 80],
  ])("weight typed %p is sent as %p", (weight, sent) => {
    const built = buildProfileUpdate("u1", { ...baseForm, weight });
    // The `in` test narrows the result type; for a refusal it yields false, so the expectation
    // fails instead of reading a missing field.
    expect("update" in built && built.update.weight).toBe(sent);
  });

  // "72.5kg" matters because parseFloat would accept its leading 72.5; the whole text has to be a
  // number.
  test.each([
    ["weight", "abc", "Weight must be a number of at least 0."],
    ["height", "72.5kg", "Height must be a number of at least 0."],
    ["income", "-5", "Income must be a number of at least 0."],
  ] as const)("%s typed %p is refused", (key, text, message) => {
    expect(buildProfileUpdate("u1", { ...baseForm, [key]: text })).toEqual({ error: message });
  });

  // The zones lie behind, ahead of and on UTC. Given straight to new Date, "1990-03-01" means
  // midnight UTC, which in Los Angeles is still 28 February.
  test.each(["America/Los_Angeles", "Pacific/Kiritimati", "UTC"])("the birth date stays the same day in %s", (zone) => {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      const form = initialForm(user);
      expect(form.dateOfBirth?.getDate()).toBe(1);
      const built = buildProfileUpdate("u1", form);
      expect("update" in built && built.update.dateOfBirth).toBe("1990-03-01");
    } finally {
      process.env.TZ = before;
    }
  });
});

describe("settings screen", () => {
  beforeEach(() => {
    // This forgets recorded calls but keeps implementations, so the mocks built in the factories
    // go on working.
    jest.clearAllMocks();
    jest.spyOn(console, "error").mockImplementation(() => {});
    useAuthStore.setState({ user, token: "t" });
    useAlertStore.setState({ isOpen: false });
    // Tasks and habits start in "error", not "synced"; tests that need a working connection set
    // the statuses themselves.
    useSyncStore.setState({ tables: { tasks: "error", habits: "error", weight_logs: "idle", workout_logs: "idle" } });
  });

  test("a bad number is refused with the field's name; a good form is sent whole and merged", async () => {
    // The answer echoes the body but changes "ada" to "Ada", so the test can tell the server's
    // values from the typed ones in the store.
    updateUser.mockImplementation(async (body) => ({ ...body, name: "Ada", updatedAt: "now" }));
    await render(<ProfileSettings />);
    expect(screen.getByTestId("avatar-letter")).toHaveTextContent("A");
    await fireEvent.changeText(screen.getByTestId("weight-input"), "7x");
    await fireEvent.press(screen.getByTestId("save-profile"));
    expect(updateUser).not.toHaveBeenCalled();
    expect(useAlertStore.getState()).toMatchObject({ title: "Error", message: "Weight must be a number of at least 0." });
    await fireEvent.changeText(screen.getByTestId("weight-input"), "70,2");
    // An emptied currency has to go out as "", not as the default, which applies only when the
    // user record has none.
    await fireEvent.changeText(screen.getByTestId("currency-input"), "");
    await fireEvent.press(screen.getByTestId("save-profile"));
    // The whole body is compared, so an additional field with a value would fail too. "metric",
    // "male" and the null income come from initialForm, as the user has none of them.
    expect(updateUser).toHaveBeenCalledWith({
      id: "u1",
      name: "ada",
      weight: 70.2,
      height: null,
      unitSystem: "metric",
      currency: "",
      theme: "light",
      gender: "male",
      income: null,
      dateOfBirth: "1990-03-01",
    });
    expect(useAlertStore.getState()).toMatchObject({ title: "Saved", message: "Profile updated successfully!" });
    // The email was neither sent nor returned; finding it here shows that the answer is merged
    // into the stored user rather than replacing it.
    expect(useAuthStore.getState().user).toMatchObject({ name: "Ada", weight: 70.2, email: "ada@example.test" });
  });

  test("units relabel without converting; a dismissed picker keeps the date; a theme press is kept on the user", async () => {
    await render(<ProfileSettings />);
    expect(screen.getByText("kg")).toBeTruthy();
    await fireEvent.press(screen.getByTestId("units-imperial"));
    expect(screen.getByText("lbs")).toBeTruthy();
    expect(screen.getByText("in")).toBeTruthy();
    const shown = screen.getByTestId("birth-date");
    // The expected text is formatted in the same way at run time, so the test does not depend on
    // the machine's locale.
    const before = new Date(1990, 2, 1).toLocaleDateString();
    expect(shown).toHaveTextContent(before);
    await fireEvent.press(shown);
    // no birthday after today can be picked
    const latest: Date = screen.getByTestId("native-picker").props.maximumDate;
    // Only the calendar day is compared, because the time of day moves on between the render and
    // this line.
    expect(latest.toDateString()).toBe(new Date().toDateString());
    // A dismissal arrives through onChange with a date attached. Passing a day in 2000 proves that
    // the event type decides, not the presence of a date.
    await act(async () => screen.getByTestId("native-picker").props.onChange({ type: "dismissed" }, new Date(2000, 0, 1)));
    expect(screen.queryByTestId("native-picker")).toBeNull();
    expect(screen.getByTestId("birth-date")).toHaveTextContent(before);
    await fireEvent.press(screen.getByTestId("theme-dark"));
    // Save has not been pressed in this test, so the theme reaches the stored user from the press
    // alone.
    expect(useAuthStore.getState().user?.theme).toBe("dark");
  });

  test("an expired session on one table shows the banner; Re-login keeps the phone's data", async () => {
    await render(<ProfileSettings />);
    // Two tables are in "error" here and the screen still reports sync as enabled; it takes
    // "auth_required" to pause it.
    expect(screen.getByTestId("sync-status")).toHaveTextContent("Auto-Sync Enabled");
    expect(screen.queryByTestId("session-expired")).toBeNull();
    await act(async () => useSyncStore.getState().setTableStatus("weight_logs", "auth_required"));
    expect(screen.getByTestId("sync-status")).toHaveTextContent("Sync Paused");
    await fireEvent.press(screen.getByText("Re-login"));
    expect(useAlertStore.getState()).toMatchObject({ title: "Session Expired", confirmText: "Log Out", type: "error" });
    // Pressing Re-login only opens the question; the logout happens when its confirm handler runs,
    // which the test calls in place of the user.
    await act(async () => useAlertStore.getState().onConfirm());
    // The keepData flag is what separates this from a full sign-out, which calls logout with no
    // argument.
    expect(logout).toHaveBeenCalledWith({ keepData: true });
    expect(router.replace).toHaveBeenCalledWith("/sign-in");
    // the next session starts with fresh statuses: no banner
    await act(async () => useSyncStore.getState().setTableStatus("weight_logs", "idle"));
    expect(screen.queryByTestId("session-expired")).toBeNull();
  });

  test("Sign Out asks first, naming what only this phone holds, and clears fully only when confirmed", async () => {
    const { useWeightStore } = require("@/src/stores/useWeightStore") as typeof import("@/src/stores/useWeightStore");
    const { useWorkoutsStore } = require("@/src/stores/useWorkoutsStore") as typeof import("@/src/stores/useWorkoutsStore");
    const { chatOwner, saveConversation } = require("@/src/stores/conversations") as typeof import("@/src/stores/conversations");
    useAuthStore.setState({ user, token: "t" });
    for (const weight of ["80", "81"]) useWeightStore.getState().addWeightLog({ userId: "u1", weight, notes: null });
    useWorkoutsStore.getState().addWorkoutLog({ userId: "u1", workoutId: "w", workoutName: "Legs", notes: null });
    await saveConversation([{ role: "user", content: "hi" }], null, chatOwner());

    await render(<ProfileSettings />);
    await fireEvent.press(screen.getByTestId("sign-out"));
    expect(logout).not.toHaveBeenCalled();
    // This snapshot keeps both handlers even if answering changes the alert store, so the two
    // answers can be tried on the same question.
    const asked = useAlertStore.getState();
    // Kinds with a count of zero are left out and the rest keep their fixed order: 2, 1 and 1 are
    // joined by a comma and then "and". The total of 4 selects "them".
    expect(asked.message).toBe(
      '2 weight entries, 1 workout and 1 chat on this phone will be deleted; what was made or changed here exists only on this phone. To keep them, choose "Keep Data": it ends only your session, as Re-login does.',
    );
    await act(async () => asked.alternative!.onPress());
    expect(logout).toHaveBeenCalledWith({ keepData: true });
    // Drops the recorded keepData call, so the next check sees only the full sign-out.
    logout.mockClear();
    await act(async () => asked.onConfirm());
    expect(logout).toHaveBeenCalledWith();
    expect(router.replace).toHaveBeenCalledWith("/sign-in");
  });

  test("with nothing phone-only, the question says so and offers no second way", async () => {
    const { signOutQuestion } = require("./phoneOnly") as typeof import("./phoneOnly");
    const none = { unsentChanges: 0, weightEntries: 0, workouts: 0, meals: 0, chats: 0 };
    expect(signOutQuestion(none)).toEqual({ message: expect.stringMatching(/^Nothing is kept only on this phone/), anyPhoneOnly: false });
    // A total of 1 switches both the noun and the pronoun to the singular: "1 meal" and "keep it".
    expect(signOutQuestion({ ...none, meals: 1 }).message).toMatch(/^1 meal on this phone will be deleted; .* To keep it,/);
    expect(signOutQuestion({ unsentChanges: 0, weightEntries: 12, workouts: 3, meals: 5, chats: 0 }).message).toMatch(/^12 weight entries, 3 workouts and 5 meals on this phone/);

    // The preceding test left weights, a workout and a chat behind; they must go before the render
    // or the question would count them.
    require("@/src/stores/useWeightStore").useWeightStore.getState().reset();
    require("@/src/stores/useWorkoutsStore").useWorkoutsStore.getState().reset();
    await require("@react-native-async-storage/async-storage").default.clear();
    await render(<ProfileSettings />);
    await fireEvent.press(screen.getByTestId("sign-out"));
    expect(useAlertStore.getState().message).toMatch(/^Nothing is kept only on this phone/);
    expect(useAlertStore.getState().alternative).toBeUndefined();
  });

  describe("changes to tasks and habits still queued", () => {
    // Repeated calls return the same module from Jest's registry, so these helpers share its state
    // with the rendered screen.
    const outbox = () => require("@/src/orvo/outbox") as typeof import("@/src/orvo/outbox");
    const live = () => require("@/src/orvo/live") as typeof import("@/src/orvo/live");

    // Runs after the outer setup and empties weights, workouts and storage, so the queued changes
    // are the only thing left to count.
    beforeEach(async () => {
      require("@/src/stores/useWeightStore").useWeightStore.getState().reset();
      require("@/src/stores/useWorkoutsStore").useWorkoutsStore.getState().reset();
      await require("@react-native-async-storage/async-storage").default.clear();
      outbox().clearOutbox("u1");
      useAuthStore.setState({ user, token: "t" });
    });
    // The live client is set for the module, not for one render; left in place, it would change
    // what the following test's question says.
    afterEach(() => {
      live().setLiveOrvo(null, null);
      outbox().clearOutbox("u1");
    });

    // No client is set, so the queue cannot drain. One task change and one habit change share a
    // single count, giving "2 unsent task and habit changes".
    test("that no client can send are named as lost, with the way that keeps them", async () => {
      outbox().queueChange("u1", "task.insert", { id: "t1", title: "Unsent" });
      outbox().queueChange("u1", "habit.update", { id: "h1", name: "Walk" });
      await render(<ProfileSettings />);
      await fireEvent.press(screen.getByTestId("sign-out"));
      const asked = useAlertStore.getState();
      expect(asked.message).toMatch(/^2 unsent task and habit changes on this phone will be deleted; .* To keep them, choose "Keep Data"/);
      await act(async () => asked.alternative!.onPress());
      expect(logout).toHaveBeenCalledWith({ keepData: true });
    });

    test("are sent first when a client is live: once the server has them, nothing is lost", async () => {
      const { recordingClient } = require("@/src/stores/testing/fakeOrvo") as typeof import("@/src/stores/testing/fakeOrvo");
      // Filled in only when the client makes its request. Until the test calls it the request
      // stays open, which leaves time to look at the button while sending.
      let answer!: () => void;
      const { client, requests } = recordingClient(
        () => new Promise((resolve) => (answer = () => resolve({ type: "success" }))),
      );
      // queued while no client was live, then the client comes
      outbox().queueChange("u1", "task.update", { id: "t1", title: "Renamed" });
      live().setLiveOrvo(client, "u1");
      // With both tables synced, the warning about unsynced changes does not apply and the outcome
      // rests on the queue alone.
      useSyncStore.getState().setTableStatus("tasks", "synced");
      useSyncStore.getState().setTableStatus("habits", "synced");
      await render(<ProfileSettings />);
      await fireEvent.press(screen.getByTestId("sign-out"));
      expect(requests).toHaveLength(1);
      expect(screen.getByTestId("sign-out")).toHaveTextContent(/SENDING CHANGES/);
      await act(async () => {
        answer();
        // A real wait of half a second, so the work that follows the answer can empty the queue
        // and open the question.
        await new Promise((r) => setTimeout(r, 500));
      });
      expect(useAlertStore.getState().message).toMatch(/^Nothing is kept only on this phone/);
      expect(outbox().readOutbox("u1")).toEqual([]);
    });

    test("a live client that is not connected may hold changes nobody counted: the question says so", async () => {
      const { recordingClient } = require("@/src/stores/testing/fakeOrvo") as typeof import("@/src/stores/testing/fakeOrvo");
      live().setLiveOrvo(recordingClient().client, "u1");
      // Habits keep the "error" of the outer setup, so neither table is synced. The queue is
      // empty, yet the possible loss alone is enough to offer "Keep Data".
      useSyncStore.getState().setTableStatus("tasks", "syncing");
      await render(<ProfileSettings />);
      await fireEvent.press(screen.getByTestId("sign-out"));
      const asked = useAlertStore.getState();
      expect(asked.message).toMatch(/^Tasks and habits are not synced right now: .* may be lost\. To keep them, choose "Keep Data"/);
      expect(asked.alternative?.text).toBe("Keep Data");
    });
  });
});
