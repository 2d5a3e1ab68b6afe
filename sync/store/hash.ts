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

/** XXH32 of bytes[0, len) for seeds 0..lanes-1; results land in `results`. */
function xxh32Lanes(bytes: Uint8Array, len: number, lanes: number): void {
  let i = 0;
  if (len >= 16) {
    for (let s = 0; s < lanes; s++) {
      const o = s * 4;
      acc[o] = (s + P1 + P2) | 0;
      acc[o + 1] = (s + P2) | 0;
      acc[o + 2] = s;
      acc[o + 3] = (s - P1) | 0;
    }
    const limit = len - 16;
    while (i <= limit) {
      const w0 = bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24);
      const w1 = bytes[i + 4] | (bytes[i + 5] << 8) | (bytes[i + 6] << 16) | (bytes[i + 7] << 24);
      const w2 = bytes[i + 8] | (bytes[i + 9] << 8) | (bytes[i + 10] << 16) | (bytes[i + 11] << 24);
      const w3 = bytes[i + 12] | (bytes[i + 13] << 8) | (bytes[i + 14] << 16) | (bytes[i + 15] << 24);
      const m0 = Math.imul(w0, P2);
      const m1 = Math.imul(w1, P2);
      const m2 = Math.imul(w2, P2);
      const m3 = Math.imul(w3, P2);
      for (let o = 0; o < lanes * 4; o += 4) {
        let v = (acc[o] + m0) | 0;
        acc[o] = Math.imul((v << 13) | (v >>> 19), P1);
        v = (acc[o + 1] + m1) | 0;
        acc[o + 1] = Math.imul((v << 13) | (v >>> 19), P1);
        v = (acc[o + 2] + m2) | 0;
        acc[o + 2] = Math.imul((v << 13) | (v >>> 19), P1);
        v = (acc[o + 3] + m3) | 0;
        acc[o + 3] = Math.imul((v << 13) | (v >>> 19), P1);
      }
      i += 16;
    }
  }
  for (let s = 0; s < lanes; s++) {
    let h: number;
    let j = i;
    if (len >= 16) {
      const o = s * 4;
      h = (rotl(acc[o], 1) + rotl(acc[o + 1], 7) + rotl(acc[o + 2], 12) + rotl(acc[o + 3], 18)) | 0;
    } else {
      h = (s + P5) | 0;
    }
    h = (h + len) | 0;
    while (j + 4 <= len) {
      const w = bytes[j] | (bytes[j + 1] << 8) | (bytes[j + 2] << 16) | (bytes[j + 3] << 24);
      h = Math.imul(rotl((h + Math.imul(w, P3)) | 0, 17), P4);
      j += 4;
    }
    while (j < len) {
      h = Math.imul(rotl((h + Math.imul(bytes[j], P5)) | 0, 11), P1);
      j++;
    }
    h ^= h >>> 15;
    h = Math.imul(h, P2);
    h ^= h >>> 13;
    h = Math.imul(h, P3);
    h ^= h >>> 16;
    results[s] = h >>> 0;
  }
}

/** XXH32 (seed 0) of the UTF-8 bytes of `text`. */
export function h32(text: string): number {
  const { bytes, len } = encode(text);
  xxh32Lanes(bytes, len, 1);
  return results[0];
}

/** Seed-0 lane in the high 32 bits, seed-1 lane in the low 32 bits. */
export function h64(text: string): bigint {
  const { bytes, len } = encode(text);
  xxh32Lanes(bytes, len, 2);
  return (BigInt(results[0]) << 32n) | BigInt(results[1]);
}

/** Lanes 0 to 3 from the highest 32 bits to the lowest. */
export function h128(text: string): bigint {
  const { bytes, len } = encode(text);
  xxh32Lanes(bytes, len, 4);
  return (
    (BigInt(results[0]) << 96n) |
    (BigInt(results[1]) << 64n) |
    (BigInt(results[2]) << 32n) |
    BigInt(results[3])
  );
}
