/*
 * Installs the polyfill on plain target objects with a made-up platform source and inspects the
 * bytes and functions that result. Each test has its own target, so the global crypto object,
 * which the imported module also patches on load, plays no part. Missing functions must be added,
 * present ones kept, and a failing source must surface as an error.
 */
import { installCryptoPolyfill } from "./cryptoPolyfill";

// A platform source that hands out 0xAB bytes, so every filled byte is visible, and refuses
// more than 1024 bytes per call as the phone's does.
const platform = () => ({
  getRandomBytes: jest.fn((n: number) => {
    // Makes the test for large arrays meaningful: asking for everything in one call would throw
    // here.
    if (n > 1024) throw new TypeError(`getRandomBytes(${n}) expected a valid number from range 0...1024`);
    return new Uint8Array(n).fill(0xab);
  }),
  randomUUID: jest.fn(() => "6f1c2a54-7b1e-4d55-9a8e-3c4f5a6b7c8d"),
});

describe("installCryptoPolyfill", () => {
  test.each([
    ["Uint8Array", new Uint8Array(16)],
    ["Uint16Array", new Uint16Array(8)],
    ["Uint32Array", new Uint32Array(4)],
  ])("fills every byte of a %s", (_name, array) => {
    const target: { crypto?: Record<string, unknown> } = {};
    installCryptoPolyfill(target as never, platform());
    const out = (target.crypto as { getRandomValues: (a: ArrayBufferView) => ArrayBufferView }).getRandomValues(array);
    expect(out).toBe(array);
    // All three arrays are 16 bytes long. A fill that counted elements would set only 4 bytes of
    // the Uint32Array, which a look at the raw bytes reveals.
    const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
    expect(Array.from(bytes).every((b) => b === 0xab)).toBe(true);
  });

  test("fills only the view's own bytes of a shared buffer, in pieces for large arrays", () => {
    const p = platform();
    const target: { crypto?: Record<string, unknown> } = {};
    installCryptoPolyfill(target as never, p);
    // Four guard bytes on each side of 280,000 bytes of view. At 1024 bytes a call that takes 274
    // calls, the last for 448 bytes, so a short final piece is covered too.
    const buffer = new ArrayBuffer(4 + 70000 * 4 + 4);
    const view = new Uint32Array(buffer, 4, 70000);
    (target.crypto as { getRandomValues: (a: ArrayBufferView) => void }).getRandomValues(view);
    const all = new Uint8Array(buffer);
    // The guards must still be zero; a fill that ignored byteOffset or byteLength would overwrite
    // them.
    expect(all.slice(0, 4)).toEqual(new Uint8Array(4));
    expect(all.slice(-4)).toEqual(new Uint8Array(4));
    expect(all.slice(4, -4).every((b) => b === 0xab)).toBe(true);
      });

  test("a failing platform source fails the call instead of falling back", () => {
    const target: { crypto?: Record<string, unknown> } = {};
    // Watches for a fallback to Math.random, which would give weak values without any error.
    const spy = jest.spyOn(Math, "random");
    installCryptoPolyfill(target as never, {
      getRandomBytes: () => {
        throw new Error("no entropy");
      },
      randomUUID: () => "x",
    });
    // The error appears when random values are requested; installing does not call the source.
    expect(() => (target.crypto as { getRandomValues: (a: ArrayBufferView) => void }).getRandomValues(new Uint8Array(4))).toThrow(
      "no entropy",
    );
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  test("leaves functions the platform already offers", () => {
    const getRandomValues = jest.fn();
    const randomUUID = jest.fn();
    const target = { crypto: { getRandomValues, randomUUID } };
    installCryptoPolyfill(target as never, platform());
    // Compared by identity, so even a wrapper around the existing function would fail.
    expect(target.crypto.getRandomValues).toBe(getRandomValues);
    expect(target.crypto.randomUUID).toBe(randomUUID);
  });

  test("installs a UUID function from the platform when missing", () => {
    const target: { crypto?: Record<string, unknown> } = {};
    installCryptoPolyfill(target as never, platform());
    expect((target.crypto as { randomUUID: () => string }).randomUUID()).toBe("6f1c2a54-7b1e-4d55-9a8e-3c4f5a6b7c8d");
  });
});
