/** The value, unless it is null or undefined. */
export function must<T>(value: T | null | undefined, message?: string): T {
  if (value === null || value === undefined) {
    throw new Error(message ?? `Unexpected ${String(value)} value`);
  }
  return value;
}

/** Marks a branch the types say cannot be reached. */
export function unreachable(value?: never): never {
  throw new Error(`Unreachable: ${String(value)}`);
}

/** Throws `message` unless `condition` holds; narrows the type where it does. */
export function assert(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/** Code-unit order of two texts, as the stored keys sort. */
export function stringCompare(a: string, b: string): number {
  return a === b ? 0 : a < b ? -1 : 1;
}
