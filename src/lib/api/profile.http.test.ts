// The profile and picture endpoints against the real API server.
import { requestJson } from "../../testing/httpJson";
import { createTestUser, startApiServerProcess, type ApiServerProcess, type TestUser } from "../../testing/apiServerProcess";

jest.setTimeout(60000);
jest.mock("axios", () => jest.requireActual("axios/dist/node/axios.cjs"));
jest.mock("expo-router", () => ({ router: { replace: jest.fn() } }));

let server: ApiServerProcess;
let user: TestUser;
/**
 * Filled by require in beforeAll, after the server address is set, because client.ts reads its
 * base URL as it loads.
 */
let users: typeof import("./usersApi");
let images: typeof import("./imagesApi");

// The smallest JPEG start the server accepts as one.
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]).toString("base64");

beforeAll(async () => {
  server = await startApiServerProcess();
  user = await createTestUser(server.url);
  process.env.EXPO_PUBLIC_API_BASE_URL = server.url;
  jest.resetModules();
  await require("../secureStorage").secureStorage.setItemAsync(require("../tokenStorage").TOKEN_KEY, user.token);
  users = require("./usersApi");
  images = require("./imagesApi");
});
// Returns the promise of stop, so jest waits for it to settle.
afterAll(() => server?.stop());

test("upload, record, fetch and delete a picture; the profile update answers with the user", async () => {
  const uploaded = await images.uploadImage({ base64: JPEG }, "image/jpeg");
  expect(uploaded.imageUrl).toMatch(new RegExp(`^${server.url}/images/`));
  const updated = await users.updateUser({ id: user.user.id, image: uploaded.imageUrl!, weight: 72.5, dateOfBirth: "1990-03-01" });
  expect(updated).toMatchObject({ id: user.user.id, email: user.email, image: uploaded.imageUrl, weight: 72.5, dateOfBirth: "1990-03-01" });
  // Plain fetch bypasses apiClient, so the picture is requested without the bearer token.
  expect((await fetch(uploaded.imageUrl!)).status).toBe(200);
  await images.deleteImage(uploaded.imageUrl!);
  expect((await fetch(uploaded.imageUrl!)).status).toBe(404);
  // A second delete finds nothing. Unlike uploadImage, deleteImage has no catch, so the 404
  // rejects.
  await expect(images.deleteImage(uploaded.imageUrl!)).rejects.toMatchObject({ response: { status: 404 } });
});

test("a failed upload comes back without an address; a refused profile change rejects", async () => {
  jest.spyOn(console, "error").mockImplementation(() => {});
  // The missing data throws inside uploadImage's own try block, before any request is sent.
  expect(await images.uploadImage({ base64: null }, "image/jpeg")).toMatchObject({ success: false });
  // This non-empty text passes that local check, so the refusal comes from the server and is
  // turned into a reply by the catch.
  expect(await images.uploadImage({ base64: "bm90IGEgcGljdHVyZQ==" }, "image/jpeg")).toMatchObject({ success: false });
  await expect(users.updateUser({ id: user.user.id, weight: -1 })).rejects.toMatchObject({ response: { status: 400 } });
  // Sent directly and without a token, so the user's id in the path is not enough to change the
  // profile.
  const other = await requestJson("PATCH", `${server.url}/api/users/${user.user.id}`, { name: "x" });
  expect(other.status).toBe(401);
});
