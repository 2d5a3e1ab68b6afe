/*
 * Runs the hook's whole picture change with the picker, the image manipulator and both API modules
 * mocked, but with the real auth store. `beforeEach` sets up a run in which everything succeeds
 * and the API mocks note their order in `calls`; a test then overrides the step it wants to go
 * differently. `run` renders the hook and waits for one upload to finish, after which the tests
 * look at the store, the mocks and `onDone`. Two rules run through them: the old picture is
 * deleted only after the profile holds the new one, and a run that fails or outlives its session
 * leaves the stored user alone.
 */
import { act, renderHook } from "@testing-library/react-native";
import { useAuthStore, type UserRecord } from "../stores/authStore";
import { useProfileImage } from "./useProfileImage";

jest.mock("expo-router", () => ({ router: { replace: jest.fn() } }));
jest.mock("expo-image-picker", () => ({ launchImageLibraryAsync: jest.fn() }));
// Jest moves `jest.mock` calls above the imports, so the factory builds its own mocks and hands
// them out as `__chain` and `__save`.
jest.mock("expo-image-manipulator", () => {
  const saveAsync = jest.fn(async () => ({ uri: "file:///small.jpg", base64: "SMALLJPEG" }));
  const chain: { resize: jest.Mock; renderAsync: jest.Mock } = { resize: jest.fn(), renderAsync: jest.fn(async () => ({ saveAsync })) };
  // Set after `chain` exists, because `resize` has to return the chain itself for the calls to be
  // linked.
  chain.resize.mockImplementation(() => chain);
  return { SaveFormat: { JPEG: "jpeg" }, ImageManipulator: { manipulate: jest.fn(() => chain) }, __chain: chain, __save: saveAsync };
});
jest.mock("../lib/api/imagesApi", () => ({ uploadImage: jest.fn(), deleteImage: jest.fn() }));
jest.mock("../lib/api/usersApi", () => ({ updateUser: jest.fn() }));

/**
 * `requireMock` gives the same mocks the hook imports, so changing them here changes what the hook
 * sees.
 */
const picker = jest.requireMock("expo-image-picker") as { launchImageLibraryAsync: jest.Mock };
const manip = jest.requireMock("expo-image-manipulator") as { __chain: { resize: jest.Mock }; __save: jest.Mock };
const images = jest.requireMock("../lib/api/imagesApi") as { uploadImage: jest.Mock; deleteImage: jest.Mock };
const users = jest.requireMock("../lib/api/usersApi") as { updateUser: jest.Mock };

const user: UserRecord = { id: "u1", name: "Ada", email: "a@x", emailVerified: true, image: "http://api/images/old.jpg" };
let calls: string[];

beforeEach(() => {
  // Clears the recorded calls but keeps implementations, so the manipulator chain goes on working.
  // The mocks that tests override are set again below.
  jest.clearAllMocks();
  calls = [];
  jest.spyOn(console, "error").mockImplementation(() => {});
  jest.spyOn(console, "warn").mockImplementation(() => {});
  useAuthStore.setState({ user, token: "t" });
  // The picked data differs from the manipulator's "SMALLJPEG", so a test can tell which of the
  // two was uploaded.
  picker.launchImageLibraryAsync.mockResolvedValue({ canceled: false, assets: [{ uri: "file:///big.heic", base64: "HEIC" }] });
  images.uploadImage.mockImplementation(async () => (calls.push("upload"), { imageUrl: "http://api/images/new.jpg" }));
  users.updateUser.mockImplementation(async (u) => (calls.push("update"), u));
  images.deleteImage.mockImplementation(async () => calls.push("delete"));
});

async function run(onDone?: () => void) {
  const hook = await renderHook(() => useProfileImage());
  // The async `act` waits for the whole flow, so state and mocks have settled when `run` returns.
  await act(async () => hook.result.current.pickAndUploadImage(onDone));
  return hook;
}

test("the picture is shrunk to JPEG, uploaded, recorded, and only then the old one is deleted", async () => {
  const onDone = jest.fn();
  const hook = await run(onDone);
  expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(expect.objectContaining({ allowsEditing: true, aspect: [1, 1], quality: 0.7, base64: true }));
  expect(manip.__chain.resize).toHaveBeenCalledWith({ width: 350 });
  expect(manip.__save).toHaveBeenCalledWith({ format: "jpeg", compress: 0.7, base64: true });
  expect(images.uploadImage).toHaveBeenCalledWith(expect.objectContaining({ base64: "SMALLJPEG" }), "image/jpeg");
  expect(users.updateUser).toHaveBeenCalledWith({ id: "u1", image: "http://api/images/new.jpg" });
  // The delete must come last: until the update is through, the profile still points at the old
  // picture.
  expect(calls).toEqual(["upload", "update", "delete"]);
  expect(images.deleteImage).toHaveBeenCalledWith("http://api/images/old.jpg");
  expect(useAuthStore.getState().user?.image).toBe("http://api/images/new.jpg");
  expect(hook.result.current.isUploading).toBe(false);
  expect(onDone).toHaveBeenCalledTimes(1);
});

// One case for each step before the delete. The first upload resolves but carries no `imageUrl`,
// and that must count as a failure too.
test.each([
  ["the upload has no address", () => images.uploadImage.mockResolvedValue({ success: false })],
  ["the profile update fails", () => users.updateUser.mockRejectedValue(new Error("500"))],
])("when %s the old picture stays and nothing is deleted", async (_, fail) => {
  fail();
  const onDone = jest.fn();
  await run(onDone);
  expect(images.deleteImage).not.toHaveBeenCalled();
  expect(useAuthStore.getState().user?.image).toBe("http://api/images/old.jpg");
  expect(onDone).not.toHaveBeenCalled();
  expect(console.error).toHaveBeenCalledWith("Error in profile image upload flow:", expect.any(Error));
});

test("a failed delete is only logged; a cancelled picker or no old picture sends no delete", async () => {
  images.deleteImage.mockRejectedValue(new Error("gone"));
  const onDone = jest.fn();
  await run(onDone);
  expect(useAuthStore.getState().user?.image).toBe("http://api/images/new.jpg");
  // The new picture is already recorded when the delete fails, so the run still counts as done.
  expect(onDone).toHaveBeenCalled();
  expect(console.warn).toHaveBeenCalled();

  // Forgets the first run's calls, so that the checks below see only the later runs.
  jest.clearAllMocks();
  picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
  await run();
  expect(images.uploadImage).not.toHaveBeenCalled();

  // With no earlier picture, the upload and the update go through but there is nothing to delete.
  useAuthStore.setState({ user: { ...user, image: null } });
  picker.launchImageLibraryAsync.mockResolvedValue({ canceled: false, assets: [{ uri: "file:///a.png", base64: "PNG" }] });
  images.uploadImage.mockResolvedValue({ imageUrl: "http://api/images/n2.jpg" });
  users.updateUser.mockImplementation(async (u) => u);
  await run();
  expect(images.deleteImage).not.toHaveBeenCalled();
});

test.each([
  ["signed out", null],
  ["another user signed in", { id: "u2", name: "Bo", email: "b@x", emailVerified: true }],
])("an update that finishes after sign-out writes nobody back (%s)", async (_, next) => {
  const AsyncStorage = require("@react-native-async-storage/async-storage").default;
  // The session ends inside the mocked update, before it resolves, so the hook resumes with the
  // store already holding `next`.
  users.updateUser.mockImplementation(async (u) => {
    // sign-out happens while the profile update is on its way
    require("../lib/session").endSessionGeneration();
    useAuthStore.setState({ user: next, token: next ? "t2" : null });
    return u;
  });
  const onDone = jest.fn();
  await run(onDone);
  expect(useAuthStore.getState().user).toEqual(next);
  // Gives pending writes of the persisted store a turn to finish before the storage is read.
  await new Promise((r) => setImmediate(r));
  // A missing entry or user reads as null, which is what the signed-out case expects. Checking the
  // storage as well catches an old user who would only come back at the next start.
  expect(JSON.parse((await AsyncStorage.getItem("auth-storage")) ?? "{}").state?.user ?? null).toEqual(next);
  expect(images.deleteImage).not.toHaveBeenCalled();
  expect(onDone).not.toHaveBeenCalled();
});
