/*
 * Mounts RootProvider with its native, update, push and sync modules mocked, and drives it through
 * the real auth store: setting user and token there is the sign-in. The tests then read which sync
 * client calls and first fetches followed. Fonts finish loading only when a test says so, which
 * keeps the splash under its control.
 */
import { act, render } from "@testing-library/react-native";
import { Text } from "react-native";

/**
 * Holds the resolver of the latest font load. The "mock" prefix is required: Jest refuses a
 * factory that refers to other outside variables.
 */
let mockFontsDone: () => void = () => {};
jest.mock("expo-font", () => ({
  __esModule: true,
  loadAsync: jest.fn(() => new Promise<void>((resolve) => (mockFontsDone = resolve))),
}));
// Both functions return promises because the component chains catch onto them.
jest.mock("expo-splash-screen", () => ({
  __esModule: true,
  preventAutoHideAsync: jest.fn(async () => {}),
  hideAsync: jest.fn(async () => {}),
}));
jest.mock("../../src/orvo/client", () => ({ __esModule: true, ensureOrvo: jest.fn(), setSyncSinks: jest.fn(), teardownOrvo: jest.fn() }));
jest.mock("../../src/startup/updates", () => ({ __esModule: true, checkForUpdates: jest.fn(async () => {}) }));
// The listener setup returns a function because the component hands that result to React as the
// effect's cleanup.
jest.mock("../../src/startup/push", () => ({
  __esModule: true,
  registerForPushNotificationsAsync: jest.fn(async () => undefined),
  setUpNotificationListeners: jest.fn(() => () => {}),
}));
// The fetch mock is created outside getState, so the component and the test get the same one from
// separate calls.
jest.mock("../../src/stores/useTasksStore", () => {
  const fetchTasks = jest.fn(async () => {});
  return { __esModule: true, useTasksStore: { getState: () => ({ fetchTasks }) } };
});
jest.mock("../../src/stores/useHabitsStore", () => {
  const fetchHabits = jest.fn(async () => {});
  return { __esModule: true, useHabitsStore: { getState: () => ({ fetchHabits }) } };
});

import * as SplashScreen from "expo-splash-screen";
import { ensureOrvo, teardownOrvo } from "../../src/orvo/client";
import { useAuthStore } from "../../src/stores/authStore";
import { useTasksStore } from "../../src/stores/useTasksStore";
import { RootProvider } from "./RootProvider";

const user = { id: "u1", name: "R", email: "r@example.com", emailVerified: true };
/**
 * Waits 20 ms of real time inside act, enough for the chained promises that load the stores and
 * fetch to run.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 20)));

beforeEach(() => {
  jest.clearAllMocks();
  useAuthStore.setState({ user: null, token: null, isLoading: false, hasHydrated: true });
});

const app = () => (
  <RootProvider>
    <Text>screen</Text>
  </RootProvider>
);

test("a signed-in start creates exactly one sync client for the user, then asks for the first fetch", async () => {
  useAuthStore.setState({ user, token: "tok" });
  await render(app());
  await flush();
  expect(ensureOrvo).toHaveBeenCalledTimes(1);
  expect(ensureOrvo).toHaveBeenCalledWith("u1", "tok");
  expect(teardownOrvo).not.toHaveBeenCalled();
  expect(useTasksStore.getState().fetchTasks).toHaveBeenCalledTimes(1);
});

test("signed out: no sync client until a sign-in sets user and token", async () => {
  await render(app());
  await flush();
  expect(ensureOrvo).not.toHaveBeenCalled();
  // Teardown runs on a signed-out start too, even though no client was made before it.
  expect(teardownOrvo).toHaveBeenCalled();
  expect(useTasksStore.getState().fetchTasks).not.toHaveBeenCalled();
  await act(async () => useAuthStore.setState({ user, token: "tok" }));
  await flush();
  expect(ensureOrvo).toHaveBeenCalledWith("u1", "tok");
  expect(useTasksStore.getState().fetchTasks).toHaveBeenCalledTimes(1);
});

test("a token the REST client's refresh stored is handed to the live sync client", async () => {
  useAuthStore.setState({ user, token: "tok" });
  await render(app());
  await flush();
  const { tokenRenewed } = require("../../src/lib/session") as typeof import("../../src/lib/session");
  // Only the token changes, so the client is handed the new one without a teardown in between.
  await act(async () => tokenRenewed("renewed-tok"));
  await flush();
  expect(ensureOrvo).toHaveBeenLastCalledWith("u1", "renewed-tok");
  expect(teardownOrvo).not.toHaveBeenCalled();
});

test("a sync client that fails to start is logged and the app goes on", async () => {
  const spy = jest.spyOn(console, "error").mockImplementation(() => {});
  // Throws on the first call only, and the implementation is used up within this test.
  (ensureOrvo as jest.Mock).mockImplementationOnce(() => {
    throw new Error("no storage");
  });
  useAuthStore.setState({ user, token: "tok" });
  await render(app());
  await flush();
  expect(spy).toHaveBeenCalledWith("[Orvo] initialization failed:", expect.any(Error));
  // The fetches run in an effect of their own, so the failed client does not stop them.
  expect(useTasksStore.getState().fetchTasks).toHaveBeenCalled();
  spy.mockRestore();
});

test("the splash stays until the fonts are in", async () => {
  await render(app());
  await flush();
  // Everything else is ready by now; the pending fonts alone hold the splash.
  expect(SplashScreen.hideAsync).not.toHaveBeenCalled();
  await act(async () => mockFontsDone());
  await flush();
  expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
});
