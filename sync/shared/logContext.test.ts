/*
 * Checks which level methods a log context carries and what its sinks receive. The recorder sinks
 * push into one array handed to them, so a test can read both what was logged and which sink was
 * called first. A level that is off shows as a missing method, which is why log calls go through
 * `?.`.
 */
import { createLogContext, TeeLogSink, type LogSink, type LogLevel, type Context } from "./logContext";

function recorder(name: string, into: unknown[][]): LogSink {
  return { log: (level: LogLevel, ctx: Context, ...args: unknown[]) => into.push([name, level, ctx, ...args]) };
}

test("defaults: info and above to the console; debug absent", () => {
  const lc = createLogContext();
  expect(lc.debug).toBeUndefined();
  expect(lc.info).toBeDefined();
  // The context is empty, so no prefix is put before the message and the console gets exactly the
  // two arguments.
  const spy = jest.spyOn(console, "warn").mockImplementation(() => {});
  lc.warn?.("hi", 1);
  expect(spy).toHaveBeenCalledWith("hi", 1);
  spy.mockRestore();
});

test.each([
  ["debug", ["debug", "info", "warn", "error"]],
  ["info", ["info", "warn", "error"]],
  ["warn", ["warn", "error"]],
  ["error", ["error"]],
] as const)("level %s enables %j", (level, present) => {
  // With no sinks a tee over an empty list takes the records, so nothing is printed while the
  // methods are counted.
  const lc = createLogContext(level, []);
  const has = (["debug", "info", "warn", "error"] as const).filter((l) => lc[l] !== undefined);
  expect(has).toEqual(present);
});

test("two sinks make one tee: each gets a record once, in list order", () => {
  const got: unknown[][] = [];
  const lc = createLogContext("info", [recorder("a", got), recorder("b", got)]);
  expect(lc.sink).toBeInstanceOf(TeeLogSink);
  lc.info?.("m");
  expect(got.map((r) => r[0])).toEqual(["a", "b"]);
});

test("a child's entry appears on its own records only", () => {
  const got: unknown[][] = [];
  const root = createLogContext("debug", [recorder("a", got)]);
  const child = root.withContext("maybeEndPull").withContext("requestID", "r1");
  child.debug?.("c");
  root.debug?.("p");
  expect(got[0][2]).toEqual([["maybeEndPull"], ["requestID", "r1"]]);
  expect(got[1][2]).toEqual([]);
});
