import * as ExpoCrypto from "expo-crypto";

type RandomSource = {
  getRandomValues?: <T extends ArrayBufferView | null>(array: T) => T;
  randomUUID?: () => string;
};

type PlatformCrypto = {
  getRandomBytes: (count: number) => Uint8Array;
  randomUUID: () => string;
};

// The platform source hands out at most 1024 bytes per call (and throws beyond); larger
// arrays are filled in pieces.
const MAX_BYTES_PER_CALL = 1024;

/**
 * Gives `target.crypto` secure random bytes and UUIDs where they are missing. The whole
 * byte length of the array is filled (a Uint32Array has four bytes per element), and only
 * from the platform's secure source: there is no weaker fallback.
 */
export function installCryptoPolyfill(target: { crypto?: RandomSource }, platform: PlatformCrypto): void {
  if (!target.crypto) target.crypto = {};
  const random = target.crypto;
  if (typeof random.getRandomValues !== "function") {
    random.getRandomValues = <T extends ArrayBufferView | null>(array: T): T => {
      if (!array) return array;
      const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
      for (let offset = 0; offset < bytes.length; offset += MAX_BYTES_PER_CALL) {
        const count = Math.min(MAX_BYTES_PER_CALL, bytes.length - offset);
        const chunk = platform.getRandomBytes(count);
        if (chunk.length !== count) throw new Error("secure random source returned too few bytes");
        bytes.set(chunk, offset);
      }
      return array;
    };
  }
  if (typeof random.randomUUID !== "function") {
    random.randomUUID = () => platform.randomUUID();
  }
}

installCryptoPolyfill(globalThis as { crypto?: RandomSource }, ExpoCrypto);
