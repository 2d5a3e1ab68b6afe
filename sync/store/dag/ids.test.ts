/*
 * Checks the exact strings produced for chunk hashes, client ids and request ids, then the hash
 * check and the reference count error. A random source that replays given numbers makes the
 * results predictable. The module under test keeps its source, prefix and counters between calls,
 * so the hook after each test puts them back; otherwise a later test would continue an earlier
 * one's numbering.
 */
import {
  InvalidRefCountError,
  assertHash,
  emptyHash,
  isHash,
  makeClientID,
  newRandomHash,
  newRequestID,
  resetIdsForTesting,
  setIdRandomSource,
} from "./ids";
import { mathRandomSource } from "../../shared/platform";

function fixedSource(values: number[]) {
  // Starts over when the list runs out, so [0] serves a client id, which draws more than one
  // number.
  let i = 0;
  return { nextUint32: () => values[i++ % values.length] };
}

afterEach(() => {
  setIdRandomSource(mathRandomSource);
  resetIdsForTesting();
});

describe("chunk hashes", () => {
  test("share a 12-character prefix and count from 0", () => {
    setIdRandomSource(fixedSource([0xffffffff, 0xffffffff]));
    const a = newRandomHash();
    const b = newRandomHash();
    expect(a).toHaveLength(22);
    expect(a.slice(0, 12)).toBe(b.slice(0, 12));
    // Low 60 bits of 2^64-1 in base 32: twelve "v".
    expect(a.slice(0, 12)).toBe("vvvvvvvvvvvv");
    expect(a.slice(12)).toBe("0000000000");
    expect(b.slice(12)).toBe("0000000001");
  });

  test("a small random prefix is padded", () => {
    setIdRandomSource(fixedSource([0, 5]));
    expect(newRandomHash()).toBe("000000000005" + "0000000000");
  });
});

describe("client ids", () => {
  test.each([
    ["zero", [0]],
    ["small", [0, 0, 0, 1]],
    ["full", [0xffffffff]],
  ])("are 18 characters for a %s value", (_n, values) => {
    setIdRandomSource(fixedSource(values));
    const id = makeClientID();
    expect(id).toHaveLength(18);
    expect(isHash(id)).toBe(true);
  });
  test("take the low 90 bits", () => {
    // Eighteen base-32 digits of 5 bits each make 90 bits. 33 is 1 * 32 + 1, hence the final "11".
    setIdRandomSource(fixedSource([0, 0, 0, 33]));
    expect(makeClientID()).toBe("000000000000000011");
  });
});

describe("request ids", () => {
  test("count per client from 0 with one random part per process", () => {
    // Bytes 0x0a, 0xff, 0x00, 0x10: hex digits without padding.
    setIdRandomSource(fixedSource([0x0aff0010]));
    expect(newRequestID("c1")).toBe("c1-aff010-0");
    expect(newRequestID("c1")).toBe("c1-aff010-1");
    expect(newRequestID("c2")).toBe("c2-aff010-0");
  });
});

// The check looks at characters, not length: "abc-def" passes, while "abw" fails because the
// base-32 digits end at "v".
describe("hash check", () => {
  test.each([
    [emptyHash, true],
    ["0123456789abcdefghijkl", true],
    ["abc-def", true],
    ["", false],
    ["ABC", false],
    ["abw", false],
    [42, false],
  ])("isHash(%p) is %p", (value, ok) => {
    expect(isHash(value)).toBe(ok);
    if (ok) expect(() => assertHash(value)).not.toThrow();
    else expect(() => assertHash(value)).toThrow("Invalid hash");
  });

  test("generated hashes pass", () => {
    expect(isHash(newRandomHash())).toBe(true);
  });
});

test("invalid ref count error", () => {
  // 70000 is above 65535, the largest Uint16.
  const e = new InvalidRefCountError("h1", 70000);
  expect(e.name).toBe("InvalidRefCountError");
  expect(e.message).toBe("Invalid ref count 70000 for h1. We expect the value to be a Uint16");
  expect(e).toMatchObject({ hash: "h1", value: 70000 });
});
