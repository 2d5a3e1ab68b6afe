// The auth client, the account functions and the REST client against the real API server.
import { requestJson } from "@/src/testing/httpJson";
import { startApiServerProcess, type ApiServerProcess } from "@/src/testing/apiServerProcess";

// Navigation is replaced by a bare mock, so a redirect during the run does nothing.
jest.mock("expo-router", () => ({ router: { replace: jest.fn() } }));
// Deep links read the scheme from the app's config, which an installed build embeds and jest does not.
const mockEnvironment = { executionEnvironment: "standalone" };
// Jest lifts this call above the imports and lets its factory use outer variables only if their
// names begin with "mock", hence mockEnvironment.
jest.mock("expo-constants", () => {
  const actual = jest.requireActual("expo-constants");
  const expoConfig = jest.requireActual("../../app.json").expo;
  // The getter looks at mockEnvironment on each access, so a test can change the environment after
  // this mock was built.
  const constants = new Proxy(actual.default, {
    get: (target, key) =>
      key === "expoConfig" ? expoConfig : key === "executionEnvironment" ? mockEnvironment.executionEnvironment : Reflect.get(target, key),
  });
  // __esModule makes a default import resolve to the Proxy itself instead of the whole object.
  return { ...actual, __esModule: true, default: constants };
});
jest.setTimeout(60000);

/**
 * These are filled by require in beforeAll; a static import would load the modules before the
 * server's address is known.
 */
let server: ApiServerProcess;
let authApi: typeof import("./authApi");
let authClient: typeof import("./authClient").authClient;
let tokens: typeof import("./tokenStorage");
let apiClient: typeof import("./api/client").apiClient;
const secure = require("expo-secure-store");

beforeAll(async () => {
  server = await startApiServerProcess();
  process.env.EXPO_PUBLIC_API_BASE_URL = server.url;
  // The jest runtime installs a stub fetch over Node's own; the auth client needs the real one.
  (globalThis as any).fetch = (globalThis as any).originalfetch;
  authApi = require("./authApi");
  authClient = require("./authClient").authClient;
  tokens = require("./tokenStorage");
  apiClient = require("./api/client").apiClient;
  // Requests then go through Node's http module, whatever adapter axios would have picked under
  // jest.
  apiClient.defaults.adapter = require("axios/dist/node/axios.cjs").getAdapter("http");
});

afterAll(async () => {
  // The server is undefined if starting it failed, and the optional call keeps that first error
  // from being followed by a second one here.
  await server?.stop();
});

async function lastCode(email: string): Promise<string> {
  const reply = await requestJson("GET", `${server.url}/test/last-code?email=${encodeURIComponent(email)}`);
  expect(reply.status).toBe(200);
  return reply.body.code;
}

it("signs up, verifies the e-mail by code, signs in and holds the session in its own entries", async () => {
  secure.__reset();
  // The timestamp gives each run a new address, so sign-up does not meet an account from an
  // earlier run.
  const email = `ada-${Date.now()}@example.test`;
  const password = "correct horse";

  const up = await authApi.signUp("Ada Lovelace", email, password);
  expect(up.error).toBeNull();
  expect(up.data?.token).toEqual(expect.any(String));
  expect(up.data?.user).toMatchObject({ email, name: "Ada Lovelace", emailVerified: false });

  expect(await authApi.resendVerificationEmail(email)).toBeTruthy();
  const code = await lastCode(email);
  // The wrong code must differ from the real one, so a real "000000" switches the guess to
  // "111111".
  const wrong = code === "000000" ? "111111" : "000000";
  await expect(authApi.verifyEmailOTP(email, wrong)).resolves.toBeFalsy();
  expect(await authApi.verifyEmailOTP(email, code)).toBeTruthy();

  const refused = await authApi.signIn(email, "wrong password");
  expect(refused.data).toBeNull();
  expect(refused.error?.message).toEqual(expect.any(String));

  const signedIn = await authApi.signIn(email, password);
  expect(signedIn.error).toBeNull();
  expect(signedIn.data?.user).toMatchObject({ email, emailVerified: true });
  const token = signedIn.data!.token;

  // The sign-in screens write the bare token under both keys; neither may touch the client's entries.
  const clientKeys = Object.keys(secure.__dump());
  expect(clientKeys).toContain("vantry_cookie");
  expect(clientKeys).not.toContain(tokens.SECOND_TOKEN_KEY);
  await secure.setItemAsync(tokens.TOKEN_KEY, token);
  await secure.setItemAsync(tokens.SECOND_TOKEN_KEY, token);

  // The session must still be readable after both bare tokens were written, which shows that they
  // left the client's own entry intact.
  const session = await authClient.getSession();
  expect(session.error).toBeNull();
  expect(session.data?.user.email).toBe(email);
  expect(session.data?.session.token).toEqual(expect.any(String));

  // A refused token is renewed through the auth client's session, and the request goes through.
  expect((await apiClient.get("/api/tasks")).status).toBe(200);
  expect((await requestJson("POST", `${server.url}/test/refuse-next-token`, { email })).status).toBe(200);
  const again = await apiClient.get(`${server.url}/api/tasks`);
  expect(again.status).toBe(200);
  expect(await secure.getItemAsync(tokens.TOKEN_KEY)).toBe(session.data!.session.token);
});

describe("deep-link scheme", () => {
  // The environment object is shared by the whole file, so the default has to be put back after
  // each row.
  afterEach(() => (mockEnvironment.executionEnvironment = "standalone"));

  it.each([
    ["inside the store client", "storeClient", undefined],
    ["in an installed build", "standalone", "vantry"],
  ])("%s", (_label, executionEnvironment, scheme) => {
    mockEnvironment.executionEnvironment = executionEnvironment;
    let options: any;
    let storage: unknown;
    // AUTH_SCHEME is computed when config.ts loads, so each row needs a fresh module registry; a
    // cached copy would keep the scheme of an earlier load.
    jest.isolateModules(() => {
      // doMock is not lifted to the top of the file, so its factory can capture the options in a
      // local variable.
      jest.doMock("@better-auth/expo/client", () => ({
        expoClient: (o: unknown) => ((options = o), { id: "expo" }),
      }));
      require("./authClient");
      // Taken from the same isolated registry, because the identity check below would fail against
      // another copy of the module.
      storage = require("./secureStorage").secureStorage;
    });
    expect(options).toMatchObject({ storagePrefix: "vantry", scheme });
    expect(options.storage).toBe(storage);
  });
});
