/*
 * Checks the text hashes against an independent XXH32 implementation, and the UTF-8 encoders
 * against the platform's own. The reference helpers hash the whole text once per seed and pack
 * seed 0 highest, so swapped or mixed lanes show up as a mismatch.
 */
import fc from "fast-check";
import { xxHash32 } from "js-xxhash";
import { h128, h32, h64 } from "./hash";
import { encodeUtf8, encodeUtf8IntoPortable, maxUtf8Length } from "./utf8";
import { fuzzRuns, fuzzSeed } from "./testing/fuzzEnv";

const runs = fuzzRuns(200);
const seed = fuzzSeed();

function ref(text: string, seed: number): bigint {
  // The seed here is the lane number and shadows the fuzz seed. The shift keeps the value
  // unsigned, since a negative BigInt would overwrite the higher lanes when ORed.
  return BigInt(xxHash32(Buffer.from(text, "utf8"), seed) >>> 0);
}
function ref64(text: string): bigint {
  return (ref(text, 0) << 32n) | ref(text, 1);
}
function ref128(text: string): bigint {
  return (ref(text, 0) << 96n) | (ref(text, 1) << 64n) | (ref(text, 2) << 32n) | ref(text, 3);
}

describe("text hashes", () => {
  test("fixed vectors", () => {
    expect(h32("abc")).toBe(0x32d153ff);
    expect(h64("abc")).toBe(0x32d153ffaa3da8ffn);
    expect(h32("")).toBe(0x02cc5d05);
  });

  // Sixteen bytes fill one block and leave no tail. 4096 code units still fit the shared buffer,
  // while 2049 emoji are 4098 code units and get a buffer of their own.
  test.each([
    ["short ascii", "hello"],
    ["exactly 16 bytes", "0123456789abcdef"],
    ["multi-byte", "grüße, 日本語, emoji 😀🎉"],
    ["longer than the shared buffer", "é😀x".repeat(3000)],
    ["shared buffer boundary", "a".repeat(4096)],
    ["one past the boundary", "😀".repeat(2049)],
  ])("%s matches the reference lanes", (_name, text) => {
    expect(BigInt(h32(text))).toBe(ref(text, 0));
    expect(h64(text)).toBe(ref64(text));
    expect(h128(text)).toBe(ref128(text));
  });

  test("random texts match the reference", () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: "grapheme", maxLength: 200 }), fc.string({ minLength: 4000, maxLength: 6000 })), (text) => {
        expect(h64(text)).toBe(ref64(text));
        expect(h128(text)).toBe(ref128(text));
      }),
      { numRuns: runs, seed },
    );
  });

  test("encoding equals the platform encoder, lone surrogates included", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        const expected = Buffer.from(new TextEncoder().encode(text));
        expect(Buffer.from(encodeUtf8(text))).toEqual(expected);
        // The hand-written encoder used where the platform has none.
        const out = new Uint8Array(maxUtf8Length(text.length));
        expect(Buffer.from(out.subarray(0, encodeUtf8IntoPortable(text, out)))).toEqual(expected);
      }),
      { numRuns: runs, seed },
    );
    // Each lone surrogate becomes the three bytes of U+FFFD, giving 1 + 3 + 1 + 3 = 8 bytes.
    const out = new Uint8Array(24);
    expect(Array.from(out.subarray(0, encodeUtf8IntoPortable("a\ud800b\udc00", out)))).toEqual([0x61, 0xef, 0xbf, 0xbd, 0x62, 0xef, 0xbf, 0xbd]);
  });
});
