/*
 * Pins down how thrown values are read, how the error classes present themselves, and which wire
 * bodies the validators accept. The reader tests feed in strings, errors, plain objects, functions
 * and cyclic cause chains, because anything can be thrown in JavaScript. The class tests also
 * cover wrapping and the two closed checks. The validation table goes through errorBodySchema,
 * which reaches the push and transform validators in turn.
 */
import {
  ApplicationError,
  ProtocolError,
  TransactionClosedError,
  errorBodySchema,
  errorKindSchema,
  errorMessageSchema,
  getErrorCauses,
  getErrorDetails,
  getErrorMessage,
  rejectIfClosed,
  throwIfClosed,
  wrapWithApplicationError,
} from "./errors";

describe("getErrorMessage", () => {
  const selfCaused = new Error("");
  // The message is empty, so the reader must follow the cause, which leads straight back to the
  // same object.
  (selfCaused as { cause?: unknown }).cause = selfCaused;
  // A function property makes the object non-JSON, so it cannot be printed as a parsed message.
  const withFn = { f: () => 1 };
  test.each<[string, unknown, string]>([
    ["text", "boom", "boom"],
    ["error", new Error("bad"), "bad"],
    ["empty message, text cause", new Error("", { cause: "inner" }), "inner"],
    ["empty message, error cause", new Error("", { cause: new Error("deep") }), "deep"],
    ["own cause", selfCaused, "Circular error reference detected while extracting the error message."],
    ["number", 42, "Parsed message: 42"],
    ["plain object", { code: 7 }, 'Parsed message: {"code":7}'],
    ["object with message", { message: "m", x: () => 0 }, "m"],
    [
      "undefined",
      undefined,
      "Unknown error of type undefined was thrown and the message could not be determined. See cause for details.",
    ],
    [
      "non-JSON object",
      withFn,
      "Unknown error of type object was thrown and the message could not be determined. See cause for details.",
    ],
  ])("%s", (_, value, expected) => {
    expect(getErrorMessage(value)).toBe(expected);
  });

  test("a getter that throws does not escape", () => {
    const hostile = new Error("");
    // The empty message forces a read of cause, and the getter then throws inside the reader.
    Object.defineProperty(hostile, "cause", {
      get() {
        throw new Error("nope");
      },
    });
    expect(() => getErrorMessage(hostile)).not.toThrow();
  });
});

describe("getErrorDetails", () => {
  class NamedError extends Error {
    /**
     * Only a name other than "Error" counts as a detail, which is why the plain error in the first
     * row gives undefined.
     */
    name = "NamedError";
  }
  test.each<[string, unknown, unknown]>([
    ["plain Error", new Error("x"), undefined],
    ["named error", new NamedError("x"), { name: "NamedError" }],
    ["application error details", new ApplicationError("x", { details: { a: 1 } }), { a: 1 }],
    ["application error without details", new ApplicationError("x"), { name: "ApplicationError" }],
    ["object with details", { details: [1, 2] }, [1, 2]],
    ["JSON value", { a: "b" }, { a: "b" }],
    ["function", () => 0, undefined],
  ])("%s", (_, value, expected) => {
    expect(getErrorDetails(value)).toEqual(expected);
  });
});

test("getErrorCauses stops at a cycle and leaves out the value itself", () => {
  const c: { cause?: unknown } = {};
  const b = { cause: c };
  c.cause = b;
  const a = { cause: b };
  // The chain runs a, b, c and back to b: b and c are collected, then the walk stops because b was
  // already seen.
  expect(getErrorCauses(a)).toEqual([b, c]);
  // toEqual compares structure only, so identity is checked separately: causes are returned as
  // they are, not copied.
  expect(getErrorCauses(a)[0]).toBe(b);
  expect(getErrorCauses("x")).toEqual([]);
});

test("error classes", () => {
  const closed = new TransactionClosedError();
  expect(closed.message).toBe("Transaction is closed");
  // The class leaves the inherited name alone, so getErrorDetails finds nothing to report for it.
  expect(closed.name).toBe("Error");

  const pe = new ProtocolError({ kind: "Unauthorized", message: "no", origin: "server" });
  expect([pe.name, pe.message, pe.kind]).toEqual(["ProtocolError", "no", "Unauthorized"]);

  const ae = new ApplicationError("m", { cause: "c", details: 3 });
  expect([ae.name, ae.kind, ae.details, ae.cause]).toEqual(["ApplicationError", "Application", 3, "c"]);

  // An application error passes through by identity, so wrapping twice adds no extra layer.
  expect(wrapWithApplicationError(ae)).toBe(ae);
  const wrapped = wrapWithApplicationError({ code: 1 });
  expect(wrapped.message).toBe('Parsed message: {"code":1}');
  expect(wrapped.details).toEqual({ code: 1 });
  // A base Error has neither details nor a telling name, so the wrapper carries none either.
  expect(wrapWithApplicationError(new Error("e")).details).toBeUndefined();

  expect(() => throwIfClosed({ closed: true })).toThrow(TransactionClosedError);
  expect(throwIfClosed({ closed: false })).toBeUndefined();
  // Undefined for an open transaction lets callers continue with the ?? operator.
  expect(rejectIfClosed({ closed: false })).toBeUndefined();
  // This test is not async, so the promise must be returned for the runner to wait for it.
  return expect(rejectIfClosed({ closed: true })).rejects.toThrow("Transaction is closed");
});

describe("error body validation", () => {
  test.each<[string, unknown, boolean]>([
    ["plain without origin", { kind: "Unauthorized", message: "m" }, true],
    ["plain with client origin", { kind: "Unauthorized", message: "m", origin: "client" }, false],
    ["back-off", { kind: "Rebalance", message: "m", minBackoffMs: 10, reconnectParams: { a: "b" } }, true],
    ["back-off from server", { kind: "Rehome", message: "m", origin: "server" }, false],
    [
      "push failed, server tail",
      { kind: "PushFailed", message: "m", mutationIDs: [{ clientID: "c", id: 1 }], origin: "server", reason: "Database" },
      true,
    ],
    [
      "push failed, http tail",
      { kind: "PushFailed", message: "m", mutationIDs: [], origin: "orvoCache", reason: "http", status: 401 },
      true,
    ],
    ["push failed, no tail", { kind: "PushFailed", message: "m", mutationIDs: [] }, false],
    [
      "transform failed cannot be out of order",
      { kind: "TransformFailed", message: "m", queryIDs: ["q"], origin: "server", reason: "OutOfOrderMutation" },
      false,
    ],
    [
      "transform failed, timeout",
      { kind: "TransformFailed", message: "m", queryIDs: ["q"], origin: "orvoCache", reason: "Timeout" },
      true,
    ],
    ["unknown kind", { kind: "Nope", message: "m" }, false],
  ])("%s", (_, body, ok) => {
    // Each refused row breaks one rule, such as an origin the kind does not allow, a missing
    // failure tail, or a reason reserved for pushes.
    expect(errorBodySchema.is(body)).toBe(ok);
  });

  test("kinds and messages", () => {
    expect(errorKindSchema.is("SchemaVersionNotSupported")).toBe(true);
    // "Application" is the kind of the local ApplicationError class and is no server kind.
    expect(errorKindSchema.is("Application")).toBe(false);
    expect(errorMessageSchema.is(["error", { kind: "Internal", message: "x" }])).toBe(true);
    expect(errorMessageSchema.is(["error", { kind: "Internal" }])).toBe(false);
    // Where is answers false, parse throws.
    expect(() => errorBodySchema.parse({})).toThrow(TypeError);
  });
});
