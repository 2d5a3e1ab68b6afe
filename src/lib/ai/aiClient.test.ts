/*
 * Drives streamChat by hand to check how a growing response becomes callbacks and a single end
 * state, and checks what fetchInsights passes on. Token storage and the API client are mocked, so
 * nothing reaches a network. The start helper opens a chat over a scripted request and logs
 * tokens, sources and errors in one list, which makes their order across kinds checkable. A test
 * then feeds text or fires a handler, compares the list and awaits the done promise.
 */
import type { StreamRequest } from "./aiClient";

jest.mock("../tokenStorage", () => ({ readToken: jest.fn(async () => "tok-1") }));
jest.mock("../api/client", () => ({ apiClient: { get: jest.fn() } }));

/**
 * The modules are required below the mock registrations, so aiClient receives the very jest.fn
 * objects that the tests program through readToken and apiClient.
 */
const { streamChat, fetchInsights } = require("./aiClient") as typeof import("./aiClient");
const { readToken } = require("../tokenStorage") as { readToken: jest.Mock };
const { apiClient } = require("../api/client") as { apiClient: { get: jest.Mock } };

/** A request whose response grows only when the test says so. */
class ScriptedRequest implements StreamRequest {
  status = 0;
  responseText = "";
  onprogress: ((ev: unknown) => void) | null = null;
  onload: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  ontimeout: ((ev: unknown) => void) | null = null;
  headers: Record<string, string> = {};
  url = "";
  body = "";
  aborted = false;
  open(_m: string, url: string) {
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: string) {
    this.body = body;
  }
  abort() {
    this.aborted = true;
  }
  /**
   * The text accumulates as in a real XMLHttpRequest: each progress event exposes the whole
   * response so far, and the code under test has to find the new part itself.
   */
  chunk(text: string) {
    this.status = 200;
    this.responseText += text;
    this.onprogress?.({});
  }
  /**
   * The status is set before onload runs because the handler reads it there. No text is added, so
   * whatever is still unparsed must be picked up by onload.
   */
  finish(status = 200) {
    this.status = status;
    this.onload?.({});
  }
}

/**
 * By the time this resolves the request has been sent and its handlers are attached, so tests may
 * fire them straight away.
 */
async function start() {
  const req = new ScriptedRequest();
  const events: [string, unknown][] = [];
  const abort = await streamChat(
    "hi",
    [{ role: "user", content: "hi" }],
    (t) => events.push(["token", t]),
    (s) => events.push(["sources", s]),
    (e) => events.push(["error", e]),
    { createRequest: () => req },
  );
  return { req, events, abort };
}

describe("chat stream parsing", () => {
  // Each row gives a name, the chunks as they arrive and the expected callbacks in order. In the
  // first row 'data: {"tok' has no line break and is held back; the second chunk completes it, and
  // a single token "Hel" comes out.
  it.each<[string, string[], [string, unknown][]]>([
    ["a line split across two chunks", ['data: {"tok', 'en":"Hel"}\n'], [["token", "Hel"]]],
    [
      "several lines in one chunk, in order",
      ['data: {"token":"a"}\ndata: {"token":"b"}\r\ndata: {"sources":[1]}\n'],
      [["token", "a"], ["token", "b"], ["sources", [1]]],
    ],
    ["a line that is not JSON is skipped", ['data: {oops\ndata: {"token":"ok"}\n'], [["token", "ok"]]],
    ["data: without the space is ignored", ['data:{"token":"x"}\n', "event: ping\n\n"], []],
    [
      "token, sources and error members in that order",
      ['data: {"error":"e","sources":null,"token":"t"}\n'],
      [["token", "t"], ["sources", null], ["error", "e"]],
    ],
    ["a JSON value that is not an object is skipped", ["data: 42\ndata: null\n"], []],
    ["a final line without a line break is handled at the end", ['data: {"token":"a"}\ndata: {"token":"b"}'], [["token", "a"], ["token", "b"]]],
    ["one character at a time", [...'data: {"token":"é"}\n'], [["token", "é"]]],
  ])("%s", async (_name, chunks, expected) => {
    const { req, events, abort } = await start();
    for (const c of chunks) req.chunk(c);
    req.finish();
    expect(events).toEqual(expected);
    const end = await abort.done;
    // An error member in the stream makes the end an error even though the HTTP status is 200.
    expect(end.status).toBe(expected.some(([k]) => k === "error") ? "error" : "complete");
  });

  it("sends the question with the token and reports the end even without sources", async () => {
    const { req, abort } = await start();
    expect(req.url).toMatch(/\/api\/ai\/chat$/);
    // The comparison is exact, so an additional header would fail it as well.
    expect(req.headers).toEqual({ "Content-Type": "application/json", Authorization: "Bearer tok-1" });
    expect(JSON.parse(req.body)).toEqual({ message: "hi", history: [{ role: "user", content: "hi" }] });
    req.chunk('data: {"token":"x"}\n');
    req.finish();
    await expect(abort.done).resolves.toEqual({ status: "complete" });
  });

  it("goes out without Authorization when no token is stored", async () => {
    // Only the next read yields null; later tests get "tok-1" again.
    readToken.mockResolvedValueOnce(null);
    const { req } = await start();
    expect(req.headers.Authorization).toBeUndefined();
  });

  it.each([
    [401, 'data: {"error":"server said no"}\n', "Session expired — please log in again"],
    [500, "", "Request failed with status 500"],
  ])("status %p reports one error after the body's lines", async (status, body, message) => {
    const { req, events, abort } = await start();
    // The body is set without a progress event, so onload alone has to parse it. For the 401 row
    // this gives "server said no" first and the session message second, and done carries the later
    // of the two.
    req.responseText = body;
    req.finish(status);
    expect(events).toEqual([...(body ? [["error", "server said no"]] : []), ["error", message]]);
    await expect(abort.done).resolves.toEqual({ status: "error", error: message });
  });

  it("network failures and time-outs reach onError and settle the end", async () => {
    const a = await start();
    // The handler is called directly, and the message has to arrive both through onError and in
    // the settled end.
    a.req.onerror?.({});
    expect(a.events).toEqual([["error", "Network error — check your connection"]]);
    await expect(a.abort.done).resolves.toEqual({ status: "error", error: "Network error — check your connection" });
    const b = await start();
    b.req.ontimeout?.({});
    await expect(b.abort.done).resolves.toEqual({ status: "error", error: "Request timed out" });
  });

  it("after abort no callback runs, not even the status message", async () => {
    const { req, events, abort } = await start();
    req.chunk('data: {"token":"a"}\n');
    abort();
    // Both calls still reach the handlers, which must return early. The 500 would otherwise add a
    // status message after the abort.
    req.chunk('data: {"token":"b"}\n');
    req.finish(500);
    expect(req.aborted).toBe(true);
    expect(events).toEqual([["token", "a"]]);
    await expect(abort.done).resolves.toEqual({ status: "aborted" });
  });

  it("rejects when the token cannot be read", async () => {
    // The token is read before a request exists, so the failure rejects streamChat's own promise
    // instead of going through onError.
    readToken.mockRejectedValueOnce(new Error("keychain locked"));
    await expect(start()).rejects.toThrow("keychain locked");
  });

  it("fetchInsights returns the insights member and passes failures on", async () => {
    apiClient.get.mockResolvedValueOnce({ data: { insights: [{ type: "weight_trend" }] } });
    await expect(fetchInsights()).resolves.toEqual([{ type: "weight_trend" }]);
    expect(apiClient.get).toHaveBeenCalledWith("/api/ai/insights");
    apiClient.get.mockRejectedValueOnce(Object.assign(new Error("401"), { response: { status: 401 } }));
    await expect(fetchInsights()).rejects.toThrow("401");
  });
});
