// The chat stream and the insights against the API server's routes.
import { createTestUser, startApiServerProcess, type ApiServerProcess, type TestUser } from "../../testing/apiServerProcess";
import { NodeStreamRequest } from "./testing/nodeRequest";

// The default limit of five seconds is too tight for a hook that starts a server process and for
// an answer streamed to its end.
jest.setTimeout(60000);
// Requests go out through axios's Node build, so fetchInsights talks real HTTP to the server
// started below.
jest.mock("axios", () => jest.requireActual("axios/dist/node/axios.cjs"));
jest.mock("expo-router", () => ({ router: { replace: jest.fn() } }));

let server: ApiServerProcess;
let user: TestUser;
let ai: typeof import("./aiClient");

beforeAll(async () => {
  server = await startApiServerProcess();
  user = await createTestUser(server.url);
  process.env.EXPO_PUBLIC_API_BASE_URL = server.url;
  // The address is in the environment and the module registry is empty before anything more is
  // required, so modules loaded from here on are evaluated with that address in place. Storage and
  // aiClient then come from the same fresh registry and share one token.
  jest.resetModules();
  await require("../secureStorage").secureStorage.setItemAsync(require("../tokenStorage").TOKEN_KEY, user.token);
  ai = require("./aiClient");
});
afterAll(async () => {
  // When startup itself failed, server is still undefined, and the optional call keeps that first
  // error the one reported.
  await server?.stop();
});

it("streams an answer token by token and settles at its end", async () => {
  const tokens: string[] = [];
  const sources: unknown[] = [];
  const errors: string[] = [];
  const req = new NodeStreamRequest();
  const abort = await ai.streamChat(
    "How am I doing?",
    [{ role: "user", content: "How am I doing?" }],
    (t) => tokens.push(t),
    (s) => sources.push(s),
    (e) => errors.push(e),
    { createRequest: () => req },
  );
  // streamChat resolves as soon as the request is sent, so the arrays are complete only after done
  // has settled.
  await expect(abort.done).resolves.toEqual({ status: "complete" });
  expect(errors).toEqual([]);
  expect(tokens.length).toBeGreaterThan(1);
  expect(tokens.join("").trim().length).toBeGreaterThan(0);
  expect(sources).toHaveLength(1);
});

it("a refused token ends with the session message", async () => {
  // The token is read anew for each chat, so replacing the stored one is enough and aiClient need
  // not be loaded again.
  await require("../secureStorage").secureStorage.setItemAsync(require("../tokenStorage").TOKEN_KEY, "not-a-token");
  const errors: string[] = [];
  const abort = await ai.streamChat("hi", [{ role: "user", content: "hi" }], () => {}, () => {}, (e) => errors.push(e), {
    createRequest: () => new NodeStreamRequest(),
  });
  await abort.done;
  expect(errors).toEqual(["Session expired — please log in again"]);
  // The tests share one storage, so the valid token goes back for the next one.
  await require("../secureStorage").secureStorage.setItemAsync(require("../tokenStorage").TOKEN_KEY, user.token);
});

it("fetchInsights returns the server's insights", async () => {
  const insights = await ai.fetchInsights();
  // The loop below would pass on an empty list, so the length is checked first.
  expect(insights.length).toBeGreaterThan(0);
  for (const i of insights) expect(i).toEqual(expect.objectContaining({ type: expect.any(String), title: expect.any(String), hasData: expect.any(Boolean) }));
});
