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
