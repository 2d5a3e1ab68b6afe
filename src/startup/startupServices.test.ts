// Runs push registration and the update check against mocked Expo modules and a mocked config
// flag. Importing the push module calls setNotificationHandler at once, so that mock has to exist
// before the imports run; Jest hoists the jest.mock calls above them. The tests switch branches by
// changing the two mocked flags, which are put back before each test.
jest.mock("../lib/config", () => ({ __esModule: true, isStoreClient: false }));
jest.mock("expo-device", () => ({ __esModule: true, isDevice: true }));
jest.mock("expo-notifications", () => ({
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getDevicePushTokenAsync: jest.fn(async () => ({ type: "android", data: "device-token" })),
  setNotificationHandler: jest.fn(),
  addNotificationReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
}));
jest.mock("expo-updates", () => ({
  checkForUpdateAsync: jest.fn(),
  fetchUpdateAsync: jest.fn(async () => ({})),
  reloadAsync: jest.fn(async () => {}),
}));

import * as Notifications from "expo-notifications";
import * as Updates from "expo-updates";
import { installForegroundHandler, registerForPushNotificationsAsync, setUpNotificationListeners } from "./push";
import { checkForUpdates } from "./updates";

/**
 * The push functions read these flags on every call, so assigning a property here changes the
 * branch they take without loading the module again.
 */
const mockConfig = jest.requireMock("../lib/config") as { isStoreClient: boolean };
const mockDevice = jest.requireMock("expo-device") as { isDevice: boolean };

const N = Notifications as jest.Mocked<typeof Notifications>;
const U = Updates as jest.Mocked<typeof Updates>;

beforeEach(() => {
  // Clears recorded calls but keeps the implementations given in the mock factories. It also drops
  // the handler call made while importing, which would otherwise break the "no handler"
  // expectation and come first in `mock.calls`.
  jest.clearAllMocks();
  mockConfig.isStoreClient = false;
  mockDevice.isDevice = true;
});

describe("push registration", () => {
  test("inside the store client: no prompt, no handler, no listeners", async () => {
    mockConfig.isStoreClient = true;
    expect(await registerForPushNotificationsAsync()).toBeUndefined();
    installForegroundHandler();
    // The returned function is called at once: even without listeners, callers must get something
    // they can call.
    setUpNotificationListeners({ onReceive: jest.fn() })();
    expect(N.getPermissionsAsync).not.toHaveBeenCalled();
    expect(N.setNotificationHandler).not.toHaveBeenCalled();
    expect(N.addNotificationReceivedListener).not.toHaveBeenCalled();
  });

  test("on an emulator: no prompt and no token, listeners still installed", async () => {
    mockDevice.isDevice = false;
    expect(await registerForPushNotificationsAsync()).toBeUndefined();
    expect(N.getPermissionsAsync).not.toHaveBeenCalled();
    // Only registration looks at `isDevice`; the listeners depend on the store client flag alone.
    const remove = setUpNotificationListeners({});
    expect(N.addNotificationReceivedListener).toHaveBeenCalled();
    expect(N.addNotificationResponseReceivedListener).toHaveBeenCalled();
    remove();
  });

  // Columns after the name: current status, answer to the prompt, expected token, whether the
  // prompt runs. In the second row "undetermined" leads to one request, its answer "granted"
  // replaces the status, and the token is returned. In the first row no request is made, so there
  // is no answer to queue.
  test.each([
    ["granted already", "granted", undefined, "device-token", false],
    ["granted on asking", "undetermined", "granted", "device-token", true],
    ["refused", "undetermined", "denied", undefined, true],
  ])("permission %s", async (_n, current, answer, token, asked) => {
    N.getPermissionsAsync.mockResolvedValueOnce({ status: current } as never);
    if (answer) N.requestPermissionsAsync.mockResolvedValueOnce({ status: answer } as never);
    expect(await registerForPushNotificationsAsync()).toBe(token);
    expect(N.requestPermissionsAsync).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  test("foreground notifications show as alert, banner and in the list, silently, badge untouched", async () => {
    installForegroundHandler();
    const { handleNotification } = N.setNotificationHandler.mock.calls[0][0]!;
    expect(await handleNotification({} as never)).toEqual({
      shouldShowAlert: true,
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: false,
    });
  });
});

describe("checkForUpdates", () => {
  test("an available update is fetched and the app reloads", async () => {
    U.checkForUpdateAsync.mockResolvedValueOnce({ isAvailable: true } as never);
    await checkForUpdates();
    expect(U.fetchUpdateAsync).toHaveBeenCalled();
    expect(U.reloadAsync).toHaveBeenCalled();
  });

  test("no update: only asks", async () => {
    U.checkForUpdateAsync.mockResolvedValueOnce({ isAvailable: false } as never);
    await checkForUpdates();
    expect(U.fetchUpdateAsync).not.toHaveBeenCalled();
  });

  test("a failure is logged and never escapes", async () => {
    const log = jest.spyOn(console, "log").mockImplementation(() => {});
    // The rejection comes from the first await, so the catch block logs it and the promise still
    // resolves to undefined.
    U.checkForUpdateAsync.mockRejectedValueOnce(new Error("offline"));
    await expect(checkForUpdates()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith("Error checking for updates:", expect.any(Error));
    log.mockRestore();
  });
});
