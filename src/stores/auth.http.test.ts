// Sign-out against the real auth server: the session must end there too, so that no later
// session fetch brings the signed-out user back.
import { requestJson } from "../testing/httpJson";
import { createTestUser, startApiServerProcess, type ApiServerProcess } from "../testing/apiServerProcess";
import { nodeFetch } from "./testing/nodeFetch";

// Starting a server process can take longer than Jest's default limit of five seconds; this limit
// covers the hooks as well as the tests.
jest.setTimeout(60000);
// Loads axios's CommonJS Node build, whichever entry the test setup would resolve.
jest.mock("axios", () => jest.requireActual("axios/dist/node/axios.cjs"));
jest.mock("expo-router", () => ({ router: { replace: jest.fn() } }));
// jest has no app manifest to read the URL scheme from
jest.mock("expo-linking", () => ({
  ...jest.requireActual("expo-linking"),
  createURL: (path: string) => `vantry://${path.replace(/^\//, "")}`,
}));

let server: ApiServerProcess;
// The order matters: address and fetch are set first, then the module registry is emptied. The
// tests require the app modules themselves, so these load with both already in place; a top-level
// import would load them too early.
beforeAll(async () => {
  server = await startApiServerProcess();
  process.env.EXPO_PUBLIC_API_BASE_URL = server.url;
  global.fetch = nodeFetch as typeof fetch;
  jest.resetModules();
});
afterAll(async () => {
  // `server` is still undefined when the start failed, and the optional call keeps that first
  // error from being followed by a second one.
  await server?.stop();
});

it.each([["the full form", {}], ["the session-only form", { keepData: true }]])(
  "%s ends the server session and the auth client's own entries",
  async (_name, options) => {
    const { email, password } = await createTestUser(server.url);
    const { signIn } = require("../lib/authApi") as typeof import("../lib/authApi");
    const { authClient } = require("../lib/authClient") as typeof import("../lib/authClient");
    const { useAuthStore } = require("./authStore") as typeof import("./authStore");
    const { logout } = require("./auth") as typeof import("./auth");
    jest.spyOn(console, "log").mockImplementation(() => {});

    const reply = await signIn(email, password);
    if (!reply.data) throw new Error("sign-in refused");
    const token = reply.data!.token;
    useAuthStore.setState({ user: reply.data!.user as never, token });
    // Shows that a session exists before sign-out; without this, the null below would prove
    // nothing.
    expect((await authClient.getSession()).data?.user.email).toBe(email);

    await logout(options);
    expect((await authClient.getSession()).data).toBeNull();
    // Asks the server directly with the old token. A client that had only forgotten its session
    // locally would pass the check above but fail here.
    const byBearer = await requestJson("GET", `${server.url}/api/auth/get-session`, undefined, { authorization: `Bearer ${token}` });
    expect(byBearer.body).toBeNull();
  },
);

it("a user without a token gets the auth server's session back: its token opens the REST server; after sign-out there is none", async () => {
  const { email, password } = await createTestUser(server.url);
  const { signIn } = require("../lib/authApi") as typeof import("../lib/authApi");
  const { restoreSession } = require("../lib/sessionRestore") as typeof import("../lib/sessionRestore");
  const { readToken } = require("../lib/tokenStorage") as typeof import("../lib/tokenStorage");
  const { authClient } = require("../lib/authClient") as typeof import("../lib/authClient");
  jest.spyOn(console, "log").mockImplementation(() => {});

  const reply = await signIn(email, password);
  if (!reply.data) throw new Error("sign-in refused");
  // the token keys are empty, as in a new browser tab; the auth client's own session stays
  expect(await readToken()).toBeNull();
  const restored = await restoreSession();
  expect(restored).toMatchObject({ kind: "restored", user: { email } });
  // Narrows the union for TypeScript; any other kind has already failed the expectation above.
  const token = restored.kind === "restored" ? restored.token : "";
  expect(await readToken()).toBe(token);
  const me = await requestJson("GET", `${server.url}/api/tasks`, undefined, { authorization: `Bearer ${token}` });
  expect(me.status).toBe(200);

  // Signs out through the auth client alone, without `logout` and its deletion of the token keys.
  await authClient.signOut();
  expect(await restoreSession()).toEqual({ kind: "signed-out" });
});
