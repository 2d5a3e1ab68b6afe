/*
 * Drives a MetricManager under fake timers and inspects the series its reporter receives. Time and
 * the reporting interval both come from the faked clock, so the point timestamps are exact. Tests
 * either advance the timers or call flush directly, and read one entry of reports per flush. The
 * helpers that name connect errors and decide which ones count are checked separately.
 */
import { ProtocolError } from "../store";
import { LogContext, type LogSink } from "../shared";
import type { Clock } from "../shared";
import { ClientError } from "./errors";
import {
  DID_NOT_CONNECT_VALUE,
  METRIC_LAST_CONNECT_ERROR,
  METRIC_LAST_CONNECT_ERROR_V2,
  METRIC_NOT_CONNECTED,
  METRIC_TIME_TO_CONNECT,
  MetricManager,
  REPORT_INTERVAL_MS,
  getLastConnectErrorValue,
  shouldReportConnectError,
  type Series,
} from "./metrics";

/**
 * Both readings go through Date.now at call time, so they follow the faked system time.
 */
const clock: Clock = { wallNow: () => Date.now(), monotonicNow: () => Date.now() };

beforeEach(() => {
  jest.useFakeTimers();
  // The extra 400 ms exercises rounding: 5 s later the clock reads 1,700,000,005,400 ms, which is
  // reported as second 1,700,000,005.
  jest.setSystemTime(1_700_000_000_400);
});
afterEach(() => jest.useRealTimers());

function make() {
  const reports: Series[][] = [];
  const lines: string[] = [];
  const sink: LogSink = { log: (_l, _c, ...args) => void lines.push(args.map(String).join(" ")) };
  const m = new MetricManager({
    reportIntervalMs: REPORT_INTERVAL_MS,
    host: "",
    source: "client",
    // Copies the series, so each entry holds what that one flush delivered.
    reporter: async (s) => void reports.push([...s]),
    lc: new LogContext("debug", [], sink),
    clock,
  });
  return { m, reports, lines };
}

const names = (s: readonly Series[]) => s.map((x) => x.metric);

test("a manager that never connects reports the did-not-connect time and init every 5 s", async () => {
  const { m, reports } = make();
  // Ten seconds cover two interval ticks. The async form also lets promise callbacks run between
  // the timers.
  await jest.advanceTimersByTimeAsync(REPORT_INTERVAL_MS * 2);
  expect(reports).toHaveLength(2);
  expect(reports[0]).toEqual([
    { metric: METRIC_TIME_TO_CONNECT, points: [[1_700_000_005, [DID_NOT_CONNECT_VALUE]]], host: "", tags: ["source:client"] },
    { metric: `${METRIC_NOT_CONNECTED}_init`, points: [[1_700_000_005, [1]]], host: "", tags: ["source:client"] },
  ]);
  m.stop();
});

test("a connect error is reported once; its second form stays until connected", async () => {
  const { m, reports } = make();
  const e = new ClientError({ kind: "PingTimeout", message: "Server ping request failed" });
  // setConnectError fills only the second form, so the first has to be set by hand, as a caller of
  // the manager must do.
  m.lastConnectError.set(getLastConnectErrorValue(e));
  m.setConnectError(e);
  await m.flush();
  await m.flush();
  expect(names(reports[0])).toContain(`${METRIC_LAST_CONNECT_ERROR}_client_ping_timeout`);
  expect(names(reports[0])).toContain(`${METRIC_NOT_CONNECTED}_error`);
  expect(names(reports[1])).not.toContain(`${METRIC_LAST_CONNECT_ERROR}_client_ping_timeout`);
  expect(names(reports[1])).toContain(`${METRIC_LAST_CONNECT_ERROR_V2}_client_ping_timeout`);
  // The state is still error at this point, which is why the next report says hidden_was_error and
  // not plain hidden.
  m.setDisconnectedWaitingForVisible();
  await m.flush();
  expect(names(reports[2])).toContain(`${METRIC_NOT_CONNECTED}_hidden_was_error`);
  m.setConnected(120, 300);
  await m.flush();
  expect(names(reports[3]).filter((n) => n.startsWith(METRIC_NOT_CONNECTED) || n.startsWith(METRIC_LAST_CONNECT_ERROR_V2))).toEqual([]);
  m.stop();
});

test("error values and which disconnects count", () => {
  expect(getLastConnectErrorValue(new ClientError({ kind: "ConnectTimeout", message: "" }))).toBe("client_connect_timeout");
  // A ProtocolError takes the server prefix, and each capital letter in its kind starts a new
  // word.
  expect(getLastConnectErrorValue(new ProtocolError({ kind: "InvalidConnectionRequestBaseCookie", message: "", origin: "orvoCache" }))).toBe(
    "server_invalid_connection_request_base_cookie",
  );
  for (const kind of ["Hidden", "CleanClose", "AbruptClose", "ClientClosed", "UserDisconnect"] as const) {
    expect(shouldReportConnectError(new ClientError({ kind, message: "" }))).toBe(false);
  }
  expect(shouldReportConnectError(new ClientError({ kind: "PingTimeout", message: "" }))).toBe(true);
  // An error that is not a client error counts, whatever it is.
  expect(shouldReportConnectError(new Error("x"))).toBe(true);
});

test("a failing reporter is logged; flush and stop after stop only log", async () => {
  const lines: string[] = [];
  const sink: LogSink = { log: (_l, _c, ...args) => void lines.push(String(args[0])) };
  const m = new MetricManager({ reportIntervalMs: 5000, host: "", source: "client", lc: new LogContext("debug", [], sink), clock, reporter: () => Promise.reject(new Error("down")) });
  // Resolves although the reporter rejects: flush catches the rejection and logs it, which gives
  // the first expected line.
  await m.flush();
  m.stop();
  m.stop();
  await m.flush();
  expect(lines).toEqual(["Error reporting metrics", "MetricManager.stop() called but already stopped", "MetricManager.flush() called but already stopped"]);
  // No interval may stay scheduled once the manager has stopped.
  expect(jest.getTimerCount()).toBe(0);
});
