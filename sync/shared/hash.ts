// Text fingerprints: XXH32 over the UTF-8 bytes of a text, run in 1, 2 or 4
// lanes seeded with the lane number, all lanes advanced in one pass.
import { encodeUtf8Into, maxUtf8Length } from "./utf8";

const P1 = 0x9e3779b1 | 0;
const P2 = 0x85ebca77 | 0;
const P3 = 0xc2b2ae3d | 0;
const P4 = 0x27d4eb2f | 0;
const P5 = 0x165667b1 | 0;

const SHARED_CODE_UNITS = 4096;
const sharedBytes = new Uint8Array(maxUtf8Length(SHARED_CODE_UNITS));
// Four accumulators per lane, four lanes at most.
const acc = new Int32Array(16);
const results = new Uint32Array(4);

function rotl(x: number, r: number): number {
  return (x << r) | (x >>> (32 - r));
}

function encode(text: string): { bytes: Uint8Array; len: number } {
  const bytes = text.length <= SHARED_CODE_UNITS ? sharedBytes : new Uint8Array(maxUtf8Length(text.length));
  return { bytes, len: encodeUtf8Into(text, bytes) };
}

/** Folds the accumulators, tail bytes and length of one lane into its hash. */
function finish(h: number, bytes: Uint8Array, i: number, len: number): number {
  h = (h + len) | 0;
  while (i + 4 <= len) {
    const w = bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24);
    h = Math.imul(rotl((h + Math.imul(w, P3)) | 0, 17), P4);
    i += 4;
  }
  while (i < len) {
    h = Math.imul(rotl((h + Math.imul(bytes[i], P5)) | 0, 11), P1);
    i++;
  }
  h ^= h >>> 15;
  h = Math.imul(h, P2);
  h ^= h >>> 13;
  h = Math.imul(h, P3);
  h ^= h >>> 16;
  return h >>> 0;
}

function round(acc: number, m: number): number {
  const v = (acc + m) | 0;
  return Math.imul((v << 13) | (v >>> 19), P1);
}

function converge(a1: number, a2: number, a3: number, a4: number): number {
  return (rotl(a1, 1) + rotl(a2, 7) + rotl(a3, 12) + rotl(a4, 18)) | 0;
}

/** XXH32 of bytes[0, len) for seeds 0 and, with two lanes, 1; into `results`. */
function xxh32TwoLanes(bytes: Uint8Array, len: number, lanes: 1 | 2): void {
  if (len < 16) {
    results[0] = finish(P5, bytes, 0, len);
    if (lanes === 2) results[1] = finish((1 + P5) | 0, bytes, 0, len);
    return;
  }
  let a1 = (P1 + P2) | 0;
  let a2 = P2;
  let a3 = 0;
  let a4 = -P1 | 0;
  let b1 = (1 + P1 + P2) | 0;
  let b2 = (1 + P2) | 0;
  let b3 = 1;
  let b4 = (1 - P1) | 0;
  const limit = len - 16;
  let i = 0;
  for (; i <= limit; i += 16) {
    const m0 = Math.imul(bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24), P2);
    const m1 = Math.imul(bytes[i + 4] | (bytes[i + 5] << 8) | (bytes[i + 6] << 16) | (bytes[i + 7] << 24), P2);
    const m2 = Math.imul(bytes[i + 8] | (bytes[i + 9] << 8) | (bytes[i + 10] << 16) | (bytes[i + 11] << 24), P2);
    const m3 = Math.imul(bytes[i + 12] | (bytes[i + 13] << 8) | (bytes[i + 14] << 16) | (bytes[i + 15] << 24), P2);
    a1 = round(a1, m0);
    a2 = round(a2, m1);
    a3 = round(a3, m2);
    a4 = round(a4, m3);
    if (lanes === 2) {
      b1 = round(b1, m0);
      b2 = round(b2, m1);
      b3 = round(b3, m2);
      b4 = round(b4, m3);
    }
  }
  results[0] = finish(converge(a1, a2, a3, a4), bytes, i, len);
  if (lanes === 2) results[1] = finish(converge(b1, b2, b3, b4), bytes, i, len);
}

/** XXH32 of bytes[0, len) for seeds 0 to 3; into `results`. */
function xxh32FourLanes(bytes: Uint8Array, len: number): void {
  let i = 0;
  if (len >= 16) {
    for (let s = 0; s < 4; s++) {
      const o = s * 4;
      acc[o] = (s + P1 + P2) | 0;
      acc[o + 1] = (s + P2) | 0;
      acc[o + 2] = s;
      acc[o + 3] = (s - P1) | 0;
    }
    const limit = len - 16;
    for (; i <= limit; i += 16) {
      const m0 = Math.imul(bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24), P2);
      const m1 = Math.imul(bytes[i + 4] | (bytes[i + 5] << 8) | (bytes[i + 6] << 16) | (bytes[i + 7] << 24), P2);
      const m2 = Math.imul(bytes[i + 8] | (bytes[i + 9] << 8) | (bytes[i + 10] << 16) | (bytes[i + 11] << 24), P2);
      const m3 = Math.imul(bytes[i + 12] | (bytes[i + 13] << 8) | (bytes[i + 14] << 16) | (bytes[i + 15] << 24), P2);
      for (let o = 0; o < 16; o += 4) {
        acc[o] = round(acc[o], m0);
        acc[o + 1] = round(acc[o + 1], m1);
        acc[o + 2] = round(acc[o + 2], m2);
        acc[o + 3] = round(acc[o + 3], m3);
      }
    }
  }
  for (let s = 0; s < 4; s++) {
    const o = s * 4;
    const h = len >= 16 ? converge(acc[o], acc[o + 1], acc[o + 2], acc[o + 3]) : (s + P5) | 0;
    results[s] = finish(h, bytes, i, len);
  }
}

/** XXH32 (seed 0) of the UTF-8 bytes of `text`. */
export function h32(text: string): number {
  const { bytes, len } = encode(text);
  xxh32TwoLanes(bytes, len, 1);
  return results[0];
}

/** Seed-0 lane in the high 32 bits, seed-1 lane in the low 32 bits. */
export function h64(text: string): bigint {
  const { bytes, len } = encode(text);
  xxh32TwoLanes(bytes, len, 2);
  return (BigInt(results[0]) << 32n) | BigInt(results[1]);
}

/** Lanes 0 to 3 from the highest 32 bits to the lowest. */
export function h128(text: string): bigint {
  const { bytes, len } = encode(text);
  xxh32FourLanes(bytes, len);
  return (
    (BigInt(results[0]) << 96n) |
    (BigInt(results[1]) << 64n) |
    (BigInt(results[2]) << 32n) |
    BigInt(results[3])
  );
}
