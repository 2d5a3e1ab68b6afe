/*
 * Checks the public view of the connection in two steps. A table feeds internal states straight to
 * `toPublicState`; the later tests run a `ConnectionImpl` on a real `ConnectionManager` and watch
 * the tokens, log lines and public states that come out. No run loop exists here, so a test that
 * wants a paused client to resume has to play that part itself.
 */
import { ProtocolError, type ErrorBody } from "../../store";
import { LogContext, type LogSink } from "../../shared";
import { ClientError } from "../errors";
import { ConnectionManager } from "./connectionManager";
import { ConnectionImpl, toPublicState, type ConnectionState } from "./connectionState";

/**
 * The double cast lets a row add or leave out fields such as `bodyPreview` without satisfying the
 * whole error type.
 */
const push = (tail: object) =>
  new ProtocolError({ kind: "PushFailed", message: "refused", mutationIDs: [], origin: "orvoCache", reason: "http", ...tail } as unknown as ErrorBody);

// An optional text is dropped when it is empty: a connecting state whose message is empty becomes
// just `{ name: "connecting" }`.
test.each<[string, Parameters<typeof toPublicState>[0], ConnectionState]>([
  ["connecting, empty reason", { name: "connecting", attempt: 1, disconnectAt: 0, reason: new ClientError({ kind: "AbruptClose", message: "" }) }, { name: "connecting" }],
  ["connecting with a reason", { name: "connecting", attempt: 1, disconnectAt: 0, reason: new ClientError({ kind: "PingTimeout", message: "late" }) }, { name: "connecting", reason: "late" }],
  ["push 401 without preview", { name: "needs-auth", reason: push({ status: 401 }) }, { name: "needs-auth", reason: { type: "mutate", status: 401 } }],
  ["push 403 with preview", { name: "needs-auth", reason: push({ status: 403, bodyPreview: "nope" }) }, { name: "needs-auth", reason: { type: "mutate", status: 403, body: "nope" } }],
  [
    "transform 401",
    { name: "needs-auth", reason: new ProtocolError({ kind: "TransformFailed", message: "m", queryIDs: [], origin: "orvoCache", reason: "http", status: 401 }) },
    { name: "needs-auth", reason: { type: "query", status: 401 } },
  ],
  ["Unauthorized", { name: "needs-auth", reason: new ProtocolError({ kind: "Unauthorized", message: "token expired", origin: "orvoCache" }) }, { name: "needs-auth", reason: { type: "orvo-cache", reason: "token expired" } }],
  ["error", { name: "error", reason: new ClientError({ kind: "InvalidMessage", message: "bad frame" }) }, { name: "error", reason: "bad frame" }],
])("public form: %s", (_n, internal, expected) => {
  expect(toPublicState(internal)).toEqual(expected);
});

/**
 * The manager runs on real time here, so tests that start connecting end with `closed()`, which
 * stops the one-second interval.
 */
function setup() {
  const lines: string[] = [];
  // Level and context are discarded; the remaining arguments are joined with spaces, so a test can
  // compare a whole line.
  const sink: LogSink = { log: (_l, _c, ...args) => void lines.push(args.join(" ")) };
  const m = new ConnectionManager({ disconnectTimeout: 60_000 });
  const auths: (string | undefined)[] = [];
  const c = new ConnectionImpl(m, new LogContext("debug", [], sink), (a) => void auths.push(a));
  const heard: ConnectionState[] = [];
  c.state.subscribe((s) => heard.push(s));
  return { m, c, auths, lines, heard };
}

test("connect hands over the token and resumes only a paused client", async () => {
  const { m, c, auths, heard } = setup();
  m.initialized();
  m.connected();
  // While connected, `connect` passes the token on and returns without a request, so these calls
  // leave no trace in `heard`.
  await c.connect({ auth: "t1" });
  await c.connect({ auth: "" });
  expect(auths).toEqual(["t1", ""]);
  expect(c.state.current).toEqual({ name: "connected" });

  m.error(new ClientError({ kind: "Internal", message: "broken" }));
  // The run loop resumes once asked.
  void m.waitForConnectRequest().then(() => m.resumeFromConnectRequest());
  // `connect` makes the request, the waiting callback above resumes the manager, and that change
  // lets `connect` finish. Without the callback this would wait forever.
  await c.connect();
  expect(c.state.current).toEqual({ name: "connecting" });
  expect(heard.map((s) => s.name)).toEqual(["connecting", "connected", "error", "connecting"]);
  m.closed();
  expect(c.state.current.name).toBe("closed");
});

test("connect without a server address logs and changes nothing", async () => {
  const { m, c, lines } = setup();
  // Goes from initializing straight to disconnected. `connect` must return by itself here, since
  // no further transition would end a wait.
  m.disconnected(new ClientError({ kind: "NoSocketOrigin", message: "No server socket origin provided" }));
  await c.connect();
  expect(lines).toContain("connect() called but the connection is disconnected due to a missing cacheURL. No reconnect will be attempted.");
  expect(m.state.name).toBe("disconnected");
  m.closed();
});
