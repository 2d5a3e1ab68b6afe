// Byte-size estimates of JSON values for cache accounting, by a fixed table
// instead of serialising.

export function getSizeOfValue(value: unknown): number {
  // Types without a case, such as undefined, functions and bigints, fall out of the switch to the
  // throw at the end.
  switch (typeof value) {
    case "string":
      return 5 + value.length;
    case "number":
      if (Number.isInteger(value) && value >= -0x80000000 && value <= 0x7fffffff) {
        // Integers within these bounds cost 5 and other 32-bit integers 6, so 1073741822 gives 5
        // and 1073741823 gives 6. Fractions and larger numbers cost 9.
        return value >= -1073741823 && value <= 1073741822 ? 5 : 6;
      }
      return 9;
    case "boolean":
      return 1;
    case "object":
      if (value === null) return 1;
      if (Array.isArray(value)) {
        let sum = 6;
        for (const v of value) sum += getSizeOfValue(v);
        return sum;
      }
      {
        let sum = 6;
        const rec = value as Record<string, unknown>;
        for (const k in rec) {
          if (Object.prototype.hasOwnProperty.call(rec, k)) {
            const v = rec[k];
            // Undefined fields are skipped, as sizing them would throw. {a: "xy"} comes to 6 + (5
            // + 1) + 7 = 19.
            if (v !== undefined) sum += 5 + k.length + getSizeOfValue(v);
          }
        }
        return sum;
      }
  }
  throw new Error(`Invalid value. type: ${typeof value}, value: ${String(value)}`);
}

export function getSizeOfEntry(key: string, value: unknown): number {
  // The key "k" with the value true gives 11 + 6 + 1 = 18.
  return 11 + getSizeOfValue(key) + getSizeOfValue(value);
}

/** `getSizeOfEntry` for a value whose size is known already. */
export function getSizeOfEntryOfValueSize(key: string, valueSize: number): number {
  return 11 + getSizeOfValue(key) + valueSize;
}
