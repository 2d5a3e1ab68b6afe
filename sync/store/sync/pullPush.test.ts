/*
 * Covers cookie order and shape, the checks on push results, and the default HTTP puller and
 * pusher against a real server on the loopback address. The HTTP tests share that server: a test
 * sets `reply` before calling, and the server records the request in `seen` before answering. They
 * must therefore run one after another.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import {
  PushError,
  ReportError,
  assertCookie,
  assertPusherResult,
  callPusher,
  compareCookies,
  getDefaultPuller,
  getDefaultPusher,
  isDefaultPuller,
  isDefaultPusher,
  isVersionNotSupportedResponse,
  type Cookie,
  type PushRequest,
} from "./pullPush";

// Objects compare by `order` alone, so differing extra fields still tie. Two numbers compare by
// value (10 is above 9), two strings as text ("10" is below "9" because "1" sorts before "9"), and
// null comes before 0.
test.each<[Cookie, Cookie, number]>([
  [null, null, 0],
  [{ order: 3, a: 1 }, { order: 3, b: 2 }, 0],
  [5, "5", 0],
  [null, 0, -1],
  ["", null, 1],
  ["10", "9", -1],
  [10, 9, 1],
  [{ order: "b" }, "a", 1],
])("compareCookies(%j, %j) has sign %d", (a, b, sign) => {
  // The sign alone is checked, so the size of the result is left free.
  expect(Math.sign(compareCookies(a, b))).toBe(sign);
});

// An object needs an `order`, and true does not qualify as one. Extra fields may nest but must be
// JSON, so a function among them fails. Null is a cookie while undefined is not.
test.each<[unknown, boolean]>([
  [null, true],
  ["c", true],
  [7, true],
  [{ order: 1, extra: { deep: [1, "x"] } }, true],
  [{ order: true }, false],
  [{ order: 1, f: () => 0 }, false],
  [{}, false],
  [[1], false],
  [undefined, false],
])("assertCookie(%p) accepts: %p", (value, ok) => {
  if (ok) expect(() => assertCookie(value)).not.toThrow();
  else expect(() => assertCookie(value)).toThrow("Invalid cookie");
});

test("versionType outside the three texts is no version-not-supported response", () => {
  expect(isVersionNotSupportedResponse({ error: "VersionNotSupported" })).toBe(true);
  expect(isVersionNotSupportedResponse({ error: "VersionNotSupported", versionType: "schema" })).toBe(true);
  const odd = { error: "VersionNotSupported", versionType: "other" };
  expect(isVersionNotSupportedResponse(odd)).toBe(false);
  const info = { httpStatusCode: 200, errorMessage: "" };
  // An unknown `versionType` makes the whole result invalid; it is not let through as some other
  // response.
  expect(() => assertPusherResult({ httpRequestInfo: info, response: odd })).toThrow(
    "Expected a VersionNotSupportedResponse",
  );
  expect(() => assertPusherResult({ httpRequestInfo: info, response: { error: "ClientStateNotFound" } })).not.toThrow();
});

const request: PushRequest = { profileID: "p1", clientGroupID: "g", mutations: [], pushVersion: 1, schemaVersion: "" };

test("callPusher wraps failures and bad results", async () => {
  // Rejects with a bare string to show that `causedBy` still ends up an Error. Catching into a
  // value lets several properties be checked, and an unexpected success would fail the class
  // check.
  const thrown = await callPusher(() => Promise.reject("down"), request, "r").catch((e) => e);
  expect(thrown).toBeInstanceOf(PushError);
  expect(thrown.message).toBe("Failed to push");
  expect(thrown.causedBy).toBeInstanceOf(Error);
  expect(thrown.causedBy.message).toBe("down");

  // Here the pusher itself succeeds but its result lacks `httpRequestInfo`, hence a different
  // error class, with the reason under `cause`.
  const bad = await callPusher(() => Promise.resolve({} as never), request, "r").catch((e) => e);
  expect(bad).toBeInstanceOf(ReportError);
  expect(bad.message).toBe("Invalid pusher result");
  expect(bad.cause).toBeInstanceOf(Error);
});

describe("default HTTP puller and pusher", () => {
  let server: http.Server;
  let url: string;
  const seen: { headers: http.IncomingHttpHeaders; body: string; method?: string }[] = [];
  let reply: { status: number; body: string } = { status: 200, body: "{}" };

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = "";
      req.on("data", (c) => (body += c));
      // Answers after the whole body has arrived, so the entry in `seen` is complete by the time
      // the caller gets its result.
      req.on("end", () => {
        seen.push({ headers: req.headers, body, method: req.method });
        res.writeHead(reply.status);
        res.end(reply.body);
      });
    });
    // Port 0 lets the system pick a free port, so `url` is known only once the server listens.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // A function, because `url` is still unset while the describe body runs.
  const target = () => ({ pullURL: url + "pull", pushURL: url + "push", auth: "tok en" });

  test("sends a POST with the three headers and the JSON body", async () => {
    const pusher = getDefaultPusher(target());
    reply = { status: 200, body: "{}" };
    const result = await pusher(request, "req-1");
    expect(result).toEqual({ httpRequestInfo: { httpStatusCode: 200, errorMessage: "" } });
    // `seen` is not cleared between tests, so the newest entry is the one to read.
    const last = seen[seen.length - 1];
    expect(last.method).toBe("POST");
    expect(last.headers["content-type"]).toBe("application/json");
    // The auth text goes out as given, with no scheme put before it.
    expect(last.headers.authorization).toBe("tok en");
    expect(last.headers["x-braxen-requestid"]).toBe("req-1");
    expect(JSON.parse(last.body)).toEqual(request);
    expect(isDefaultPusher(pusher)).toBe(true);
    expect(isDefaultPusher(() => 0)).toBe(false);
  });

  // A push needs no body back: text that is not JSON, or JSON that is no known error, leaves just
  // the request info. With status 500 the body becomes the error message.
  test.each<[string, { status: number; body: string }, unknown]>([
    ["non-JSON 200", { status: 200, body: "not json" }, { httpRequestInfo: { httpStatusCode: 200, errorMessage: "" } }],
    ["500", { status: 500, body: "oops" }, { httpRequestInfo: { httpStatusCode: 500, errorMessage: "oops" } }],
    [
      "client state not found",
      { status: 200, body: '{"error":"ClientStateNotFound"}' },
      { response: { error: "ClientStateNotFound" }, httpRequestInfo: { httpStatusCode: 200, errorMessage: "" } },
    ],
    ["other body dropped", { status: 200, body: '{"x":1}' }, { httpRequestInfo: { httpStatusCode: 200, errorMessage: "" } }],
  ])("pusher on %s", async (_, r, expected) => {
    reply = r;
    expect(await getDefaultPusher(target())(request, "r")).toEqual(expected);
  });

  test("puller parses the body and fails on non-JSON", async () => {
    const puller = getDefaultPuller(target());
    expect(isDefaultPuller(puller)).toBe(true);
    reply = { status: 200, body: '{"cookie":1,"lastMutationIDChanges":{},"patch":[]}' };
    const pullRequest = { profileID: "p", clientGroupID: "g", cookie: null, pullVersion: 1 as const, schemaVersion: "" };
    expect(await puller(pullRequest, "r")).toEqual({
      response: { cookie: 1, lastMutationIDChanges: {}, patch: [] },
      httpRequestInfo: { httpStatusCode: 200, errorMessage: "" },
    });
    // Unlike the pusher, the puller needs the body, so a parse failure rejects even with status
    // 200. `beginPullV1` wraps such a rejection in a `PullError`.
    reply = { status: 200, body: "<html>" };
    await expect(puller(pullRequest, "r")).rejects.toThrow(SyntaxError);
  });
});
