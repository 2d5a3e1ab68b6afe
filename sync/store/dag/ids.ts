// Names of things inside the store layer: chunk hashes, client IDs and
// request IDs. Chunk hashes are not derived from content: a per-process random
// prefix and a counter keep them unique within a process.
import { mathRandomSource, randomUint64, type RandomSource } from "../../shared";

const HASH_PREFIX_LENGTH = 12;
const HASH_COUNTER_LENGTH = 10;
export const HASH_LENGTH = HASH_PREFIX_LENGTH + HASH_COUNTER_LENGTH;
const CLIENT_ID_LENGTH = 18;

export const emptyHash = "0".repeat(HASH_LENGTH);

let randomSource: RandomSource = mathRandomSource;

/** Swaps the random source used by the identifiers below (tests, platforms). */
export function setIdRandomSource(source: RandomSource): void {
  randomSource = source;
}

/** Last `n` base-32 digits of `value`, left-padded with "0". */
function lastBase32Digits(value: bigint, n: number): string {
  const s = value.toString(32);
  return s.length >= n ? s.slice(s.length - n) : s.padStart(n, "0");
}

let hashPrefix: string | undefined;
let hashCounter = 0n;

export function newRandomHash(): string {
  if (hashPrefix === undefined) {
    hashPrefix = lastBase32Digits(randomUint64(randomSource), HASH_PREFIX_LENGTH);
  }
  const n = hashCounter;
  hashCounter++;
  return hashPrefix + lastBase32Digits(n, HASH_COUNTER_LENGTH);
}

export function makeClientID(): string {
  const hi = randomUint64(randomSource);
  const lo = randomUint64(randomSource);
  return lastBase32Digits((hi << 64n) | lo, CLIENT_ID_LENGTH);
}

let requestIDPart: string | undefined;
const requestCounters = new Map<string, number>();

export function newRequestID(clientID: string): string {
  const n = requestCounters.get(clientID) ?? 0;
  requestCounters.set(clientID, n + 1);
  if (requestIDPart === undefined) {
    const r = randomSource.nextUint32() >>> 0;
    requestIDPart =
      (r >>> 24).toString(16) +
      ((r >>> 16) & 0xff).toString(16) +
      ((r >>> 8) & 0xff).toString(16) +
      (r & 0xff).toString(16);
  }
  return `${clientID}-${requestIDPart}-${n}`;
}

const hashRe = /^[0-9a-v-]+$/;

export function isHash(value: unknown): value is string {
  return typeof value === "string" && hashRe.test(value);
}

/** A text schema that accepts hashes only. */
export const hashSchema = {
  is: isHash,
  parse(value: unknown): string {
    if (!isHash(value)) throw new TypeError("Invalid hash");
    return value;
  },
};

export function assertHash(value: unknown): asserts value is string {
  hashSchema.parse(value);
}

/** A stored reference count that is not an unsigned 16-bit integer. */
export class InvalidRefCountError extends Error {
  name = "InvalidRefCountError";
  readonly hash: string;
  readonly value: unknown;
  constructor(hash: string, value: unknown) {
    super(`Invalid ref count ${String(value)} for ${hash}. We expect the value to be a Uint16`);
    this.hash = hash;
    this.value = value;
  }
}

/** Resets the per-process identifier state; tests only. */
export function resetIdsForTesting(): void {
  hashPrefix = undefined;
  hashCounter = 0n;
  requestIDPart = undefined;
  requestCounters.clear();
}
